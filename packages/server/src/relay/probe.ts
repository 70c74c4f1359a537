// Traffic that tries a viewer's link before the viewer is moved up a layer: beside its own
// layer, copies of video packets it has already been sent, at the rate the next layer would
// add. The viewer's SRTP drops a copy as a replay, so its picture never changes; a link that
// cannot carry the extra rate drops packets of the layer it shows, and its NACKs tell so.
// The copies are the relay's own packets as sent: frames pass untouched.
import type { RTCRtpSender, RtpHeader, RtpPacket } from 'werift';

const TICK_MS = 10;
/**
 * Copies are taken from packets sent this far back, long enough ago that one the link lost has
 * been asked for again already: a copy must not stand in for it and hide the loss it tells of.
 */
const COPY_FROM = 32;
const COPY_TO = 96;
/** werift's NACK history per sender, which the copies come from. */
const HISTORY_SIZE = 128;
/** Bytes the traffic may fall behind its rate (a timer late under load), not more. */
const MAX_LAG_MS = 50;

/** The werift sender fields the copies come from; absent on a sender that never sent. */
interface SenderHistory {
  rtpCache?: (RtpPacket | undefined)[];
  sequenceNumber?: number;
  dtlsTransport?: {
    state: string;
    sendRtp(payload: Buffer, header: RtpHeader): Promise<number>;
  };
}

export interface ProbeTraffic {
  /** Bits per second it adds; changed as the layers' rates are measured anew. */
  rate: number;
  stop(): void;
}

/** Sends probe traffic on a viewer's video sender at `rate` for at most `ms`, or until stopped. */
export function sendProbe(sender: RTCRtpSender, rate: number, ms: number): ProbeTraffic {
  const s = sender as unknown as SenderHistory;
  let budget = 0;
  let last = Date.now();
  let back = 0;
  const endAt = last + ms;
  const tick = () => {
    const now = Date.now();
    if (now >= endAt) return traffic.stop();
    budget = Math.min(
      budget + (traffic.rate * (now - last)) / 8000,
      (traffic.rate * MAX_LAG_MS) / 8000,
    );
    last = now;
    const t = s.dtlsTransport;
    const latest = s.sequenceNumber;
    if (!t || t.state !== 'connected' || !s.rtpCache || latest === undefined) return;
    for (let tries = 0; budget > 0 && tries < COPY_TO - COPY_FROM; tries++) {
      back = back >= COPY_TO || back < COPY_FROM ? COPY_FROM : back + 1;
      const seq = latest - back;
      // Never across the wrap of the numbers: the sender's rollover count follows each packet.
      if (seq < 0) {
        back = 0;
        continue;
      }
      const packet = s.rtpCache[seq % HISTORY_SIZE];
      if (!packet || packet.header.sequenceNumber !== seq) continue;
      budget -= packet.header.serializeSize + packet.payload.length;
      t.sendRtp(packet.payload, packet.header).catch(() => {});
    }
  };
  const timer = setInterval(tick, TICK_MS);
  timer.unref();
  const traffic: ProbeTraffic = {
    rate,
    stop: () => clearInterval(timer),
  };
  return traffic;
}
