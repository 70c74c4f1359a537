// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { initialState, useStore, type RoomState } from '../../lib/store';
import { initialVoice } from '../../lib/state';
import {
  ME,
  PEER_ID,
  channel,
  member,
  room,
  streamInfo,
  voiceState,
} from '../../../../../test/doubles/coreFixtures';
import { Stage } from './Stage';

/**
 * Renders the Stage on the real store with the voice engine and the ringtone mocked, then checks
 * what appears and which engine calls the buttons make. The mocked engine changes no state, so the
 * tests play its part: `show` and `receiving` write rooms, voice and statistics into the store.
 * Each test starts from a reset store, cleared mocks and a stubbed display capture. vi.hoisted is
 * needed because vi.mock is moved above the imports, and its factory uses this object.
 */
const engine = vi.hoisted(() => ({
  watch: vi.fn(async () => {}),
  stopWatching: vi.fn(),
  setLayer: vi.fn(async () => {}),
  stopStream: vi.fn(async () => {}),
  setMuted: vi.fn(),
  leave: vi.fn(async () => {}),
  applyVolumes: vi.fn(),
}));
vi.mock('../../voice/engine', () => ({ voice: engine }));
/**
 * startRing returns the `stop` mock, so a test can tell that a ring began from that it ended.
 */
const ring = vi.hoisted(() => ({ stop: vi.fn(), start: vi.fn() }));
vi.mock('../../voice/ringtone', () => ({
  startRing: (kind: string) => {
    ring.start(kind);
    return ring.stop;
  },
}));

const THIRD = 'c'.repeat(20);

/**
 * A guild room with one voice channel and three members. `extra` is spread last, so it can replace
 * any field, such as the voice states.
 */
function server(extra: Partial<RoomState> = {}): RoomState {
  return room('r', 'guild', {
    channels: [{ ...channel('lounge', 'voice'), name: 'Lounge' }],
    members: {
      [ME.id]: member(ME.id, 'Ada'),
      [PEER_ID]: member(PEER_ID, 'Bea'),
      [THIRD]: member(THIRD, 'Cy'),
    },
    ...extra,
  });
}

/**
 * Starts from a fresh voice record on each call, so a second `show` in a test drops the voice
 * fields an earlier one set unless they are passed again. It serves both before the render and
 * afterwards, to update the mounted stage.
 */
function show(where: RoomState, voice: Partial<ReturnType<typeof initialVoice>> = {}) {
  act(() =>
    useStore.setState({
      rooms: { r: where },
      voice: { ...initialVoice(), roomId: 'r', channelId: 'lounge', status: 'connected', ...voice },
    }),
  );
}

/** A statistics sample of a received picture of that height. */
function receiving(height: number) {
  // Gives a 16:9 width: 1080 makes 1920 and 540 makes 960. The player's layer depends on the
  // height.
  const receive = { width: (height * 16) / 9, height, fps: 30, mbps: 1, codec: 'H264' };
  act(() =>
    useStore.setState((state) => ({
      voice: {
        ...state.voice,
        stats: { at: 0, rttMs: null, availableSendMbps: null, send: [], receive } as never,
      },
    })),
  );
}

beforeEach(() => {
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  // The mocks outlive a single test, so calls left over would upset the counts. mockClear forgets
  // the calls and keeps the implementations.
  for (const fn of Object.values(engine)) fn.mockClear();
  ring.start.mockClear();
  ring.stop.mockClear();
  // jsdom offers no mediaDevices, and the sharing button needs display capture. `configurable`
  // lets a test define the property again; without it the second definition would throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getDisplayMedia: () => {} },
  });
});
// Unmounts the tree, so that `screen` finds nothing left from the test before.
afterEach(cleanup);

/**
 * Finds a tile through a button whose accessible name contains the member's name, then climbs to
 * the tile around it. The first match is enough where several buttons carry the name.
 */
const tile = (name: string) =>
  screen
    .getAllByRole('button', { name: new RegExp(name) })[0]!
    .closest('.stage-tile') as HTMLElement;

