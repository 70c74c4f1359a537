/*
 * Runs the streaming code through a fake engine whose platform, connections and server calls are
 * recorded, so each test can compare what was published and announced with the session and the
 * store. The first group follows a stream from capture to stop, including retries and captures
 * that end early. The second drives the compatibility copy through `sync`, with voice states
 * deciding whether a viewer needs it. Work started by an event or by `sync` is not awaited by its
 * caller, which is why those tests call `settle` before checking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StreamInfo } from '@tamberly/protocol';
import { initialState, useStore } from '../lib/store';
import { ME, PEER_ID, voiceState } from '../../../../test/doubles/coreFixtures';
import type { StreamOptions } from './session';
import {
  fakeEngine,
  fakeStream,
  fakeTrack,
  installCodecs,
  type FakePc,
  setVoices,
  settle,
} from '../../../../test/doubles/streamFakes';

const THIRD = 'c'.repeat(20);
const OPTIONS: StreamOptions = {
  width: 1920,
  height: 1080,
  fps: 60,
  bitrateMbps: 8,
  contentHint: 'detail',
  systemAudio: false,
  simulcast: false,
  sourceName: 'Entire screen',
};

beforeEach(() => {
  // The store is shared by the whole module, so it is reset to a fresh state before each test.
  useStore.setState({ ...initialState(), me: ME, phase: 'ready' });
  setVoices(voiceState(ME.id));
  installCodecs(['video/VP8', 'video/H264', 'video/H264']);
});
// Empties the installed codec list so that it does not leak into whatever runs next.
afterEach(() => installCodecs([]));

describe('startStream', () => {
  it('fails outside a session', async () => {
    const { engine, s } = fakeEngine();
    // The room check comes before the capture, so no screen is asked for in this case.
    s.roomId = null;
    await expect(engine.startStream(OPTIONS)).rejects.toThrow('Join a voice channel first');
  });

  it('publishes the capture with bitrate hints and announces it at the size asked for', async () => {
    const { engine, s, sent, pcs, capture } = fakeEngine();
    await engine.startStream(OPTIONS);
    expect(capture.asked[0]).toEqual({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 } },
      audio: false,
    });
    expect(sent('publish')[0]!.tracks).toEqual([{ mid: '0', kind: 'stream-video' }]);
    const pc = pcs.at(-1)!;
    const video = pc.transceivers[0]!;
    // The 8 Mbit/s budget appears in bit/s here, while the SDP hints below are in kbit/s.
    expect(video.init.sendEncodings).toEqual([{ maxBitrate: 8_000_000, maxFramerate: 60 }]);
    // Both H.264 entries are kept, nothing else can be negotiated.
    expect(video.codecs.map((codec) => codec.mimeType)).toEqual(['video/H264', 'video/H264']);
    expect(video.sender.track.contentHint).toBe('detail');
    // The hints are half and a quarter of 8 Mbit/s, added to the codec's fmtp line. The line for
    // payload 97, which refers back to 96, stays as it was.
    expect(pc.remoteDescription!.sdp).toBe(
      'v=0\r\na=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f' +
        ';x-google-start-bitrate=4000;x-google-min-bitrate=2000\r\na=fmtp:97 apt=96\r\n',
    );
    expect(sent('announce')).toEqual([
      {
        stream: {
          videoTrack: 'stream-video#1',
          audioTrack: null,
          fallbackTrack: null,
          codec: 'H264',
          width: 1920,
          height: 1080,
          fps: 60,
          simulcast: false,
          sourceName: 'Entire screen',
        },
      },
    ]);
    expect(s.local?.info.height).toBe(1080);
    // The store must hold the same media object as the session, so identity is compared and not
    // content.
    expect(useStore.getState().voice.localStream).toBe(s.local!.media);
    expect(s.localSampler).not.toBeNull();
  });

  it('chooses H.265 where the platform can send it', async () => {
    // No codec is named in the options, so the best one is chosen. H.265 wins although it is
    // listed second, which shows that list order does not decide.
    installCodecs(['video/H264', 'video/H265']);
    const { engine, sent } = fakeEngine();
    await engine.startStream(OPTIONS);
    expect((sent('announce')[0]!.stream as StreamInfo).codec).toBe('H265');
  });

  it('fails without retry when the platform cannot send the codec asked for', async () => {
    const { engine, sent, capture } = fakeEngine();
    // The set-up installs no H.265. The error arises before anything is published, and since it is
    // not a connection failure it leaves the retry loop at once and the captured track is stopped.
    await expect(engine.startStream({ ...OPTIONS, codec: 'H265' })).rejects.toThrow(
      'This computer cannot send H265',
    );
    expect(sent('publish')).toEqual([]);
    expect(capture.current.getTracks()[0]!.stopped).toBe(true);
  });

  it('publishes computer sound as a second track and announces both names', async () => {
    const { engine, sent, capture } = fakeEngine();
    // The capture is replaced before the start, because `startStream` takes its tracks as soon as
    // the capture returns.
    capture.current = fakeStream([
      fakeTrack('video', { width: 1280, height: 720 }),
      fakeTrack('audio'),
    ]);
    await engine.startStream({ ...OPTIONS, systemAudio: true });
    expect(capture.asked[0]!.audio).toEqual({ restrictOwnAudio: true });
    expect(sent('publish')[0]!.tracks).toEqual([
      { mid: '0', kind: 'stream-video' },
      { mid: '1', kind: 'stream-audio' },
    ]);
    // The names come from the publish reply and are matched by kind, so each one must land in its
    // own field.
    const info = sent('announce')[0]!.stream as StreamInfo;
    expect([info.videoTrack, info.audioTrack]).toEqual(['stream-video#1', 'stream-audio#2']);
  });

  it('fails with "Capture returned no video" for a capture without video', async () => {
    const { engine, capture, sent } = fakeEngine();
    // With no video track, `startStream` releases the capture and throws before it creates a
    // connection.
    capture.current = fakeStream([fakeTrack('audio')]);
    await expect(engine.startStream(OPTIONS)).rejects.toThrow('Capture returned no video');
    expect(sent('announce')).toEqual([]);
  });

  it('streams a test pattern instead of a capture and stops it with the stream', async () => {
    const { engine, capture } = fakeEngine();
    await engine.startStream({ ...OPTIONS, testPattern: true });
    expect(capture.asked).toEqual([]);
    expect(capture.patterns.length).toBe(1);
    // The pattern's stop function travels from the capture into `s.local`, where `stopStream`
    // calls it. Stopping the tracks alone would leave the pattern's own stop uncalled.
    await engine.stopStream();
    expect(capture.patterns[0]!.stopped).toBe(true);
  });

  it('makes a fresh connection after each failed one, announcing no stream between', async () => {
    const { engine, s, calls, pcs, failConnections } = fakeEngine();
    // Two failures leave the third and last attempt to succeed. Each failed one is followed by an
    // announcement of no stream, so peers are not pointed at a dead connection.
    failConnections(2);
    await engine.startStream(OPTIONS);
    expect(calls.map((call) => call.step)).toEqual([
      'publish',
      'announce',
      'publish',
      'announce',
      'publish',
      'announce',
    ]);
    expect(
      calls.filter((call) => call.step === 'announce').map((call) => call.body!.stream === null),
    ).toEqual([true, true, false]);
    // The slice drops a connection that does not belong to the attempts. The remaining three are
    // one per attempt, and only the last stays open.
    expect(pcs.slice(1).map((pc) => pc.closed)).toEqual([true, true, false]);
    expect(s.local?.pc).toBe(pcs.at(-1));
  });

  it('gives up after the third failed connection and stops the capture', async () => {
    const { engine, s, sent, capture, failConnections } = fakeEngine();
    // Three failures use up every time limit, so the third error reaches the caller and the
    // capture is released. It had been kept running between attempts, to be reused by the next
    // one.
    failConnections(3);
    await expect(engine.startStream(OPTIONS)).rejects.toThrow('Could not connect to voice');
    expect(sent('publish').length).toBe(3);
    expect(capture.current.getTracks()[0]!.stopped).toBe(true);
    expect(s.local).toBeNull();
  });

  it('stops a stream whose capture ended while it was being published', async () => {
    const { engine, s, sent, pcs, capture, platform } = fakeEngine();
    const request = platform.request;
    // Ending the track inside the publish request hits the moment when `s.local` is not set yet.
    // The listener can then only note the early end, and `startStream` must stop the stream itself
    // once publishing is done.
    platform.request = (async (method: string, path: string, body?: unknown) => {
      if (path.endsWith('/publish')) capture.current.getVideoTracks()[0]!.end();
      return request(method as 'GET', path, body);
    }) as typeof platform.request;
    await engine.startStream(OPTIONS);
    await settle();
    expect(s.local).toBeNull();
    expect(pcs.at(-1)!.closed).toBe(true);
    expect(sent('announce').at(-1)).toEqual({ stream: null });
    expect(useStore.getState().voice.localStream).toBeNull();
  });

  it('stops the stream and announces none when the capture ends from outside', async () => {
    const { engine, s, sent, pcs, capture } = fakeEngine();
    await engine.startStream(OPTIONS);
    // Here the stream is already live, so the listener finds its own media in `s.local` and calls
    // `stopStream` without awaiting it.
    capture.current.getVideoTracks()[0]!.end();
    await settle();
    expect(s.local).toBeNull();
    expect(pcs.at(-1)!.closed).toBe(true);
    expect(sent('announce').at(-1)).toEqual({ stream: null });
    expect(useStore.getState().voice.localStream).toBeNull();
  });
});

describe('the compatibility copy', () => {
  // Brings up a running H.264 stream of 1080 lines, the starting point of each test in this group.
  async function live() {
    const engine = fakeEngine();
    await engine.engine.startStream(OPTIONS);
    return engine;
  }
  const needing = (userId: string) => voiceState(userId, { watching: ME.id, needsFallback: true });

  it('adds one H.264 copy scaled for 720 lines and announces its track', async () => {
    const { engine, s, sent, pcs } = await live();
    setVoices(voiceState(ME.id, { stream: s.local!.info }), needing(PEER_ID));
    // `addFallback` sets its adding flag before its first await, so the flag is already up when
    // the next sync runs, without any settling between the two.
    engine.sync();
    // A second viewer arriving while the copy is being added makes no second copy.
    setVoices(voiceState(ME.id, { stream: s.local!.info }), needing(PEER_ID), needing(THIRD));
    engine.sync();
    await settle();
    expect(sent('publish').map((body) => body!.tracks)).toEqual([
      [{ mid: '0', kind: 'stream-video' }],
      [{ mid: '1', kind: 'stream-fallback' }],
    ]);
    const copy = (pcs.at(-1) as FakePc).transceivers[1]!;
    // The announced height of 1080 over 720 gives a scale of 1.5.
    expect(copy.init.sendEncodings).toEqual([
      { maxBitrate: 3_000_000, maxFramerate: 30, scaleResolutionDownBy: 1.5 },
    ]);
    expect(copy.codecs.every((codec) => codec.mimeType === 'video/H264')).toBe(true);
    // The copy is its own track, so stopping the stream stops it too.
    expect(copy.sender.track).not.toBe(s.local!.media.getVideoTracks()[0]);
    // Applied without hints.
    expect(pcs.at(-1)!.remoteDescription!.sdp).not.toContain('x-google');
    expect((sent('announce').at(-1)!.stream as StreamInfo).fallbackTrack).toBe('stream-fallback#2');
    expect(s.local!.info.fallbackTrack).toBe('stream-fallback#2');
    // The copy is finished and the adding flag is down again, so now the announced fallback track
    // has to keep this sync from publishing a third time.
    engine.sync();
    await settle();
    expect(sent('publish').length).toBe(2);
  });

  it('is not added for viewers who can decode the stream', async () => {
    const { engine, s, sent } = await live();
    // The peer watches this stream but is not marked as needing the fallback, which is the one
    // difference from the case above.
    setVoices(
      voiceState(ME.id, { stream: s.local!.info }),
      voiceState(PEER_ID, { watching: ME.id }),
    );
    engine.sync();
    await settle();
    expect(sent('publish').length).toBe(1);
  });

  it('shows a failed copy as a toast, stops what it added and tries again at the next sync', async () => {
    const { engine, s, sent, pcs } = await live();
    // Removing H.264 after the stream is live makes just the copy fail, at the codec choice. By
    // then its transceiver exists, so there is something to clean up.
    installCodecs(['video/VP8']);
    setVoices(voiceState(ME.id, { stream: s.local!.info }), needing(PEER_ID));
    engine.sync();
    await settle();
    expect(useStore.getState().toasts.map((entry) => entry.text)).toEqual([
      'Could not add a compatibility stream: Error: This computer cannot send H264',
    ]);
    // Index 1 is the transceiver added for the copy. Both it and its cloned track must stop, or
    // the clone would keep the capture busy and the next negotiation would offer it again.
    const failed = (pcs.at(-1) as FakePc).transceivers[1]!;
    expect([failed.stopped, failed.sender.track.stopped]).toEqual([true, true]);
    installCodecs(['video/H264']);
    engine.sync();
    await settle();
    // The failed try never reached the server, so there are two publishes and not three. The
    // second try is possible because the adding flag is cleared on failure too.
    expect(
      sent('publish').map((body) => (body!.tracks as Array<{ kind: string }>)[0]!.kind),
    ).toEqual(['stream-video', 'stream-fallback']);
  });
});
