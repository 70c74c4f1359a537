// The relay's packet path through werift: beside the datagram door and the port binding, the
// module that reaches into werift's internals. It replaces three of werift's per-packet costs:
//  - SRTP: werift makes a new cipher object for every RTP packet it protects or opens; its
//    contexts here keep one cipher per session and direction (`rtpCipher`);
//  - sending: `sendRelayed` sends a forwarded packet without werift's promise chain and
//    without what a relay does not need (send-side estimation, NTP time per packet), keeping
//    what viewers need: the sender's SSRC, payload type and counters, its header extensions,
//    and the history its NACK answers come from;
//  - reports: werift's report loop per sender becomes one timer per connection;
//  - RTP headers: parsed by bit operations (`rtpHeader.ts`) rather than werift's strings.
import { isIP } from 'node:net';
import {
  RtpHeader as WeriftRtpHeader,
  RTCRtpSender,
  SrtpAuthenticationError,
  SrtpSession,
  type RtpHeader,
  type RtpPacket,
} from 'werift';
import {
  NTP_EPOCH_OFFSET_S,
  reportOnConnection,
  sendTimeOf,
  type ReportingSender,
  type SendTime,
} from './connectionReports';
import { headerBytes, ONE_BYTE_PROFILE, parseRtpHeader } from './rtpHeader';
import { rtpCipher, type RtpCipher } from './srtpCipher';

/** The fields of werift's SRTP context that the cipher and the rollover count come from. */
interface SrtpContextFields {
  profile: number;
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  srtpSessionAuthTag: Buffer;
  srtpSSRCStates: Record<number, SsrcState | undefined>;
  getSrtpSsrcState(ssrc: number): SsrcState;
  updateRolloverCount(seq: number, state: SsrcState): void;
}

interface SsrcState {
  ssrc: number;
  rolloverCounter: number;
  lastSequenceNumber: number;
  rolloverHasProcessed?: boolean;
}

interface Pair {
  protocol: { sendData(data: Buffer, addr: [string, number]): Promise<void>; transport?: Udp };
  remoteAddr: [string, number];
  packetsSent: number;
  bytesSent: number;
}

interface Udp {
  type?: string;
  closed?: boolean;
  socket?: { send(data: Buffer, port: number, address: string): void };
}

interface IceConnection {
  nominated?: Pair;
  canSendApplicationData(): boolean;
  send(data: Buffer): Promise<void>;
}

interface Transport {
  state: string;
  srtp?: { localContext: SrtpContextFields };
  bytesSent: number;
  packetsSent: number;
  iceTransport: { connection: IceConnection };
  sendRtcp: ReportingSender['dtlsTransport']['sendRtcp'];
}

/** The fields of werift's RTCRtpSender that its own sendRtp reads and writes. */
interface Sender extends ReportingSender {
  dtlsTransport: Transport;
  codec?: Codec;
  mid?: string;
  rtpStreamId?: string;
  repairedRtpStreamId?: string;
  headerExtensions: { uri: string; id: number }[];
  redRedundantPayloadType?: number;
  seqOffset: number;
  timestampOffset: number;
  timestamp: number;
  sequenceNumber: number;
  headerBytesSent: number;
  rtpCache: RtpPacket[];
  runRtcp(): Promise<void>;
}

interface Codec {
  payloadType: number;
  rtcpFeedback?: { type: string; parameter?: string }[];
}

const answersNacks = new WeakMap<Codec, boolean>();

/**
 * Whether the line's codec takes NACKs: only then is a sent packet kept for an answer. Kept
 * without need (audio), every forwarded packet would outlive the young generation and make
 * each garbage collection copy thousands of them.
 */
function keepsHistory(codec: Codec): boolean {
  let keeps = answersNacks.get(codec);
  if (keeps === undefined) {
    keeps = !!codec.rtcpFeedback?.some((f) => f.type === 'nack' && !f.parameter);
    answersNacks.set(codec, keeps);
  }
  return keeps;
}

/** werift's NACK history per sender. */
const RTP_HISTORY_SIZE = 128;
const MID = 'urn:ietf:params:rtp-hdrext:sdes:mid';
const RID = 'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id';
const REPAIRED_RID = 'urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id';
const ABS_SEND_TIME = 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time';

const ciphers = new WeakMap<object, RtpCipher>();

function cipherOf(ctx: SrtpContextFields): RtpCipher {
  let cipher = ciphers.get(ctx);
  if (!cipher) {
    cipher = rtpCipher({
      profile: ctx.profile,
      key: ctx.srtpSessionKey,
      salt: ctx.srtpSessionSalt,
      authKey: ctx.srtpSessionAuthTag,
    });
    ciphers.set(ctx, cipher);
  }
  return cipher;
}

/** The length of an RTP header (fixed part, CSRCs, extension block), or -1 if it cannot be. */
function headerLength(packet: Buffer, tagLength: number): number {
  const room = packet.length - tagLength;
  let length = 12 + 4 * (packet[0]! & 0x0f);
  if (room < length) return -1;
  if (packet[0]! & 0x10) {
    if (room < length + 4) return -1;
    length += 4 + 4 * packet.readUInt16BE(length + 2);
  }
  return length <= room ? length : -1;
}

