// The update banner: once an update is downloaded, offers to restart into it.
import { useEffect, useState } from 'react';
import type { UpdateState } from '../../lib/bridge';
import { optionalBridge } from '../../lib/platform';

export function UpdateBanner() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const bridge = optionalBridge();
    if (!bridge) return;
    let live = true;
    const take = (state: UpdateState) => {
      if (live && state.status === 'ready') setVersion(state.version);
    };
    // Ask for the present state first, so a "ready" that came before we listened still shows.
    bridge.updateState().then(take, () => undefined);
    const stop = bridge.onUpdateState(take);
    return () => {
      live = false;
      stop();
    };
  }, []);
  if (version === null) return null;
  return (
    <div className="update-banner" role="status">
      <span>Version {version} is ready</span>
      <button
        type="button"
        className="button primary small"
        onClick={() => optionalBridge()?.installUpdate()}
      >
        Restart to update
      </button>
    </div>
  );
}
