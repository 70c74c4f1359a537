// Per-second stream figures from a connection's cumulative statistics: one sampler per watch
// or own stream, remembering the byte counts of the previous sample by entry id.
//
// Operations: `StatsSampler` with `sample`.
import type { ReceiveVideoStats, SendVideoStats, StatsSample } from '../lib/state';

type Entry = Record<string, unknown>;

/**
 * Missing fields, values of another type and NaN all become 0, so a statistic the platform leaves
 * out reads as zero and cannot spread NaN through the arithmetic.
 */
function num(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing connection gives null, not an empty map, so the choice of candidate pairs in `sample`
 * can fall through to the other connection's report.
 */
async function reportOf(pc: RTCPeerConnection | null): Promise<Map<string, Entry> | null> {
  if (!pc) return null;
  const report = await pc.getStats();
  const entries = new Map<string, Entry>();
  report.forEach((entry: Entry, id: string) => entries.set(id, entry));
  return entries;
}

export class StatsSampler {
  private previousAt = 0;
  private readonly bytes = new Map<string, number>();

  constructor(
    private readonly send: RTCPeerConnection | null,
    private readonly receive: RTCPeerConnection | null,
    private readonly midOf: () => string | null = () => null,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async sample(): Promise<StatsSample> {
    const now = this.now();
    // On the first call `previousAt` is still 0, so this span reaches back to the clock's origin.
    // No figure uses it, because `rate` answers 0 for an id it has not met.
    const seconds = (now - this.previousAt) / 1000;
    const [sendReport, receiveReport] = await Promise.all([
      reportOf(this.send),
      reportOf(this.receive),
    ]);
    // The new count is stored before the early return, so a first call sets the baseline for the
    // next. 1,000,000 more bytes over 2 s give 500,000 bytes/s, times 8 and divided by a million:
    // 4 Mbit/s. A count that went down gives 0.
    const rate = (id: string, bytes: number): number => {
      const before = this.bytes.get(id);
      this.bytes.set(id, bytes);
      if (before === undefined || !(seconds > 0)) return 0;
      return (Math.max(0, (bytes - before) / seconds) * 8) / 1000000;
    };
    const codecOf = (report: Map<string, Entry>, entry: Entry) => report.get(str(entry.codecId));

    const send: SendVideoStats[] = [];
    // Each outgoing video entry becomes its own element, so a simulcast stream yields one per
    // layer, told apart by `rid`.
    for (const entry of sendReport?.values() ?? []) {
      if (entry.type !== 'outbound-rtp' || entry.kind !== 'video') continue;
      const codec = codecOf(sendReport!, entry);
      send.push({
        rid: str(entry.rid) || null,
        width: num(entry.frameWidth),
        height: num(entry.frameHeight),
        fps: num(entry.framesPerSecond),
        mbps: rate(str(entry.id), num(entry.bytesSent)),
        codec: str(codec?.mimeType).replace('video/', ''),
        fmtp: str(codec?.sdpFmtpLine),
        encoder: str(entry.encoderImplementation),
        hardwareEncoder: entry.powerEfficientEncoder === true,
        qualityLimitation: str(entry.qualityLimitationReason),
      });
    }

    let receive: ReceiveVideoStats | null = null;
    for (const entry of receiveReport?.values() ?? []) {
      if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') continue;
      const mid = this.midOf();
      // Without a mid every incoming video entry passes, and the last one in the report is kept.
      if (mid && str(entry.mid) !== mid) continue;
      // The buffer delay is a running sum in seconds over all emitted frames, so dividing gives
      // the average since the start: 12 s over 600 frames is 20 ms. With nothing emitted the
      // division is skipped.
      const emitted = num(entry.jitterBufferEmittedCount);
      receive = {
        width: num(entry.frameWidth),
        height: num(entry.frameHeight),
        fps: num(entry.framesPerSecond),
        mbps: rate(str(entry.id), num(entry.bytesReceived)),
        codec: str(codecOf(receiveReport!, entry)?.mimeType).replace('video/', ''),
        decoder: str(entry.decoderImplementation),
        hardwareDecoder: entry.powerEfficientDecoder === true,
        jitterMs: num(entry.jitter) * 1000,
        jitterBufferMs: emitted > 0 ? (num(entry.jitterBufferDelay) / emitted) * 1000 : 0,
        packetsLost: num(entry.packetsLost),
        framesDropped: num(entry.framesDropped),
        freezeCount: num(entry.freezeCount),
        freezeSeconds: num(entry.totalFreezesDuration),
      };
    }

    let pair: Entry | null = null;
    const pairs = sendReport ?? receiveReport;
    for (const entry of pairs?.values() ?? []) {
      // The transport entry names the pair in use by id, which is looked up in the same report. If
      // none is found, both connection figures stay null instead of 0.
      if (entry.type !== 'transport' || typeof entry.selectedCandidatePairId !== 'string') continue;
      pair = pairs!.get(entry.selectedCandidatePairId) ?? pair;
    }

    // Keeps the time read before the reports were awaited, so intervals run from start to start.
    this.previousAt = now;
    return {
      at: Date.now(),
      rttMs: pair ? num(pair.currentRoundTripTime) * 1000 : null,
      availableSendMbps: pair ? num(pair.availableOutgoingBitrate) / 1000000 : null,
      send,
      receive,
    };
  }
}
