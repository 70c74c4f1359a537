// The capacity load's own receive: a person's receive connection reads each arriving RTP
// packet's send stamp straight off its UDP sockets, decrypting only the payload's first block
// and checking no authentication tag. The load's link is loopback to the relay under test, so
// nothing forged comes; werift's receive stack (STUN parse, ICE and DTLS demultiplexing, SRTP
// open with its tag, RTP parse) cost a load process as much CPU per packet as the relay spends
// forwarding it. Everything that is not SRTP (STUN, DTLS, SRTCP) still goes to werift.
import { createCipheriv, type Cipher } from 'node:crypto';
import { isIP } from 'node:net';
import type { RTCPeerConnection } from 'werift';
import {
  AEAD_AES_128_GCM,
  AES_CM_128_HMAC_SHA1_80,
  word,
} from '../packages/server/src/relay/srtpCipher';
/** Packets of one SSRC whose first payload block is made in one AES call. */
const BATCH = 64;

/** The fields of werift's SRTP receive context the keystream and rollover count come from. */
interface RemoteContext {
  profile: number;
  srtpSessionKey: Buffer;
  srtpSessionSalt: Buffer;
  getSrtpSsrcState(ssrc: number): { rolloverCounter: number };
  updateRolloverCount(seq: number, state: { rolloverCounter: number }): void;
}

interface Transport {
  state: string;
  srtp?: { remoteContext: RemoteContext };
  iceTransport: {
    connection: { protocols: { transport?: { socket?: object } }[] };
  };
}

/**
 * The keystream block that covers the first 16 bytes of each packet's payload (RFC 7714
 * section 8.1 for AES-GCM, RFC 3711 section 4.1.1 for AES-CM), made for the next `BATCH`
 * sequence numbers of an SSRC at once.
 */
class FirstBlocks {
  private readonly ecb: Cipher;
  private readonly counters = Buffer.alloc(BATCH * 16);
  private readonly batches = new Map<
    number,
    { roc: number; first: number; count: number; data: Buffer }
  >();
  private readonly salt: number[];

  constructor(private readonly ctx: RemoteContext) {
    if (ctx.profile !== AEAD_AES_128_GCM && ctx.profile !== AES_CM_128_HMAC_SHA1_80) {
      throw new Error(`SRTP profile ${ctx.profile} is not supported by the load's receive.`);
    }
    this.ecb = createCipheriv('aes-128-ecb', ctx.srtpSessionKey, null);
    this.ecb.setAutoPadding(false);
    const s = ctx.srtpSessionSalt;
    this.salt = [word(s, 0), word(s, 4), word(s, 8), ((s[12] ?? 0) << 24) | ((s[13] ?? 0) << 16)];
  }

  /** The batch holding the block of (ssrc, seq, roc), and where in it the block starts. */
  find(ssrc: number, seq: number, roc: number): [Buffer, number] {
    const batch = this.batches.get(ssrc);
    if (batch && batch.roc === roc) {
      const k = (seq - batch.first) & 0xffff;
      if (k < batch.count) return [batch.data, k * 16];
    }
    const [s0, s1, s2, s3] = this.salt as [number, number, number, number];
    const gcm = this.ctx.profile === AEAD_AES_128_GCM;
    const c = this.counters;
    // A batch stops at the sequence number's wrap, where the rollover count moves on.
    const count = Math.min(BATCH, 0x10000 - seq);
    for (let k = 0; k < count; k++) {
      const q = seq + k;
      const at = k * 16;
      if (gcm) {
        // J0 is the salt XOR (0, SSRC, ROC, SEQ) then 1; the payload starts at J0 + 1.
        c.writeUInt32BE((s0 ^ (ssrc >>> 16)) >>> 0, at);
        c.writeUInt32BE((s1 ^ ((ssrc << 16) | (roc >>> 16))) >>> 0, at + 4);
        c.writeUInt32BE((s2 ^ ((roc << 16) | q)) >>> 0, at + 8);
        c.writeUInt32BE(2, at + 12);
      } else {
        c.writeUInt32BE(s0 >>> 0, at);
        c.writeUInt32BE((s1 ^ ssrc) >>> 0, at + 4);
        c.writeUInt32BE((s2 ^ roc) >>> 0, at + 8);
        c.writeUInt32BE((s3 ^ (q << 16)) >>> 0, at + 12);
      }
    }
    const data = this.ecb.update(c.subarray(0, count * 16));
    this.batches.set(ssrc, { roc, first: seq, count, data });
    return [data, 0];
  }
}

const reading = new WeakSet<Transport>();
const blocks = new WeakMap<RemoteContext, FirstBlocks>();
const plain = Buffer.alloc(16);

