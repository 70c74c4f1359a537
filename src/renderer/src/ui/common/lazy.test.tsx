// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { initialState, useStore } from '../../lib/store';
import { LOAD_FAILED, lazyModule, lazyPointerAction, lazyView } from './lazy';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A module whose arrival the test decides. */
function controlled() {
  // Assigned only when the importer runs, so a test must render the view before it settles the
  // promise. Each further import replaces it with the settlers of the newest promise.
  let answer!: { resolve: () => void; reject: (reason: unknown) => void };
  const importer = vi.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        answer = { resolve: () => resolve({ Greeting }), reject };
      }),
  );
  // `answer` is handed out as a function because a plain value would be copied now, before the
  // importer has set it.
  return { module: lazyModule(importer), importer, answer: () => answer };
}

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so no toast from an earlier test is
  // counted.
  useStore.setState(initialState(), true);
});

afterEach(cleanup);

describe('lazyView', () => {
  it('shows the fallback, then the view with its properties as soon as the code arrives', async () => {
    const { module, answer } = controlled();
    const View = lazyView(module, (code) => code.Greeting, { fallback: <p>Waiting</p> });
    render(<View name="Ada" />);
    expect(screen.getByText('Waiting')).toBeTruthy();
    // The async act waits for the promise's continuations and the redraw they cause; a synchronous
    // one would return with the fallback still on screen.
    await act(async () => answer().resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText('Waiting')).toBeNull();

    // Code that is there already draws on the first render, with no fallback in between.
    cleanup();
    // Uses the same View and module, now loaded. The assertion follows without waiting, so a first
    // render that showed the fallback would fail it.
    render(<View name="Bea" />);
    expect(screen.getByText('Hello Bea')).toBeTruthy();
  });

  it('shows its failure view when the code does not arrive', async () => {
    const { module, answer } = controlled();
    // No fallback is given here, only the view for a failed load.
    const View = lazyView(module, (code) => code.Greeting, { failed: <p role="alert">Gone</p> });
    render(<View name="Ada" />);
    await act(async () => answer().reject(new TypeError('Failed to fetch')));
    expect(screen.getByRole('alert').textContent).toBe('Gone');
  });

  it('without a failure view says so in a toast, and the next showing tries again', async () => {
    const { module, importer, answer } = controlled();
    const View = lazyView(module, (code) => code.Greeting);
    const { container } = render(<View name="Ada" />);
    await act(async () => answer().reject(new TypeError('Failed to fetch')));
    // Nothing is drawn in the view's place, so the toast is the only sign of the failure;
    // comparing the whole list also proves that it is raised once.
    expect(container.textContent).toBe('');
    expect(useStore.getState().toasts.map((entry) => entry.text)).toEqual([LOAD_FAILED]);

    cleanup();
    render(<View name="Ada" />);
    // The second call shows that a rejected import is not kept: a new mount asks the importer
    // again.
    expect(importer).toHaveBeenCalledTimes(2);
    // `answer()` now reaches the second promise, the one this mount is waiting for.
    await act(async () => answer().resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });
});

describe('lazyPointerAction', () => {
  it('stops the event at once and hands its position and target on once the code is there', async () => {
    const open = vi.fn();
    let arrive!: () => void;
    // `arrive` is set once the importer runs, which the first context-menu event must bring about
    // before the test can call it.
    const module = lazyModule(
      () => new Promise<{ open: typeof open }>((resolve) => (arrive = () => resolve({ open }))),
    );
    // The second argument picks the action out of the loaded module; what follows the event in a
    // call, here 'u1', is passed on after it.
    const openCard = lazyPointerAction(module, (code) => code.open);
    render(
      <button type="button" onContextMenu={(event) => openCard(event, 'u1')}>
        Ada
      </button>,
    );
    const button = screen.getByRole('button', { name: 'Ada' });
    // false: the browser's own menu was prevented while the code was still on its way.
    expect(fireEvent.contextMenu(button, { clientX: 40, clientY: 60 })).toBe(false);
    // The action must wait for its module, although the browser's menu has already been prevented.
    expect(open).not.toHaveBeenCalled();
    await act(async () => arrive());
    expect(open).toHaveBeenCalledTimes(1);
    const [event, userId] = open.mock.calls[0]!;
    expect(userId).toBe('u1');
    // React clears currentTarget once the handler has returned, so finding the button here proves
    // that the target was captured during the event and not read after the load.
    expect(event).toMatchObject({ clientX: 40, clientY: 60, currentTarget: button });

    // With the module loaded, the action runs inside the event itself, so the second call is
    // counted without awaiting anything.
    fireEvent.contextMenu(button, { clientX: 5, clientY: 6 });
    expect(open).toHaveBeenCalledTimes(2);
  });
});
