// Repair of the relay's own loss on the way from a publisher: per simulcast layer, the gaps
// in the sequence numbers are asked for again (generic NACK under that layer's SSRC) a few
// times; a gap that stays open costs the viewers a frame, so a key frame is asked for then.
// Towards viewers, werift's senders answer NACKs from their recent packets; each NACK is read
// from its own bytes, not the rest of its compound packet.
import {
  GenericNack,
  RtcpTransportLayerFeedback,
  type RtcpHeader,
  type RTCRtpReceiver,
  type RTCRtpSender,
} from 'werift';
import { answerPadding } from './probe';

/** Time between the asks for one packet: a little more than a round trip on most links. */
const RETRY_MS = 40;
const MAX_ASKS = 4;
/** A jump larger than this is a new start of the layer rather than loss. */
const MAX_GAP = 300;

interface Missing {
  asks: number;
  nextAt: number;
}

export class LossRepair {
  private ssrc = 0;
  private highest = -1;
  private readonly missing = new Map<number, Missing>();
  private timer: NodeJS.Timeout | null = null;
  /** Packets asked for again, and those that came. */
  asked = 0;
  repaired = 0;

  constructor(
    private readonly receiver: RTCRtpReceiver,
    private readonly unrepaired: () => void,
  ) {}

  arrived(ssrc: number, seq: number): void {
    if (ssrc !== this.ssrc) {
      this.ssrc = ssrc;
      this.highest = seq;
      this.missing.clear();
      return;
    }
    if (this.missing.delete(seq)) {
      this.repaired++;
      return;
    }
    const ahead = (seq - this.highest) & 0xffff;
    if (ahead === 0 || ahead >= 0x8000) return;
    if (ahead > MAX_GAP) {
      this.missing.clear();
    } else {
      const now = Date.now();
      for (let s = (this.highest + 1) & 0xffff; s !== seq; s = (s + 1) & 0xffff) {
        this.missing.set(s, { asks: 0, nextAt: now });
      }
    }
    this.highest = seq;
    if (this.missing.size > 0) this.ask();
  }

  /** Whether the relay still waits for this packet of the layer. */
  awaits(ssrc: number, seq: number): boolean {
    return ssrc === this.ssrc && this.missing.has(seq);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.missing.clear();
  }

  private ask(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const now = Date.now();
    const lost: number[] = [];
    let gaveUp = false;
    for (const [seq, m] of this.missing) {
      if (m.nextAt > now) continue;
      if (m.asks >= MAX_ASKS) {
        this.missing.delete(seq);
        gaveUp = true;
        continue;
      }
      m.asks++;
      m.nextAt = now + RETRY_MS;
      lost.push(seq);
    }
    if (lost.length > 0) {
      this.asked += lost.length;
      const nack = new GenericNack({
        senderSsrc: this.receiver.rtcpSsrc,
        mediaSourceSsrc: this.ssrc,
        lost,
      });
      this.receiver.dtlsTransport
        ?.sendRtcp([new RtcpTransportLayerFeedback({ feedback: nack })])
        .catch(() => {});
    }
    if (gaveUp) this.unrepaired();
    if (this.missing.size > 0) {
      this.timer = setTimeout(() => this.ask(), RETRY_MS);
      this.timer.unref();
    }
  }
}

let nacksBounded = false;

/**
 * Makes werift read a NACK's lost packets from that NACK alone; once per process. werift hands
 * it the rest of the compound packet too, so the packets after it (a browser sends its NACKs
 * with a REMB) were read as more lost packets, asked again and again, which made a lossy link
 * look congested.
 */
export function boundNackLists(): void {
  if (nacksBounded) return;
  nacksBounded = true;
  const read = GenericNack.deSerialize.bind(GenericNack);
  GenericNack.deSerialize = (data: Buffer, header: RtcpHeader) => {
    const nack = read(data.subarray(0, header.length * 4), header);
    // The mask's packets after 65535 go on from 0, not past it.
    nack.lost = nack.lost.map((seq) => seq & 0xffff);
    return nack;
  };
}

/**
 * Leaves a publish connection's video loss to the relay's own repair: werift's receiver keeps
 * one sequence line for all simulcast layers and would ask for packets never lost, under
 * whichever layer's SSRC came last.
 */
export function takeOverRepair(receiver: RTCRtpReceiver): void {
  (receiver as unknown as { nack: { addPacket(): void } }).nack.addPacket = () => {};
}

/** Time between the two copies of a packet sent again on a lossy link. */
const REPEAT_AFTER_MS = 8;

/**
 * When a packet asked for right after a failed probe goes again: the probe left the link's
 * buffer empty, the first answer is dropped with the rest, and the viewer would ask again only
 * after a guess of the round trip (100 ms in a browser that only receives), its picture frozen.
 */
const AFTER_DRAIN_MS = [40, 100];

/** Packet numbers a viewer asked for that are remembered, so asking again is not new loss. */
const ASKED_MEMORY = 512;

/**
 * Leaves a viewer's NACKs unanswered while its link is congested: packets sent again would
 * only add to what it drops, and the move to a lower layer starts from a key frame anyway.
 * Only packets not asked for before count as lost: a browser asks for one packet several
 * times until it comes. On a lossy link each packet asked for goes twice.
 */
export function holdRetransmissions(
  sender: RTCRtpSender,
  viewer: () => {
    congested: boolean;
    lossy: boolean;
    /** Asked after `asked`, which may end a probe. */
    drained(): boolean;
    asked(count: number): void;
  } | null,
): void {
  const handle = sender.handleRtcpPacket.bind(sender);
  const asked = new Set<number>();
  sender.handleRtcpPacket = (packet) => {
    if (packet instanceof RtcpTransportLayerFeedback && packet.feedback instanceof GenericNack) {
      let fresh = 0;
      for (const seq of packet.feedback.lost) {
        if (asked.has(seq)) continue;
        fresh++;
        asked.add(seq);
        if (asked.size > ASKED_MEMORY) asked.delete(asked.values().next().value!);
      }
      const active = viewer();
      active?.asked(fresh);
      if (active?.congested) return;
      // Padding a probe sent is not among werift's media; it goes again once per ask.
      answerPadding(sender, packet.feedback.lost);
      if (active?.lossy) {
        // A packet sent again is lost as often as the first: a second copy a little later
        // spares the viewer waiting for its next NACK, and a freeze when that one is lost too.
        setTimeout(() => handle(packet), REPEAT_AFTER_MS).unref();
      }
      if (active?.drained()) {
        for (const ms of AFTER_DRAIN_MS) setTimeout(() => handle(packet), ms).unref();
      }
    }
    handle(packet);
  };
}
