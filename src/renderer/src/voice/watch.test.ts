/*
 * Drives the watching of another member's stream through a fake engine and checks the requests
 * sent, the session's `watched` record and the store's voice slice. A test writes the room's voice
 * states with `setVoices`, calls the engine, and reads back the recorded request bodies by step.
 * Later changes to the voice states are followed by `engine.sync()`, which runs the upkeep that
 * attaches a copy or ends a watch. That work is started without being awaited, so `settle` comes
 * before its results are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StreamInfo } from '@tamberly/protocol';
import { initialState, useStore } from '../lib/store';
import {
  ME,
  PEER_ID,
  member,
  streamInfo,
  voiceState,
  toastTexts,
} from '../../../../test/doubles/coreFixtures';
import {
  fakeEngine,
  fakeTrack,
  installCodecs,
  setVoices,
  settle,
} from '../../../../test/doubles/streamFakes';

/**
 * A second streamer, distinct from `ME` and `PEER_ID`, for the tests that switch from one stream
 * to another.
 */
const THIRD = 'c'.repeat(20);

const streamer = (info: StreamInfo, userId = PEER_ID) => voiceState(userId, { stream: info });

/** Delivers a video track on every mid subscribed so far. */
function deliver(s: ReturnType<typeof fakeEngine>['s']): void {
  // Each handler gets a video track, even one registered for a sound mid, so this suits streams
  // without sound.
  for (const handler of s.incoming.values()) {
    // The empty receiver is enough here, as `attachWatch` passes it on only when the session has a
    // call.
    handler(fakeTrack('video') as unknown as MediaStreamTrack, {} as RTCRtpReceiver);
  }
}

beforeEach(() => {
  // `me` has to be set: the own voice state is looked up by its id, and `sync` returns early
  // without it.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  installCodecs(['video/H264']);
});