/**
 * The send stamp (a double at `stampAt` in the payload, within its first 16 bytes) of an SRTP
 * packet, or null for what is not SRTP or is too short to hold one.
 */
function stampOf(data: Buffer, ctx: RemoteContext, stampAt: number): number | null {
  // RTP's version 2, and not an RTCP packet type (which werift's demultiplexer tells by 192-208).
  if (data.length < 12 || data[0]! < 128 || data[0]! > 191) return null;
  if (data[1]! >= 192 && data[1]! <= 208) return null;
  let h = 12 + 4 * (data[0]! & 0x0f);
  if (data[0]! & 0x10) {
    if (data.length < h + 4) return null;
    h += 4 + 4 * data.readUInt16BE(h + 2);
  }
  if (data.length < h + stampAt + 8) return null;
  const ssrc = data.readUInt32BE(8);
  const seq = data.readUInt16BE(2);
  const state = ctx.getSrtpSsrcState(ssrc);
  ctx.updateRolloverCount(seq, state);
  let first = blocks.get(ctx);
  if (!first) blocks.set(ctx, (first = new FirstBlocks(ctx)));
  const [stream, at] = first.find(ssrc, seq, state.rolloverCounter);
  for (let i = stampAt; i < stampAt + 8; i++) plain[i] = data[h + i]! ^ stream[at + i]!;
  return plain.readDoubleBE(stampAt);
}

const transportOf = (pc: RTCPeerConnection) =>
  pc.getTransceivers()[0]!.receiver.dtlsTransport as unknown as Transport;

interface UdpHandle {
  onmessage: (nread: number, handle: unknown, data: Buffer, info: unknown) => void;
  lookup: (address: string, callback: (err: Error | null, ip: string) => void) => void;
}

/** The UDP sockets of a connection's ICE, and their native handles (Node's internals). */
function handlesOf(pc: RTCPeerConnection): UdpHandle[] {
  const transport = transportOf(pc);
  return transport.iceTransport.connection.protocols.flatMap((protocol) => {
    const socket = protocol.transport?.socket;
    if (!socket) return [];
    const state = Object.getOwnPropertySymbols(socket).find(
      (s) => s.description === 'state symbol',
    );
    const handle =
      state && (socket as unknown as Record<symbol, { handle?: UdpHandle }>)[state]?.handle;
    if (!handle || typeof handle.onmessage !== 'function') {
      throw new Error(
        "This Node's UDP sockets have no handle to read from: use BENCH_LOAD_RECEIVE=decrypted.",
      );
    }
    return [handle];
  });
}

/** SRTCP whose first packet is a sender (200) or receiver (201) report. */
const isReport = (data: Buffer) =>
  data.length >= 2 && data[0]! >= 128 && data[0]! <= 191 && (data[1] === 200 || data[1] === 201);

/** Datagrams of a connection's sockets that `take` keeps from werift, ahead of Node's events. */
function intercept(pc: RTCPeerConnection, take: (data: Buffer) => boolean): void {
  for (const handle of handlesOf(pc)) {
    const werift = handle.onmessage;
    handle.onmessage = (nread, self, data, info) => {
      if (nread >= 0 && take(data)) return;
      werift(nread, self, data, info);
    };
  }
}

/**
 * Takes the RTP of a person's receive connection off its sockets: each packet's stamp goes to
 * `arrived`. The relay's sender reports are dropped: they only feed a receiver's own reports,
 * which a receiver that werift never hands a packet does not send. Everything else (STUN,
 * DTLS) goes to werift, as does everything until SRTP is up.
 */
export function readStamps(
  pc: RTCPeerConnection,
  stampAt: number,
  arrived: (sentAt: number) => void,
): void {
  const transport = transportOf(pc);
  if (reading.has(transport)) return;
  reading.add(transport);
  intercept(pc, (data) => {
    const ctx = transport.state === 'connected' ? transport.srtp?.remoteContext : undefined;
    if (!ctx) return false;
    if (isReport(data)) return true;
    const sentAt = stampOf(data, ctx, stampAt);
    if (sentAt === null) return false;
    arrived(sentAt);
    return true;
  });
}

/**
 * A microphone's connection with less to do: its sends to an IP literal go out at once rather
 * than after Node's address lookup answers on the next tick, and the relay's receiver reports,
 * which only give the sender a round-trip time nothing reads, are dropped.
 */
export function sendLightly(pc: RTCPeerConnection): void {
  for (const handle of handlesOf(pc)) {
    const lookup = handle.lookup;
    handle.lookup = (address, callback) =>
      isIP(address) === 4 ? callback(null, address) : lookup.call(handle, address, callback);
  }
  const transport = transportOf(pc);
  intercept(pc, (data) => transport.state === 'connected' && isReport(data));
}