/** The 6.18 fixed-point NTP seconds of abs-send-time at a moment in milliseconds. */
function absSendTime(ms: number): Buffer {
  const value = Math.floor((ms / 1000 + NTP_EPOCH_OFFSET_S) * 262144) % 16777216;
  const out = Buffer.allocUnsafe(3);
  out.writeUIntBE(value, 0, 3);
  return out;
}

interface Extension {
  id: number;
  payload: Buffer;
}

/** What a sender writes into every packet's header, worked out once per negotiation. */
interface SenderPlan {
  from: Sender['headerExtensions'];
  mid: string | undefined;
  /** The extensions in order of their ids; abs-send-time's payload is written per packet. */
  extensions: Extension[];
  absSendTime: Extension | null;
  /** The sender negotiated an extension this path does not write; werift's path sends then. */
  foreign: boolean;
  sent: SendTime;
  /** The SRTP context and rollover state last used for the sender's SSRC. */
  context: SrtpContextFields | null;
  ssrc: number;
  rollover: SsrcState | null;
  cipher: RtpCipher | null;
  /** The selected pair last sent on, and whether its remote address is an IP literal. */
  pair: Pair | null;
  literal: boolean;
}

const plans = new WeakMap<object, SenderPlan>();

function planOf(s: Sender): SenderPlan {
  const known = plans.get(s);
  if (known && known.from === s.headerExtensions && known.mid === s.mid) return known;
  const plan: SenderPlan = {
    from: s.headerExtensions,
    mid: s.mid,
    extensions: [],
    absSendTime: null,
    foreign: false,
    sent: sendTimeOf(s),
    context: null,
    ssrc: 0,
    rollover: null,
    cipher: null,
    pair: null,
    literal: false,
  };
  for (const { uri, id } of s.headerExtensions) {
    const value =
      uri === MID
        ? s.mid
        : uri === RID
          ? s.rtpStreamId
          : uri === REPAIRED_RID
            ? s.repairedRtpStreamId
            : undefined;
    if (uri === MID || uri === RID || uri === REPAIRED_RID) {
      if (value) plan.extensions.push({ id, payload: Buffer.from(value) });
    } else if (uri === ABS_SEND_TIME) {
      plan.absSendTime = { id, payload: Buffer.alloc(3) };
      plan.extensions.push(plan.absSendTime);
    } else {
      plan.foreign = true;
    }
  }
  plan.extensions.sort((a, b) => a.id - b.id);
  // What the one-byte form cannot carry goes by werift's path.
  if (plan.extensions.some((e) => e.id < 1 || e.id > 14 || e.payload.length > 16)) {
    plan.foreign = true;
  }
  plans.set(s, plan);
  return plan;
}

/** The sender's extensions for one packet: a fresh list when one of them changes per packet. */
function extensionsAt(plan: SenderPlan, ms: number): Extension[] {
  const abs = plan.absSendTime;
  if (!abs) return plan.extensions;
  return plan.extensions.map((e) => (e === abs ? { id: abs.id, payload: absSendTime(ms) } : e));
}

/** The rollover state of the sender's SSRC in its transport's SRTP context. */
function rolloverOf(plan: SenderPlan, ctx: SrtpContextFields, ssrc: number): SsrcState {
  if (plan.rollover && plan.context === ctx && plan.ssrc === ssrc) return plan.rollover;
  plan.context = ctx;
  plan.ssrc = ssrc;
  plan.cipher = cipherOf(ctx);
  return (plan.rollover = ctx.getSrtpSsrcState(ssrc));
}

/**
 * Sends a protected datagram on the selected pair: straight to its socket when it is UDP to
 * an IP literal (the check is kept per sender and pair), else by werift's own send.
 */
function sendDatagram(plan: SenderPlan, connection: IceConnection, data: Buffer): void {
  if (!connection.canSendApplicationData()) return;
  const pair = connection.nominated!;
  if (plan.pair !== pair) {
    plan.pair = pair;
    plan.literal = isIP(pair.remoteAddr[0]) !== 0;
  }
  const udp = pair.protocol.transport;
  if (plan.literal && udp?.type === 'udp' && udp.socket && !udp.closed) {
    udp.socket.send(data, pair.remoteAddr[1], pair.remoteAddr[0]);
  } else {
    pair.protocol.sendData(data, pair.remoteAddr).catch(() => {});
  }
  pair.packetsSent++;
  pair.bytesSent += data.length;
}

/**
 * Sends a forwarded packet on a sender as werift's `sendRtp` would, by the lean path. The
 * packet becomes the sender's: its header is rewritten and kept for NACK answers.
 */