describe('Stage', () => {
  it('offers "Watch stream" for another streamer and shows the player once watched', () => {
    const voices = {
      [ME.id]: voiceState(ME.id),
      [PEER_ID]: voiceState(PEER_ID, { stream: streamInfo() }),
      [THIRD]: voiceState(THIRD),
    };
    // Three members are in voice and only Bea streams, so Cy's tile can show that "Watch stream"
    // depends on having a stream.
    show(server({ voice: voices }));
    render(<Stage roomId="r" />);
    screen.getByText('· 3 in voice');
    fireEvent.click(within(tile('Bea')).getByRole('button', { name: 'Watch stream' }));
    expect(engine.watch).toHaveBeenCalledWith(PEER_ID);
    expect(within(tile('Cy')).queryByText('Watch stream')).toBeNull();

    // The click on the mock changed nothing, so the outcome is set here in two places: the local
    // `watching` opens the player, and the own voice state in the room accounts for "1 watching".
    show(server({ voice: { ...voices, [ME.id]: voiceState(ME.id, { watching: PEER_ID }) } }), {
      watching: PEER_ID,
    });
    within(tile('Bea')).getByText('LIVE');
    expect(within(tile('Bea')).queryByText('Watch stream')).toBeNull();
    const player = screen.getByRole('region', { name: 'Stream player' });
    within(player).getByText('Connecting to the stream…');
    within(player).getByText('1 watching');
    fireEvent.click(within(player).getByRole('button', { name: 'Stop watching' }));
    expect(engine.stopWatching).toHaveBeenCalledWith(true);
  });

  it('moves the focus to the player as it opens and back to the tile as it closes', () => {
    const voices = {
      [ME.id]: voiceState(ME.id),
      [PEER_ID]: voiceState(PEER_ID, { stream: streamInfo() }),
    };
    show(server({ voice: voices }));
    render(<Stage roomId="r" />);
    // The focus must be on the button that is about to vanish, because the player takes it only
    // when nothing else holds it.
    within(tile('Bea')).getByRole('button', { name: 'Watch stream' }).focus();
    show(server({ voice: voices }), { watching: PEER_ID });
    const player = screen.getByRole('region', { name: 'Stream player' });
    expect(document.activeElement).toBe(player);
    // The same the other way round: this button goes away with the player, and the focus has to
    // return to Bea's tile.
    within(player).getByRole('button', { name: 'Stop watching' }).focus();
    show(server({ voice: voices }), { watching: null });
    expect(document.activeElement).toBe(
      within(tile('Bea')).getByRole('button', { name: 'Watch stream' }),
    );
  });

  it('puts the own stream tile first and marks the own tile "LIVE" without a watch button', () => {
    // jsdom has no media streams; the tile only hands it to the video element.
    const own = {} as MediaStream;
    // `localStream` is what turns the dock's button into "Stop sharing", clicked further down.
    show(
      server({
        voice: {
          [ME.id]: voiceState(ME.id, { stream: streamInfo() }),
          [PEER_ID]: voiceState(PEER_ID),
        },
      }),
      { localStream: own },
    );
    const { container } = render(<Stage roomId="r" />);
    const tiles = container.querySelectorAll('.stage-tile');
    // querySelectorAll returns elements in document order, so index 0 is the first tile.
    expect(tiles[0]!.classList.contains('own-stream')).toBe(true);
    expect(tiles[0]!.textContent).toContain('Your stream');
    within(tile('Ada')).getByText('LIVE');
    // Searched across the whole stage: Bea has no stream, and the own one offers nothing to watch.
    expect(screen.queryByText('Watch stream')).toBeNull();
    // No statistics sample yet: no figures anywhere.
    expect(container.querySelector('.stats-line')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop sharing' }));
    expect(engine.stopStream).toHaveBeenCalled();
  });

  // Each row holds the case's name, the stream, whether the quality menu is expected and whether
  // the sound controls are.
  it.each([
    ['a plain stream', streamInfo(), false, false],
    ['a simulcast stream', streamInfo({ simulcast: true }), true, false],
    ['a stream with sound', streamInfo({ audioTrack: 'a-1' }), false, true],
  ])('%s shows its own controls', (_case, info, selector, sound) => {
    show(
      server({
        voice: { [ME.id]: voiceState(ME.id), [PEER_ID]: voiceState(PEER_ID, { stream: info }) },
      }),
      {
        watching: PEER_ID,
      },
    );
    render(<Stage roomId="r" />);
    // queryByRole gives null instead of throwing, and `!!` turns the result into a boolean to
    // compare with the row.
    expect(!!screen.queryByRole('combobox', { name: 'Stream quality' })).toBe(selector);
    expect(!!screen.queryByRole('slider', { name: 'Stream volume' })).toBe(sound);
    expect(!!screen.queryByRole('button', { name: 'Mute stream' })).toBe(sound);
  });

  it('asks for the chosen layer and flips the stream mute through the engine', () => {
    const info = streamInfo({ simulcast: true, audioTrack: 'a-1' });
    show(
      server({
        voice: { [ME.id]: voiceState(ME.id), [PEER_ID]: voiceState(PEER_ID, { stream: info }) },
      }),
      {
        watching: PEER_ID,
      },
    );
    render(<Stage roomId="r" />);
    const quality = screen.getByRole('combobox', { name: 'Stream quality' }) as HTMLSelectElement;
    // Before any picture the relay's first layer, then whatever is received.
    expect(quality.value).toBe('h');
    // No choice has been made yet, so the menu follows the picture received.
    receiving(1080);
    expect(quality.value).toBe('f');
    fireEvent.change(quality, { target: { value: 'q' } });
    expect(engine.setLayer).toHaveBeenCalledWith('q');
    // The choice shows although the last sample still says 1080.
    expect(quality.value).toBe('q');
    // The received layer goes from `f` to `h`, which clears the choice of `q`; the menu then shows
    // `h`.
    receiving(540);
    expect(quality.value).toBe('h');
    fireEvent.click(screen.getByRole('button', { name: 'Mute stream' }));
    // The engine is a mock, so this value was written by the player itself.
    expect(useStore.getState().voice.streamMuted).toBe(true);
    screen.getByRole('button', { name: 'Unmute stream' });
    fireEvent.change(screen.getByRole('slider', { name: 'Stream volume' }), {
      target: { value: '0.35' },
    });
    expect(useStore.getState().voice.streamVolume).toBe(0.35);
    // One call for the mute click and one for the volume change.
    expect(engine.applyVolumes).toHaveBeenCalledTimes(2);

    // Another stream starts again at what the relay sends first.
    act(() => useStore.setState((state) => ({ voice: { ...state.voice, stats: null } })));
    // Bea's stream stays, so that what changes for the player is the user watched and the lack of
    // statistics.
    show(
      server({
        voice: {
          [ME.id]: voiceState(ME.id),
          [PEER_ID]: voiceState(PEER_ID, { stream: info }),
          [THIRD]: voiceState(THIRD, { stream: info }),
        },
      }),
      { watching: THIRD },
    );
    expect(
      (screen.getByRole('combobox', { name: 'Stream quality' }) as HTMLSelectElement).value,
    ).toBe('h');
  });

  it('rings while a direct call waits and stops when the peer joins', () => {
    // Keys the voice states by user id, the way the room is read elsewhere.
    const call = (states: ReturnType<typeof voiceState>[]) =>
      room('r', 'dm', { voice: Object.fromEntries(states.map((entry) => [entry.userId, entry])) });
    // Alone in a direct call, the user is still waiting for the peer.
    show(call([voiceState(ME.id)]));
    render(<Stage roomId="r" />);
    screen.getByText('· Calling…');
    expect(ring.start).toHaveBeenCalledWith('outgoing');
    // Updates the mounted stage, so the ring has to be stopped by the change of state and not by
    // unmounting.
    show(call([voiceState(ME.id), voiceState(PEER_ID)]));
    screen.getByText('· 2 in call');
    expect(ring.stop).toHaveBeenCalledTimes(1);
  });

  it('drives mute, deafen and leave; without display capture the dock has three buttons', () => {
    // Replaces the stub from beforeEach before the render, so the dock is drawn without capture.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: {} });
    show(server({ voice: { [ME.id]: voiceState(ME.id) } }), { muted: true });
    render(<Stage roomId="r" />);
    const dock = screen.getByRole('toolbar', { name: 'Call controls' });
    // Compares the whole list, so a sharing button or a changed order would fail here.
    expect(
      within(dock)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Unmute', 'Choose microphone and speakers', 'Deafen', 'Leave call']);
    fireEvent.click(within(dock).getByRole('button', { name: 'Unmute' }));
    expect(engine.setMuted).toHaveBeenCalledWith(false, false);
    fireEvent.click(within(dock).getByRole('button', { name: 'Deafen' }));
    // The mocked unmute left the store muted, so deafening passes that on: (true, true), not
    // (false, true).
    expect(engine.setMuted).toHaveBeenCalledWith(true, true);
    fireEvent.click(within(dock).getByRole('button', { name: 'Leave call' }));
    expect(engine.leave).toHaveBeenCalled();
  });

  // Each row holds the case's name, the key, its label, whether the user is muted and the hint
  // expected, with null for no hint.
  it.each([
    ['a bound key', 57, 'Space', false, 'Hold Space to talk'],
    ['no key bound, which leaves the microphone to mute alone', null, null, false, null],
    ['the user muted', 57, 'Space', true, null],
  ])(
    'with push-to-talk and %s the dock says when the others hear',
    (_name, key, label, muted, hint) => {
      // `show` writes only rooms and voice, so these settings survive it.
      useStore.setState((state) => ({
        settings: {
          ...state.settings,
          pushToTalk: true,
          pushToTalkKey: key,
          pushToTalkLabel: label,
        },
      }));
      show(server({ voice: { [ME.id]: voiceState(ME.id) } }), { muted });
      render(<Stage roomId="r" />);
      const dock = screen.getByRole('toolbar', { name: 'Call controls' });
      // A missing hint gives undefined, which `?? null` turns into the null of the rows, since
      // toBe tells the two apart.
      expect(dock.querySelector('.dock-hint')?.textContent ?? null).toBe(hint);
    },
  );

  it('shows the microphone notice with the label in bold and no "Default - "', () => {
    // The stored label keeps its prefix, so the checks below prove that it is dropped for display.
    show(server({ voice: { [ME.id]: voiceState(ME.id) } }), {
      micSilent: true,
      micLabel: 'Default - Desk Mic',
    });
    render(<Stage roomId="r" />);
    const notice = screen.getByRole('status');
    // textContent joins the pieces around the bold label, so the sentence can be checked as a
    // whole.
    expect(notice.textContent).toContain('No sound from Desk Mic. Nobody can hear you.');
    expect(notice.querySelector('strong')?.textContent).toBe('Desk Mic');
    within(notice).getByRole('button', { name: 'Find your microphone' });
  });
});
