// Catches a part of the interface that failed to load (a code chunk the server no longer
// has, after an update of the web build) and offers a reload instead of an empty window.
import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

export class LoadBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <LoadFailure /> : this.props.children;
  }
}

/** The screen that stands in for a part that did not arrive. */
export function LoadFailure() {
  return (
    <div className="splash load-failure" role="alert">
      <p>Tamberly could not finish loading.</p>
      <button type="button" className="button primary" onClick={() => location.reload()}>
        Reload
      </button>
    </div>
  );
}
