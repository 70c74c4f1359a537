// Sender reports with one timer per connection: werift runs a report loop per sender (a
// promise-timer every second or so for each forwarded track, even while nothing is sent);
// here each DTLS transport has one timer, and its tick sends the reports of every sender on
// it in as few compound RTCP packets as fit a datagram.
import {
  RtcpSenderInfo,
  RtcpSourceDescriptionPacket,
  RtcpSrPacket,
  SourceDescriptionChunk,
  SourceDescriptionItem,
  type RtcpPacket,
} from 'werift';

/** The fields of a werift sender that a report reads and writes. */
export interface ReportingSender {
  ssrc: number;
  cname?: string;
  stopped: boolean;
  rtcpRunning: boolean;
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  packetCount: number;
  octetCount: number;
  lastSRtimestamp?: number;
  lastSentSRTimestamp?: number;
  dtlsTransport: ReportingTransport;
}

export interface ReportingTransport {
  state: string;
  sendRtcp(packets: RtcpPacket[]): Promise<void>;
}

/** werift's spacing of reports: a random time between half a second and a second and a half. */
const nextReportMs = () => 500 + Math.random() * 1000;
/** Bytes of reports per compound packet, below a datagram with SRTCP's additions. */
const MAX_COMPOUND_BYTES = 1100;
const SR_BYTES = 28;
/** Seconds from the NTP epoch (1900) to the Unix one (1970). */
export const NTP_EPOCH_OFFSET_S = 2208988800;

/** The NTP time (RFC 5905 format) of a moment given in milliseconds since 1970. */
export function ntpOf(ms: number): bigint {
  const seconds = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - seconds * 1000) / 1000) * 2 ** 32);
  return (BigInt(seconds + NTP_EPOCH_OFFSET_S) << 32n) | BigInt(fraction);
}

/** When the last packet of a sender went out by the relay's own send, in milliseconds. */
export interface SendTime {
  at: number;
}

/** Kept on the sender itself: a process may load this module more than once (test runners). */
const SEND_TIME = Symbol.for('tamberly.relay.sendTime');

/** The record a sender's own send keeps its time in; its reports take their NTP time from it. */
export function sendTimeOf(sender: object): SendTime {
  const holder = sender as { [SEND_TIME]?: SendTime };
  return (holder[SEND_TIME] ??= { at: 0 });
}

class ConnectionReports {
  readonly senders = new Set<ReportingSender>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly transport: ReportingTransport) {}

  add(sender: ReportingSender): void {
    this.senders.add(sender);
    if (!this.timer) this.schedule();
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.tick(), nextReportMs());
    this.timer.unref();
  }

  private tick(): void {
    this.timer = null;
    const t = this.transport;
    for (const s of this.senders) {
      if (s.stopped || !s.rtcpRunning || s.dtlsTransport !== t) this.senders.delete(s);
      // A sender moved to another transport reports there.
      if (!s.stopped && s.rtcpRunning && s.dtlsTransport && s.dtlsTransport !== t) {
        reportOnConnection(s);
      }
    }
    if (this.senders.size === 0 || t.state === 'closed' || t.state === 'failed') {
      this.senders.clear();
      return;
    }
    if (t.state === 'connected') this.send();
    this.schedule();
  }

  private send(): void {
    let batch: RtcpPacket[] = [];
    let chunks: SourceDescriptionChunk[] = [];
    let bytes = 0;
    const flush = () => {
      if (chunks.length > 0) batch.push(new RtcpSourceDescriptionPacket({ chunks }));
      if (batch.length > 0) this.transport.sendRtcp(batch).catch(() => {});
      batch = [];
      chunks = [];
      bytes = 0;
    };
    for (const s of this.senders) {
      const sent = sendTimeOf(s).at;
      if (sent > 0) s.ntpTimestamp = ntpOf(sent);
      // An SDES chunk: the source, the CNAME item, its end, padded to whole words.
      const sdes = s.cname ? 4 * Math.ceil((4 + 2 + Buffer.byteLength(s.cname) + 1) / 4) : 0;
      if (bytes + SR_BYTES + sdes + 4 > MAX_COMPOUND_BYTES) flush();
      batch.push(
        new RtcpSrPacket({
          ssrc: s.ssrc,
          senderInfo: new RtcpSenderInfo({
            ntpTimestamp: s.ntpTimestamp,
            rtpTimestamp: s.rtpTimestamp,
            packetCount: s.packetCount,
            octetCount: s.octetCount,
          }),
        }),
      );
      s.lastSRtimestamp = Number((s.ntpTimestamp >> 16n) & 0xffffffffn);
      s.lastSentSRTimestamp = Date.now() / 1000;
      if (s.cname) {
        chunks.push(
          new SourceDescriptionChunk({
            source: s.ssrc,
            items: [new SourceDescriptionItem({ type: 1, text: s.cname })],
          }),
        );
      }
      bytes += SR_BYTES + sdes;
    }
    flush();
  }
}

const byTransport = new WeakMap<object, ConnectionReports>();

/** Puts a sender's reports on its connection's timer; werift's own loop is not started. */
export function reportOnConnection(sender: ReportingSender): void {
  const t = sender.dtlsTransport;
  let reports = byTransport.get(t);
  if (!reports) byTransport.set(t, (reports = new ConnectionReports(t)));
  reports.add(sender);
}
