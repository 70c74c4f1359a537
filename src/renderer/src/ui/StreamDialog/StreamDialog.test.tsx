// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { EVERYONE_ROLE, Permission } from '@tamberly/protocol';
import type { Capabilities, CaptureSource, TamberlyBridge } from '../../lib/bridge';
import { initialState, useStore, type RoomState } from '../../lib/store';
import { ME, member, room } from '../../../../../test/doubles/coreFixtures';
import { StreamDialog } from './StreamDialog';

/**
 * vi.mock is moved above the imports, so its factory can only use values that vi.hoisted creates
 * just as early; an ordinary constant would not be initialised yet.
 */
const engine = vi.hoisted(() => ({ startStream: vi.fn(async () => {}) }));
vi.mock('../../voice/engine', () => ({ voice: engine }));

const DESKTOP: Capabilities = {
  platform: 'linux',
  systemAudio: true,
  sourcePicker: true,
  globalPushToTalk: true,
  version: '1.0.0',
};
/**
 * The order matters: the dialog preselects the first entry, so "Entire screen" is chosen until a
 * test clicks another.
 */
const SOURCES: CaptureSource[] = [
  {
    id: 'screen:0',
    name: 'Entire screen',
    thumbnail: 'data:image/png;base64,AA==',
    kind: 'screen',
  },
  { id: 'window:7', name: 'Editor', thumbnail: 'data:image/png;base64,AA==', kind: 'window' },
];

let selectSource: ReturnType<typeof vi.fn>;
/**
 * Must run before the dialog is rendered, since the dialog asks for capabilities and sources once,
 * when it mounts. Each call makes a new selectSource spy, so assertions see only the calls of the
 * latest bridge.
 */
function installBridge(capabilities: Capabilities, sources: CaptureSource[]) {
  selectSource = vi.fn(async () => {});
  globalThis.tamberly = {
    capabilities: async () => capabilities,
    listSources: async () => sources,
    selectSource,
  } as unknown as TamberlyBridge;
}

/**
 * The room belongs to someone else, so passing 0 as permissions can leave the user without the
 * right to stream. A null height leaves out the room's info altogether, which sends the dialog to
 * its default limit.
 */
function club(maxStreamHeight: number | null, permissions = Permission.STREAM): RoomState {
  const base = room('r', 'guild', {
    members: { [ME.id]: member(ME.id, 'Ada') },
    roles: [{ id: EVERYONE_ROLE, name: 'everyone', color: null, permissions, position: 0 }],
  });
  return {
    ...base,
    summary: { ...base.summary, ownerId: 'someone-else' },
    info:
      maxStreamHeight === null
        ? null
        : ({
            settings: { maxStreamHeight, blockedWords: [], blockLinks: false },
          } as unknown as RoomState['info']),
  };
}

const close = vi.fn();
/**
 * The room goes into the store before rendering so that the first render already sees its limit.
 */
async function open(where: RoomState) {
  useStore.setState({ rooms: { r: where } });
  render(<StreamDialog roomId="r" close={close} />);
  // The bridge answers on the next turns.
  await act(async () => {});
}

/**
 * Returns the labels of all pressed buttons in a group, so comparing with a one-element list also
 * proves that nothing else is pressed.
 */
const pressed = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.textContent);

beforeEach(() => {
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  // mockReset drops the implementation as well as the calls, so the resolving default has to be
  // set again.
  engine.startStream.mockReset().mockResolvedValue(undefined);
  close.mockReset();
  installBridge(DESKTOP, SOURCES);
});
afterEach(() => {
  cleanup();
  globalThis.tamberly = undefined;
});