describe('watch', () => {
  it('subscribes to the video alone for a stream without sound, and makes no audio output', async () => {
    const { engine, s, sent } = fakeEngine();
    setVoices(voiceState(ME.id), streamer(streamInfo()));
    await engine.watch(PEER_ID);
    // `needsFallback` is the decode test's result turned round: decodable gives false.
    expect(sent('state')).toEqual([{ watching: PEER_ID, needsFallback: false }]);
    expect(sent('subscribe')).toEqual([{ userId: PEER_ID, trackNames: ['video-1'] }]);
    expect(sent('renegotiate')).toEqual([
      { sessionDescription: { type: 'answer', sdp: 'answer' } },
    ]);
    // `videoMid` is found by matching the track name, so `video-1` leads to `m1`.
    expect(s.watched).toMatchObject({ userId: PEER_ID, trackNames: ['video-1'], videoMid: 'm1' });
    expect(useStore.getState().voice.watching).toBe(PEER_ID);
    deliver(s);
    // Only a track of kind `audio` creates an output; the delivered video just joins `media`.
    expect(s.watched!.element).toBeNull();
    expect(useStore.getState().voice.remoteStream).toBe(s.watched!.media);
    expect(s.watched!.sampler).not.toBeNull();
  });

  it('subscribes to the video and then the sound, which plays through its own output', async () => {
    const { engine, s, sent } = fakeEngine();
    setVoices(voiceState(ME.id), streamer(streamInfo({ audioTrack: 'audio-1' })));
    await engine.watch(PEER_ID);
    // The video has to come first, because `setLayer` takes `trackNames[0]` as the video's name.
    expect(sent('subscribe')[0]!.trackNames).toEqual(['video-1', 'audio-1']);
    const [, audioMid] = s.watched!.mids;
    s.incoming.get(audioMid!)!(
      fakeTrack('audio') as unknown as MediaStreamTrack,
      {} as RTCRtpReceiver,
    );
    expect(s.watched!.element).not.toBeNull();
  });

  it('that cannot decode asks for a copy, waits, and attaches the copy once it is announced', async () => {
    const { engine, s, sent } = fakeEngine();
    // Makes `decodable` answer false before it asks `canDecode`, so the outcome does not depend on
    // the codec list.
    s.pretendNoDecoder = true;
    const info = streamInfo({ codec: 'H265' });
    setVoices(voiceState(ME.id), streamer(info));
    await engine.watch(PEER_ID);
    expect(sent('state')).toEqual([{ watching: PEER_ID, needsFallback: true }]);
    expect(sent('subscribe')).toEqual([]);
    expect(toastTexts()).toEqual([
      "Your computer can't decode this stream, so the streamer is adding a lower quality copy.",
    ]);
    // Nothing attached while `voice.watching` names the streamer is how the wait for a copy is
    // represented; `syncWatch` goes by this pair.
    expect(s.watched).toBeNull();
    expect(useStore.getState().voice.watching).toBe(PEER_ID);

    // Both halves are needed: the viewer's own `needsFallback` and the streamer's `fallbackTrack`.
    // With either one absent, `syncWatch` keeps waiting.
    setVoices(
      voiceState(ME.id, { watching: PEER_ID, needsFallback: true }),
      streamer({ ...info, fallbackTrack: 'copy-1' }),
    );
    engine.sync();
    await settle();
    expect(sent('subscribe')).toEqual([{ userId: PEER_ID, trackNames: ['copy-1'] }]);
    expect(s.watched).toMatchObject({ usesFallback: true, trackNames: ['copy-1'] });
  });

  it('moves a watch of the main video onto the copy, handing back the old mids', async () => {
    const { engine, s, sent } = fakeEngine();
    s.pretendNoDecoder = true;
    const info = streamInfo({ fallbackTrack: 'copy-1' });
    setVoices(voiceState(ME.id), streamer(info));
    // The state request's effect has not come back yet, so the main video is attached first.
    await engine.watch(PEER_ID);
    // `attachWatch` reads `needsFallback` from the viewer's voice state in the store, not from the
    // decode test, and there it is still false.
    expect(s.watched!.usesFallback).toBe(false);
    // Kept before the sync, which puts a new record in `s.watched`.
    const first = s.watched!.mids;
    setVoices(voiceState(ME.id, { watching: PEER_ID, needsFallback: true }), streamer(info));
    engine.sync();
    await settle();
    expect(sent('unsubscribe')).toEqual([{ mids: first }]);
    expect(s.watched).toMatchObject({ usesFallback: true, trackNames: ['copy-1'] });
    for (const mid of first) expect(s.incoming.has(mid)).toBe(false);
  });

  it('of another streamer ends the first watch and sends one state request', async () => {
    const { engine, s, sent } = fakeEngine();
    setVoices(
      voiceState(ME.id),
      streamer(streamInfo()),
      streamer(streamInfo({ videoTrack: 'video-3' }), THIRD),
    );
    await engine.watch(PEER_ID);
    const first = s.watched!.mids;
    await engine.watch(THIRD);
    await settle();
    expect(sent('unsubscribe')).toEqual([{ mids: first }]);
    // The switch calls `stopWatching` with `notify` false, so no `watching: null` appears between
    // the two.
    expect(sent('state')).toEqual([
      { watching: PEER_ID, needsFallback: false },
      { watching: THIRD, needsFallback: false },
    ]);
    expect(s.watched!.userId).toBe(THIRD);
  });

  it('ends when the streamer leaves, telling the server', async () => {
    const { engine, s, sent } = fakeEngine();
    setVoices(voiceState(ME.id), streamer(streamInfo()));
    await engine.watch(PEER_ID);
    deliver(s);
    // The streamer is missing from the voice states altogether, which `syncWatch` treats like a
    // stream that ended.
    setVoices(voiceState(ME.id, { watching: PEER_ID }));
    engine.sync();
    await settle();
    expect(s.watched).toBeNull();
    expect(sent('state').at(-1)).toEqual({ watching: null, needsFallback: false });
    expect(sent('unsubscribe').length).toBe(1);
    const { voice } = useStore.getState();
    expect([voice.watching, voice.remoteStream, voice.stats]).toEqual([null, null, null]);
  });

  // The columns are the end of the title, whether decoding fails, the streamer's member name and
  // the expected toast. The first two rows reach the two branches of `syncWatch`: a watch that is
  // attached, and one that only waits.
  it.each([
    ['while watching, naming the streamer', false, 'Bea', "Bea's stream ended."],
    ['while waiting for a copy, naming the streamer', true, 'Bea', "Bea's stream ended."],
    ['of someone who is no longer a member', false, null, 'The stream ended.'],
  ])(
    'tells the viewer when the stream ends under them %s',
    async (_name, noDecoder, name, text) => {
      const { engine, s } = fakeEngine();
      s.pretendNoDecoder = noDecoder;
      setVoices(voiceState(ME.id), streamer(streamInfo()));
      if (name) {
        // Without this member record `streamEnded` finds no name and falls back to the general
        // text.
        useStore.setState((state) => ({
          rooms: { r: { ...state.rooms.r!, members: { [PEER_ID]: member(PEER_ID, name) } } },
        }));
      }
      await engine.watch(PEER_ID);
      deliver(s);
      // Here the streamer stays in the channel and only `stream` becomes null.
      setVoices(
        voiceState(ME.id, { watching: PEER_ID, needsFallback: noDecoder }),
        voiceState(PEER_ID),
      );
      engine.sync();
      await settle();
      expect(useStore.getState().voice.watching).toBeNull();
      expect(toastTexts().at(-1)).toBe(text);
    },
  );

  it('stopped from the player hands back its mids before the stop form of the state request', async () => {
    const { engine, s, calls } = fakeEngine();
    setVoices(voiceState(ME.id), streamer(streamInfo({ audioTrack: 'audio-1' })));
    await engine.watch(PEER_ID);
    const mids = s.watched!.mids;
    engine.stopWatching(true);
    await settle();
    // Drops what the watch itself sent, up to its renegotiation, and leaves the requests of the
    // stop.
    const after = calls.slice(calls.findIndex((call) => call.step === 'renegotiate') + 1);
    expect(after.map((call) => [call.step, call.body])).toEqual([
      ['unsubscribe', { mids }],
      ['state', { watching: null, needsFallback: false }],
    ]);
  });

  it('stopped from the player and then started on another stream ends with the new watch', async () => {
    const { engine, calls } = fakeEngine();
    setVoices(
      voiceState(ME.id),
      streamer(streamInfo()),
      streamer(streamInfo({ videoTrack: 'video-3' }), THIRD),
    );
    await engine.watch(PEER_ID);
    // Deliberately not awaited: the next watch starts while the stop is still under way and has to
    // wait for it through `stopsUnderway`.
    engine.stopWatching(true);
    await engine.watch(THIRD);
    await settle();
    const order = calls
      .filter((call) => call.step === 'state' || call.step === 'unsubscribe')
      .map((call) => [call.step, (call.body as { watching?: string | null }).watching]);
    // If the `null` came after `THIRD`, the server would be told last that nothing is watched.
    expect(order).toEqual([
      ['state', PEER_ID],
      ['unsubscribe', undefined],
      ['state', null],
      ['state', THIRD],
    ]);
  });

  it('while waiting for a copy ends when the stream goes away', async () => {
    const { engine, s, sent } = fakeEngine();
    s.pretendNoDecoder = true;
    setVoices(voiceState(ME.id), streamer(streamInfo()));
    await engine.watch(PEER_ID);
    setVoices(voiceState(ME.id, { watching: PEER_ID, needsFallback: true }), voiceState(PEER_ID));
    engine.sync();
    await settle();
    expect(useStore.getState().voice.watching).toBeNull();
    expect(sent('state').at(-1)).toEqual({ watching: null, needsFallback: false });
  });

  it('a stop from the player while waiting for a copy ends the wait', async () => {
    const { engine, s, sent } = fakeEngine();
    s.pretendNoDecoder = true;
    setVoices(voiceState(ME.id), streamer(streamInfo()));
    await engine.watch(PEER_ID);
    // With no watch attached there is no unsubscribe to wait for, so the store is cleared and the
    // stop form sent within the call, and no `settle` is needed.
    engine.stopWatching(true);
    expect(useStore.getState().voice.watching).toBeNull();
    expect(sent('state').at(-1)).toEqual({ watching: null, needsFallback: false });
  });

  it('does not start when the state request fails', async () => {
    const { engine, s, platform } = fakeEngine();
    setVoices(voiceState(ME.id), streamer(streamInfo()));
    // The fake's own request is kept so that paths other than the state request still get their
    // usual replies.
    const request = platform.request;
    platform.request = (async (method: string, path: string, body?: unknown) => {
      if (path.endsWith('/state')) throw new Error('No permission');
      return request(method as 'GET', path, body);
    }) as typeof platform.request;
    await expect(engine.watch(PEER_ID)).rejects.toThrow('No permission');
    expect(s.watched).toBeNull();
    // `watch` writes to the store only after the state request succeeds, so a rejection leaves
    // nothing to undo.
    expect(useStore.getState().voice.watching).toBeNull();
  });
});

describe('setLayer', () => {
  it('asks the relay for the layer on the watched video', async () => {
    const { engine, sent } = fakeEngine();
    setVoices(voiceState(ME.id), streamer(streamInfo({ simulcast: true, audioTrack: 'audio-1' })));
    // Before a watch exists there is no mid to name, so the call returns without a request.
    await engine.setLayer('h');
    expect(sent('layer')).toEqual([]);
    await engine.watch(PEER_ID);
    await engine.setLayer('h');
    expect(sent('layer')).toEqual([
      { userId: PEER_ID, trackName: 'video-1', mid: 'm1', preferredRid: 'h' },
    ]);
  });
});
