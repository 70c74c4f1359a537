/*
 * Pins down the connection helpers and the statistics sampler with hand-made SDP, fake peer
 * connections and made-up stats reports. SDP and encoding tests compare exact output; the waiting
 * tests change a connection's state by hand or advance fake time to the exact deadline. The
 * sampler tests pass in their own clock and report, because a bitrate depends on the difference
 * between two samples.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectFailure,
  buildEncodings,
  describeConnection,
  waitForConnected,
  waitForGathering,
  withBitrateHints,
} from './peer';
import { StatsSampler } from './stats';
import { FakePc } from '../../../../test/doubles/voiceFakes';

// Only some tests switch to fake timers; restoring after every test keeps them from leaking into
// those that wait in real time.
afterEach(() => vi.useRealTimers());

describe('withBitrateHints', () => {
  const HINT = ';x-google-start-bitrate=4000;x-google-min-bitrate=2000';
  // A line gets the hint only if digits follow `fmtp:` and one of the level or profile names
  // appears. The last three cases miss one of these conditions and must come back unchanged.
  it.each([
    [
      'an H.264 line',
      'a=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      `a=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f${HINT}`,
    ],
    [
      'an H.265 line',
      'a=fmtp:98 level-id=93;profile-id=1',
      `a=fmtp:98 level-id=93;profile-id=1${HINT}`,
    ],
    ['a retransmission line', 'a=fmtp:97 apt=96', 'a=fmtp:97 apt=96'],
    [
      'the Opus line',
      'a=fmtp:111 minptime=10;useinbandfec=1',
      'a=fmtp:111 minptime=10;useinbandfec=1',
    ],
    [
      'a line without a payload number',
      'a=fmtp: profile-level-id=42e01f',
      'a=fmtp: profile-level-id=42e01f',
    ],
  ])('%s', (_name, line, expected) => {
    expect(withBitrateHints(`v=0\r\n${line}\r\nm=x\r\n`, 4000, 2000)).toBe(
      `v=0\r\n${expected}\r\nm=x\r\n`,
    );
  });

  it('keeps every line ending as it was', () => {
    // Mixes bare and carriage-return line endings on purpose: splitting and rejoining must not
    // turn one kind into the other.
    const sdp = 'v=0\na=fmtp:96 profile-level-id=42e01f\r\na=fmtp:111 minptime=10\n';
    expect(withBitrateHints(sdp, 1, 2)).toBe(
      'v=0\na=fmtp:96 profile-level-id=42e01f;x-google-start-bitrate=1;x-google-min-bitrate=2\r\na=fmtp:111 minptime=10\n',
    );
  });
});

describe('buildEncodings', () => {
  it('gives one encoding without simulcast', () => {
    expect(buildEncodings({ bitrateMbps: 3, fps: 30, simulcast: false })).toEqual([
      { maxBitrate: 3000000, maxFramerate: 30 },
    ]);
  });

  it('gives the f, h and q layers with simulcast', () => {
    // The lower layers take 40% and 15% of the full rate: 8000000 gives 3200000 and 1200000. The
    // frame rate is the same in all three.
    expect(buildEncodings({ bitrateMbps: 8, fps: 60, simulcast: true })).toEqual([
      { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 8000000, maxFramerate: 60 },
      { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 3200000, maxFramerate: 60 },
      { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 1200000, maxFramerate: 60 },
    ]);
  });

  it('rounds the lower layers to whole bits per second', () => {
    // The full rate is 2.5 bits per second, so the layers come to 1 and 0.375, which rounds to 0.
    const [, half, quarter] = buildEncodings({ bitrateMbps: 2.5e-6, fps: 30, simulcast: true });
    expect([half!.maxBitrate, quarter!.maxBitrate]).toEqual([1, 0]);
  });
});

function pc(): FakePc {
  return new FakePc({}, 'hang');
}

describe('waiting on a connection', () => {
  it('ends the gathering wait when gathering completes, else after 700 ms', async () => {
    vi.useFakeTimers();
    const quick = pc();
    // Must be set before the call, since a connection whose gathering is already complete ends the
    // wait immediately.
    quick.iceGatheringState = 'gathering';
    let quickDone = false;
    void waitForGathering(quick as unknown as RTCPeerConnection).then(() => (quickDone = true));
    await vi.advanceTimersByTimeAsync(200);
    quick.iceGatheringState = 'complete';
    quick.dispatchEvent(new Event('icegatheringstatechange'));
    // Advancing by zero moves no time but lets the pending `then` callback run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(quickDone).toBe(true);

    const slow = pc();
    slow.iceGatheringState = 'gathering';
    let slowDone = false;
    void waitForGathering(slow as unknown as RTCPeerConnection).then(() => (slowDone = true));
    // The 700 ms count from this second call, not from the start of the test, so 699 is the last
    // moment at which the wait must still be open.
    await vi.advanceTimersByTimeAsync(699);
    expect(slowDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slowDone).toBe(true);
  });

  it('waitForConnected ends at once when connected and fails with ConnectFailure on "failed"', async () => {
    const up = pc();
    up.connectionState = 'connected';
    // The state is checked before any timer is set, so the short timeout plays no part.
    await expect(waitForConnected(up as unknown as RTCPeerConnection, 10)).resolves.toBeUndefined();
    const down = pc();
    const waiting = waitForConnected(down as unknown as RTCPeerConnection, 10000);
    down.become('failed');
    await expect(waiting).rejects.toEqual(new ConnectFailure('Could not connect to voice'));
    // The class needs its own check because `ConnectFailure` sets its name to "Error", so name and
    // message do not tell it from a plain error.
    await expect(waiting).rejects.toBeInstanceOf(ConnectFailure);
    // No event follows here: the wait must read the state at its start, or it would last the whole
    // 10 seconds.
    const failedBefore = pc();
    failedBefore.connectionState = 'failed';
    await expect(
      waitForConnected(failedBefore as unknown as RTCPeerConnection, 10000),
    ).rejects.toEqual(new ConnectFailure('Could not connect to voice'));
  });

  it('times out with the connection description', async () => {
    vi.useFakeTimers();
    const stuck = pc();
    stuck.iceConnectionState = 'checking';
    stuck.getStats = async () =>
      new Map<string, Record<string, unknown>>([
        ['l', { type: 'local-candidate' }],
        ['r', { type: 'remote-candidate' }],
        [
          'p',
          { type: 'candidate-pair', state: 'in-progress', requestsSent: 5, responsesReceived: 0 },
        ],
      ]);
    // Without an SCTP transport the description falls back to the first sender's transport, which
    // is where "dtls new" comes from.
    (stuck as unknown as { sctp: unknown }).sctp = null;
    stuck.getSenders = () => [{ transport: { state: 'new' } }] as never;
    // The catch is attached at once, as the rejection may come while the timers advance, before
    // anything awaits the promise; it also turns the failure into a value to inspect.
    const waiting = waitForConnected(stuck as unknown as RTCPeerConnection, 3000).catch(
      (failure) => failure,
    );
    await vi.advanceTimersByTimeAsync(3000);
    const failure = await waiting;
    expect(failure).toBeInstanceOf(ConnectFailure);
    expect(failure.message).toBe(
      'Timed out connecting to voice (ice checking, dtls new, candidates 1/1, pairs in-progress/5/0)',
    );
    expect(await describeConnection(stuck as unknown as RTCPeerConnection)).toBe(
      'ice checking, dtls new, candidates 1/1, pairs in-progress/5/0',
    );
  });
});

describe('StatsSampler', () => {
  // Calls `entries` anew for every report, so a test can change its variables between samples and
  // the sampler sees the new values.
  function reporting(entries: () => Array<[string, Record<string, unknown>]>): RTCPeerConnection {
    return { getStats: async () => new Map(entries()) } as unknown as RTCPeerConnection;
  }

  it('gives 0 Mbit/s at the first sample and 8 after one second with 1000000 more bytes', async () => {
    let bytes = 5000000;
    let now = 1000;
    const send = reporting(() => [
      [
        'out',
        { type: 'outbound-rtp', kind: 'video', id: 'out', bytesSent: bytes, codecId: 'c', rid: '' },
      ],
      ['c', { type: 'codec', mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42e01f' }],
      ['audio', { type: 'outbound-rtp', kind: 'audio', id: 'audio', bytesSent: 1 }],
    ]);
    // The last argument is the clock, which lets the test set the time between samples exactly.
    const sampler = new StatsSampler(send, null, undefined, () => now);
    const first = await sampler.sample();
    // The report also holds an outbound audio entry; one result means that it was left out.
    expect(first.send).toHaveLength(1);
    expect(first.send[0]).toMatchObject({
      mbps: 0,
      codec: 'H264',
      fmtp: 'profile-level-id=42e01f',
      rid: null,
    });
    // 1000000 bytes are 8000000 bits, and over the 1000 ms added to the clock that makes 8 Mbit/s.
    bytes += 1000000;
    now += 1000;
    const second = await sampler.sample();
    expect(second.send[0]!.mbps).toBeCloseTo(8);
    // A counter that went down reads 0.
    bytes -= 10;
    now += 1000;
    expect((await sampler.sample()).send[0]!.mbps).toBe(0);
  });

  it('reads the selected pair, and null without one', async () => {
    const withoutPair = new StatsSampler(
      reporting(() => [['t', { type: 'transport' }]]),
      null,
    );
    expect(await withoutPair.sample()).toMatchObject({
      rttMs: null,
      availableSendMbps: null,
      receive: null,
    });
    const withPair = new StatsSampler(
      reporting(() => [
        ['t', { type: 'transport', selectedCandidatePairId: 'p' }],
        ['p', { type: 'candidate-pair', availableOutgoingBitrate: 2500000 }],
      ]),
      null,
    );
    // The pair carries no round-trip time, which reads as 0; null is kept for having no selected
    // pair at all.
    expect(await withPair.sample()).toMatchObject({ rttMs: 0, availableSendMbps: 2.5 });
  });

  it('samples only the watched mid when the mid function names one', async () => {
    // Read through a function at sampling time, so changing it later redirects the same sampler.
    let mid: string | null = '2';
    const receive = reporting(() => [
      ['a', { type: 'inbound-rtp', kind: 'video', id: 'a', mid: '1', frameWidth: 640 }],
      ['b', { type: 'inbound-rtp', kind: 'video', id: 'b', mid: '2', frameWidth: 1280 }],
      [
        'c',
        {
          type: 'inbound-rtp',
          kind: 'video',
          id: 'c',
          mid: '3',
          frameWidth: 320,
          jitterBufferDelay: 1,
          jitterBufferEmittedCount: 50,
        },
      ],
    ]);
    const sampler = new StatsSampler(null, receive, () => mid);
    expect((await sampler.sample()).receive!.width).toBe(1280);
    mid = null;
    const any = (await sampler.sample()).receive!;
    // With no mid named, the expected entry is `c`, the last in the report. Its delay of 1 second
    // over 50 emitted frames averages 20 ms.
    expect(any.width).toBe(320);
    expect(any.jitterBufferMs).toBeCloseTo(20);
  });
});
