// Traffic that tries a viewer's link before the viewer is moved up a layer: beside its own
// layer, packets of padding alone on its video line, at the rate the next layer would add.
// They take the line's next numbers, so the first one the link drops is a gap the viewer asks
// for at once, before the link drops much of the layer it shows; its picture never changes.
// A padding packet asked for goes again as it was: a decoder may wait for every number.
import { RtpHeader, type RTCRtpSender } from 'werift';
import type { SequenceRewriter } from './rtp';

const TICK_MS = 10;
/**
 * The padding goes right after each frame the viewer is sent, all that is due at once: the
 * frame meets the link's buffer first, and what the link cannot take is padding, dropped
 * at once and asked for at once. Without frames (a still screen) it goes this often, longer
 * than a frame's time, so that it does not go just before one.
 */
const FRAMELESS_MS = 150;
/**
 * A last packet of padding goes this long after each burst: if the link dropped the burst's
 * end, nothing else would show the gap until the next frame, and its burst would go too.
 */
const TAIL_MS = 15;
/** The most padding one burst sends, in milliseconds of the probe's rate. */
const MAX_BURST_MS = 150;
const RTP_HEADER_BYTES = 12;
/** Padding a packet carries, the most its one-byte count can say; its length in its last byte. */
const PADDING_BYTES = 255;
const PADDING = Buffer.alloc(PADDING_BYTES, 0);
PADDING[PADDING_BYTES - 1] = PADDING_BYTES;
/** Padding numbers remembered per line for answers; over a second of the fastest probe. */
const PADDED_MEMORY = 1024;

/** The werift sender fields padding is sent with; absent on a sender that never sent. */
interface SenderLine {
  ssrc: number;
  codec?: { payloadType: number };
  seqOffset: number;
  timestampOffset: number;
  sequenceNumber?: number;
  dtlsTransport?: {
    state: string;
    sendRtp(payload: Buffer, header: RtpHeader): Promise<number>;
  };
}

/** The line a probe runs on: the viewer's video sender and the numbering it forwards with. */
export interface ProbeLine {
  sender: RTCRtpSender;
  rewriter: SequenceRewriter;
  /** Notes each packet of padding sent, which counts as sent to the viewer. */
  sent(): void;
}

export interface ProbeTraffic {
  /** Bits per second it adds; changed as the layers' rates are measured anew. */
  rate: number;
  /** The viewer was just sent the last packet of a frame. */
  afterFrame(): void;
  stop(): void;
}

/** The numbers and timestamps of padding sent on each sender, by number as sent. */
const paddedBy = new WeakMap<object, { seq: Int32Array; ts: Uint32Array }>();

function paddedOf(sender: object) {
  let padded = paddedBy.get(sender);
  if (!padded) {
    padded = { seq: new Int32Array(PADDED_MEMORY).fill(-1), ts: new Uint32Array(PADDED_MEMORY) };
    paddedBy.set(sender, padded);
  }
  return padded;
}

/**
 * Sends a packet of padding alone with its number and timestamp as sent; the same bytes each
 * time, as SRTP needs of a packet sent twice under one number.
 */
function sendPadding(s: SenderLine, seq: number, ts: number): void {
  const header = new RtpHeader({
    ssrc: s.ssrc,
    payloadType: s.codec!.payloadType,
    sequenceNumber: seq,
    timestamp: ts,
    padding: true,
    paddingSize: PADDING_BYTES,
  });
  // werift seals the payload as given, so the padding is the payload.
  s.dtlsTransport!.sendRtp(PADDING, header).catch(() => {});
}

/** Sends probe traffic on a viewer's video line at `rate` for at most `ms`, or until stopped. */
export function sendProbe(line: ProbeLine, rate: number, ms: number): ProbeTraffic {
  const s = line.sender as unknown as SenderLine;
  const padded = paddedOf(line.sender);
  let budget = 0;
  let last = Date.now();
  let lastBurst = last;
  let tailAt = Infinity;
  let stopped = false;
  const endAt = last + ms;
  const sendOne = () => {
    const at = line.rewriter.pad();
    if (at.seq < 0) return false;
    const seq = (at.seq + s.seqOffset) & 0xffff;
    const ts = (at.ts + s.timestampOffset) >>> 0;
    s.sequenceNumber = seq;
    padded.seq[seq % PADDED_MEMORY] = seq;
    padded.ts[seq % PADDED_MEMORY] = ts;
    sendPadding(s, seq, ts);
    line.sent();
    budget -= PADDING_BYTES + RTP_HEADER_BYTES;
    return true;
  };
  const ready = () =>
    s.dtlsTransport?.state === 'connected' && !!s.codec && s.sequenceNumber !== undefined;
  const burst = (now: number) => {
    budget = Math.min(
      budget + (traffic.rate * (now - last)) / 8000,
      (traffic.rate * MAX_BURST_MS) / 8000,
    );
    last = now;
    lastBurst = now;
    if (!ready()) return;
    while (budget > 0 && sendOne());
    tailAt = now + TAIL_MS;
  };
  const timer = setInterval(() => {
    const now = Date.now();
    if (now >= endAt) return traffic.stop();
    if (now >= tailAt) {
      tailAt = Infinity;
      if (ready()) sendOne();
    }
    if (now - lastBurst >= FRAMELESS_MS) burst(now);
  }, TICK_MS);
  timer.unref();
  const traffic: ProbeTraffic = {
    rate,
    afterFrame: () => {
      if (!stopped) burst(Date.now());
    },
    stop: () => {
      stopped = true;
      clearInterval(timer);
    },
  };
  return traffic;
}

/** Sends again the packets of padding among those a viewer asked for. */
export function answerPadding(sender: RTCRtpSender, lost: readonly number[]): void {
  const padded = paddedBy.get(sender);
  if (!padded) return;
  const s = sender as unknown as SenderLine;
  if (s.dtlsTransport?.state !== 'connected' || !s.codec) return;
  for (const seq of lost) {
    if (padded.seq[seq % PADDED_MEMORY] === seq) {
      sendPadding(s, seq, padded.ts[seq % PADDED_MEMORY]!);
    }
  }
}