describe('StreamDialog', () => {
  // The null row expects the same as 1080 because that is the limit used while the room's info is
  // absent. The last column is the end of the cost text: the limit sentence appears at 1080 but
  // not at 2160.
  it.each([
    [1080, ['720p 30', '1080p 60'], '1080p 60', ' This server allows up to 1080p.'],
    [2160, ['720p 30', '1080p 60', '1440p 60', '4K 60'], '4K 60', 'after the free allowance.'],
    [null, ['720p 30', '1080p 60'], '1080p 60', ' This server allows up to 1080p.'],
  ])(
    'a room allowing %s offers its presets and picks the highest',
    async (height, labels, chosen, ending) => {
      await open(club(height));
      const quality = screen.getByRole('group', { name: 'Quality' });
      expect(
        within(quality)
          .getAllByRole('button')
          .map((button) => button.textContent),
      ).toEqual(labels);
      expect(pressed('Quality')).toEqual([chosen]);
      expect(quality.querySelector('.quality-text')!.textContent!.endsWith(ending)).toBe(true);
    },
  );

  // Changes every choice away from its default, so a value that the dialog failed to pass on would
  // show up in the startStream call.
  it('starts the chosen source and preset, and closes', async () => {
    await open(club(1080));
    expect(pressed('What to share')).toEqual(['Entire screen']);
    fireEvent.click(screen.getByRole('button', { name: 'Editor' }));
    fireEvent.click(screen.getByRole('button', { name: '720p 30' }));
    expect(screen.getByRole('group', { name: 'Quality' }).textContent).toContain(
      'Uses up to 3 Mbps of upload. Each viewer costs the server owner about $0.07 per hour after the free allowance.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sharp text' }));
    // The box starts checked, so this click clears it; systemAudio is then false although the
    // desktop offers it.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Include computer audio' }));
    // The async act waits for the awaits inside the start handler, so both calls and the closing
    // have happened before the assertions.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go live' })));
    expect(selectSource).toHaveBeenCalledWith('window:7');
    expect(engine.startStream).toHaveBeenCalledWith({
      width: 1280,
      height: 720,
      fps: 30,
      bitrateMbps: 3,
      contentHint: 'detail',
      systemAudio: false,
      simulcast: false,
      sourceName: 'Editor',
    });
    expect(close).toHaveBeenCalled();
  });

  it('in a browser shows no grid or sound box, and names the source "Screen"', async () => {
    // Replaces the desktop bridge that beforeEach installed. With an empty source list nothing can
    // be selected, hence the null passed to selectSource and the fallback name.
    installBridge({ ...DESKTOP, platform: 'browser', systemAudio: false, sourcePicker: false }, []);
    await open(club(1080));
    expect(screen.queryByRole('group', { name: 'What to share' })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go live' })));
    expect(selectSource).toHaveBeenCalledWith(null);
    expect(engine.startStream).toHaveBeenCalledWith(
      expect.objectContaining({ sourceName: 'Screen', systemAudio: false, contentHint: 'motion' }),
    );
  });

  it('keeps the dialog and the choices after a failure, showing its message', async () => {
    let fail!: (failure: Error) => void;
    // The promise stays pending until the test calls fail, which holds the dialog in its
    // "Starting…" state long enough to inspect it.
    engine.startStream.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    await open(club(1080));
    fireEvent.click(screen.getByRole('button', { name: '720p 30' }));
    fireEvent.click(screen.getByRole('button', { name: 'Go live' }));
    // Waiting here also lets the handler get past selectSource to startStream; only then is fail
    // assigned.
    const starting = await screen.findByRole('button', { name: 'Starting…' });
    expect((starting as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail(new Error('This computer cannot send H265')));
    expect(screen.getByRole('alert').textContent).toBe('This computer cannot send H265');
    expect(pressed('Quality')).toEqual(['720p 30']);
    expect((screen.getByRole('button', { name: 'Go live' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // Staying open is what preserves the choices, since they live in the dialog's own state.
    expect(close).not.toHaveBeenCalled();
  });

  it('keeps "Go live" disabled without the permission to stream', async () => {
    // A role with no permission bits set; the sources and quality are still valid, so the
    // permission alone disables the button.
    await open(club(1080, 0));
    expect((screen.getByRole('button', { name: 'Go live' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