export function sendRelayed(sender: RTCRtpSender, rtp: RtpPacket): void {
  const s = sender as unknown as Sender;
  const t = s.dtlsTransport;
  if (!t || t.state !== 'connected' || !s.codec) return;
  const plan = planOf(s);
  if (plan.foreign || s.redRedundantPayloadType || !t.srtp || rtp.header.csrc.length > 15) {
    sender.sendRtp(rtp).catch(() => {});
    return;
  }
  const { header, payload } = rtp;
  header.ssrc = s.ssrc;
  header.payloadType = s.codec.payloadType;
  header.timestamp = (header.timestamp + s.timestampOffset) >>> 0;
  header.sequenceNumber = (header.sequenceNumber + s.seqOffset) & 0xffff;
  s.timestamp = header.timestamp;
  s.sequenceNumber = header.sequenceNumber;
  // abs-send-time needs a finer clock than milliseconds.
  const now = plan.absSendTime ? performance.timeOrigin + performance.now() : Date.now();
  header.extensions = extensionsAt(plan, now);
  header.extension = header.extensions.length > 0;
  header.extensionProfile = ONE_BYTE_PROFILE;
  header.padding = false;
  const bytes = headerBytes(header)!;
  s.rtpTimestamp = header.timestamp;
  s.octetCount += payload.length;
  s.headerBytesSent += bytes.length;
  s.packetCount = (s.packetCount + 1) >>> 0;
  if (keepsHistory(s.codec)) s.rtpCache[header.sequenceNumber % RTP_HISTORY_SIZE] = rtp;
  plan.sent.at = now;
  const ctx = t.srtp.localContext;
  const state = rolloverOf(plan, ctx, header.ssrc);
  ctx.updateRolloverCount(header.sequenceNumber, state);
  const data = plan.cipher!.seal(
    bytes,
    payload,
    header.ssrc,
    header.sequenceNumber,
    state.rolloverCounter,
  );
  t.bytesSent += data.length;
  t.packetsSent++;
  sendDatagram(plan, t.iceTransport.connection, data);
  if (!s.rtcpRunning) void s.runRtcp();
}

let installed = false;
/** Marks werift's prototypes once patched, for a process that loads this module twice. */
const PATCHED = Symbol.for('tamberly.relay.packetPath');

/** Puts the relay's packet path into werift for every connection of this process; idempotent. */
export function installPacketPath(): void {
  if (installed) return;
  const probe = new SrtpSession({
    keys: {
      localMasterKey: Buffer.alloc(16),
      localMasterSalt: Buffer.alloc(12),
      remoteMasterKey: Buffer.alloc(16),
      remoteMasterSalt: Buffer.alloc(12),
    },
    profile: 0x0007,
  }) as unknown as { localContext: object };
  const contexts = Object.getPrototypeOf(probe.localContext) as {
    encryptRtp?: (payload: Buffer, header: RtpHeader) => Buffer;
    decryptRtp?: (packet: Buffer) => [Buffer, unknown];
  };
  const senders = RTCRtpSender.prototype as unknown as { runRtcp?: () => Promise<void> };
  const { encryptRtp, decryptRtp } = contexts;
  if (
    typeof encryptRtp !== 'function' ||
    typeof decryptRtp !== 'function' ||
    typeof senders.runRtcp !== 'function'
  ) {
    throw new Error('This werift version has no SRTP or report hooks; the relay cannot send.');
  }
  installed = true;
  (WeriftRtpHeader as unknown as { deSerialize: typeof parseRtpHeader }).deSerialize =
    parseRtpHeader;
  if (PATCHED in contexts) return;
  Object.defineProperty(contexts, PATCHED, { value: true });
  contexts.encryptRtp = function (this: SrtpContextFields, payload, header) {
    const state = this.getSrtpSsrcState(header.ssrc);
    this.updateRolloverCount(header.sequenceNumber, state);
    const bytes = header.serialize(header.serializeSize);
    return cipherOf(this).seal(
      bytes,
      payload,
      header.ssrc,
      header.sequenceNumber,
      state.rolloverCounter,
    );
  };
  contexts.decryptRtp = function (this: SrtpContextFields, packet) {
    const cipher = cipherOf(this);
    const length = headerLength(packet, cipher.tagLength);
    if (length < 0) throw new SrtpAuthenticationError('Failed to authenticate SRTP packet');
    const ssrc = packet.readUInt32BE(8);
    const seq = packet.readUInt16BE(2);
    // The rollover count moves only for a packet that proves authentic.
    const known = this.srtpSSRCStates[ssrc];
    const state = known ? { ...known } : { ssrc, rolloverCounter: 0, lastSequenceNumber: 0 };
    this.updateRolloverCount(seq, state);
    const plain = cipher.open(packet, length, ssrc, seq, state.rolloverCounter);
    if (!plain) throw new SrtpAuthenticationError('Failed to authenticate SRTP packet');
    if (known) Object.assign(known, state);
    else this.srtpSSRCStates[ssrc] = state;
    return [plain, undefined];
  };
  senders.runRtcp = async function (this: Sender) {
    if (this.rtcpRunning || this.stopped || !this.dtlsTransport) return;
    this.rtcpRunning = true;
    reportOnConnection(this);
  };
}
