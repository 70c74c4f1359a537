// SRTP protection of RTP packets with one cipher context per session. Node's cipher objects
// take their IV once, so werift makes one per packet, and every native call costs a couple of
// microseconds whatever its size. Here one AES-ECB context per session and direction makes
// the counter-mode keystream, for the next few dozen packets of an SSRC at once (their
// sequence numbers are known ahead), and the authentication is done beside it: GHASH in
// JavaScript for AES-GCM (RFC 7714), HMAC-SHA1 from kept keyed states for AES-CM (RFC 3711);
// large packets, where JavaScript loses to native code, take Node's objects per packet.
import { createCipheriv, createDecipheriv, createHmac, type Cipher } from 'node:crypto';
import { Ghash } from './ghash';
import { HmacSha1 } from './hmacSha1';

/** The DTLS-SRTP protection profiles browsers negotiate. */
export const AES_CM_128_HMAC_SHA1_80 = 0x0001;
export const AEAD_AES_128_GCM = 0x0007;

/**
 * Payloads above this many bytes go through a GCM cipher object of their own: GHASH in
 * JavaScript costs more than a new native cipher once a packet is a few hundred bytes long.
 */
const GHASH_MAX_BYTES = 480;
/** Likewise for HMAC-SHA1: packets up to this many bytes are signed in JavaScript. */
const HMAC_JS_MAX_BYTES = 400;
/** Packets of one SSRC whose keystream is made at once, and blocks kept for each (4 KiB). */
const BATCH_PACKETS = 16;
const BATCH_BLOCKS = 17;
/**
 * SSRCs with a batch kept per session: a viewer's connection carries a sender per track it
 * watches, so a large room's worth; past this the batches start over.
 */
const MAX_BATCHES = 512;

export interface RtpCipher {
  readonly tagLength: number;
  /** The SRTP packet of a plain RTP header and payload. */
  seal(header: Uint8Array, payload: Uint8Array, ssrc: number, seq: number, roc: number): Buffer;
  /** The plain RTP packet of an SRTP one whose header is `headerLength` bytes; null if forged. */
  open(
    packet: Uint8Array,
    headerLength: number,
    ssrc: number,
    seq: number,
    roc: number,
  ): Buffer | null;
}

/** The session keys of one direction of an SRTP session, as the key derivation gives them. */
export interface SessionKeys {
  profile: number;
  key: Buffer;
  salt: Buffer;
  /** The HMAC key (AES-CM only). */
  authKey?: Buffer;
}

export function rtpCipher(keys: SessionKeys): RtpCipher {
  if (keys.profile === AEAD_AES_128_GCM) return new GcmCipher(keys.key, keys.salt);
  if (keys.profile === AES_CM_128_HMAC_SHA1_80 && keys.authKey) {
    return new CmCipher(keys.key, keys.salt, keys.authKey);
  }
  throw new Error(`SRTP profile ${keys.profile} is not supported.`);
}

/** The big-endian 32-bit word of `b` at `at`. */
export const word = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

function xorInto(
  out: Uint8Array,
  outAt: number,
  data: Uint8Array,
  dataAt: number,
  length: number,
  stream: Uint8Array,
  streamAt: number,
): void {
  for (let i = 0; i < length; i++) out[outAt + i] = data[dataAt + i]! ^ stream[streamAt + i]!;
}

/** Equality of two byte runs in time that does not depend on where they differ. */
function sameBytes(a: Uint8Array, aAt: number, b: Uint8Array, bAt: number, length: number) {
  let diff = 0;
  for (let i = 0; i < length; i++) diff |= a[aAt + i]! ^ b[bAt + i]!;
  return diff === 0;
}

interface Batch {
  roc: number;
  first: number;
  count: number;
  data: Buffer;
}

/**
 * Counter-mode keystream from a kept AES-ECB context. A packet's first counter block is the
 * four words `counter` gives; each next block adds one to the last word (GCM's inc32, and
 * AES-CM's block counter in the low 16 bits, packets being far below 1 MiB).
 */
class Keystream {
  private readonly ecb: Cipher;
  private readonly first = new Uint32Array(4);
  private blocks = Buffer.alloc(0);
  private view = new DataView(this.blocks.buffer);
  private readonly batches = new Map<number, Batch>();
  /** Where the last packet's keystream is: `data` from `at`. */
  data: Buffer = this.blocks;
  at = 0;

  constructor(
    key: Buffer,
    private readonly counter: (ssrc: number, seq: number, roc: number, out: Uint32Array) => void,
  ) {
    this.ecb = createCipheriv('aes-128-ecb', key, null);
    this.ecb.setAutoPadding(false);
  }

  /** The keystream of `count` blocks for a packet, into `data` and `at`. */
  find(ssrc: number, seq: number, roc: number, count: number): void {
    if (count > BATCH_BLOCKS) {
      this.data = this.make(ssrc, seq, roc, 1, count);
      this.at = 0;
      return;
    }
    const batch = this.batches.get(ssrc);
    if (batch && batch.roc === roc) {
      const k = (seq - batch.first) & 0xffff;
      if (k < batch.count) {
        this.data = batch.data;
        this.at = k * BATCH_BLOCKS * 16;
        return;
      }
    }
    // A packet from before the batch (a resend) does not move it.
    if (batch && (roc < batch.roc || (roc === batch.roc && ((seq - batch.first) & 0x8000) !== 0))) {
      this.data = this.make(ssrc, seq, roc, 1, count);
      this.at = 0;
      return;
    }
    // A batch stops at the sequence number's wrap, where the rollover count moves on.
    const packets = Math.min(BATCH_PACKETS, 0x10000 - seq);
    const data = this.make(ssrc, seq, roc, packets, BATCH_BLOCKS);
    if (!batch && this.batches.size >= MAX_BATCHES) this.batches.clear();
    this.batches.set(ssrc, { roc, first: seq, count: packets, data });
    this.data = data;
    this.at = 0;
  }

  /** Runs `blocks` counter blocks for each of `packets` packets from `seq` through AES. */
  private make(ssrc: number, seq: number, roc: number, packets: number, blocks: number): Buffer {
    const size = packets * blocks * 16;
    if (this.blocks.length < size) {
      this.blocks = Buffer.alloc(Math.max(size, BATCH_PACKETS * BATCH_BLOCKS * 16));
      this.view = new DataView(this.blocks.buffer, this.blocks.byteOffset, this.blocks.length);
    }
    const v = this.view;
    const w = this.first;
    let at = 0;
    for (let p = 0; p < packets; p++) {
      this.counter(ssrc, seq + p, roc, w);
      for (let i = 0; i < blocks; i++, at += 16) {
        v.setUint32(at, w[0]!);
        v.setUint32(at + 4, w[1]!);
        v.setUint32(at + 8, w[2]!);
        v.setUint32(at + 12, (w[3]! + i) >>> 0);
      }
    }
    return this.ecb.update(this.blocks.subarray(0, size));
  }
}

class GcmCipher implements RtpCipher {
  readonly tagLength = 16;
  private readonly stream: Keystream;
  private readonly hash: Ghash;
  private readonly tag = Buffer.alloc(16);

  constructor(
    private readonly key: Buffer,
    private readonly salt: Buffer,
  ) {
    const [s0, s1, s2] = [word(salt, 0), word(salt, 4), word(salt, 8)];
    // J0 from the IV of RFC 7714 section 8.1: the salt XOR (0, SSRC, ROC, SEQ), then 1.
    this.stream = new Keystream(key, (ssrc, seq, roc, w) => {
      w[0] = s0 ^ (ssrc >>> 16);
      w[1] = s1 ^ ((ssrc << 16) | (roc >>> 16));
      w[2] = s2 ^ ((roc << 16) | seq);
      w[3] = 1;
    });
    const zero = createCipheriv('aes-128-ecb', key, null).update(Buffer.alloc(16));
    this.hash = new Ghash(zero);
  }

  private iv(ssrc: number, seq: number, roc: number): Buffer {
    const iv = Buffer.alloc(12);
    iv.writeUInt32BE(ssrc, 2);
    iv.writeUInt32BE(roc, 6);
    iv.writeUInt16BE(seq, 10);
    for (let i = 0; i < 12; i++) iv[i]! ^= this.salt[i]!;
    return iv;
  }

  seal(header: Uint8Array, payload: Uint8Array, ssrc: number, seq: number, roc: number): Buffer {
    const h = header.length;
    const bytes = payload.length;
    const out = Buffer.allocUnsafe(h + bytes + 16);
    out.set(header, 0);
    if (bytes > GHASH_MAX_BYTES) {
      const cipher = createCipheriv('aes-128-gcm', this.key, this.iv(ssrc, seq, roc));
      cipher.setAAD(header);
      out.set(cipher.update(payload), h);
      cipher.final();
      out.set(cipher.getAuthTag(), h + bytes);
      return out;
    }
    const ks = this.stream;
    ks.find(ssrc, seq, roc, 1 + Math.ceil(bytes / 16));
    xorInto(out, h, payload, 0, bytes, ks.data, ks.at + 16);
    const g = this.hash;
    g.start();
    g.update(header, 0, h);
    g.update(out, h, bytes);
    g.finish(h, bytes, ks.data, ks.at, out, h + bytes);
    return out;
  }

  open(packet: Uint8Array, h: number, ssrc: number, seq: number, roc: number): Buffer | null {
    const bytes = packet.length - h - 16;
    if (bytes < 0) return null;
    const out = Buffer.allocUnsafe(h + bytes);
    out.set(packet.subarray(0, h), 0);
    if (bytes > GHASH_MAX_BYTES) {
      const decipher = createDecipheriv('aes-128-gcm', this.key, this.iv(ssrc, seq, roc));
      decipher.setAAD(out.subarray(0, h));
      decipher.setAuthTag(packet.subarray(h + bytes));
      out.set(decipher.update(packet.subarray(h, h + bytes)), h);
      try {
        decipher.final();
      } catch {
        return null;
      }
      return out;
    }
    const ks = this.stream;
    ks.find(ssrc, seq, roc, 1 + Math.ceil(bytes / 16));
    const g = this.hash;
    g.start();
    g.update(packet, 0, h);
    g.update(packet, h, bytes);
    g.finish(h, bytes, ks.data, ks.at, this.tag, 0);
    if (!sameBytes(this.tag, 0, packet, h + bytes, 16)) return null;
    xorInto(out, h, packet, h, bytes, ks.data, ks.at + 16);
    return out;
  }
}

class CmCipher implements RtpCipher {
  readonly tagLength = 10;
  private readonly stream: Keystream;
  private readonly hmac: HmacSha1;
  private readonly roc = Buffer.alloc(4);
  private readonly tag = Buffer.alloc(10);

  constructor(
    key: Buffer,
    salt: Buffer,
    private readonly authKey: Buffer,
  ) {
    const [s0, s1, s2] = [word(salt, 0), word(salt, 4), word(salt, 8)];
    const s3 = ((salt[12]! << 24) | (salt[13]! << 16)) >>> 0;
    // The counter of RFC 3711 section 4.1.1: the salt XOR (SSRC, ROC, SEQ) shifted 16 bits.
    this.stream = new Keystream(key, (ssrc, seq, roc, w) => {
      w[0] = s0;
      w[1] = s1 ^ ssrc;
      w[2] = s2 ^ roc;
      w[3] = s3 ^ (seq << 16);
    });
    this.hmac = new HmacSha1(authKey);
  }

  /** The tag over `packet[0..end)` and the rollover count, into `out` at `at`. */
  private sign(packet: Uint8Array, end: number, roc: number, out: Uint8Array, at: number): void {
    if (end <= HMAC_JS_MAX_BYTES) {
      this.hmac.sign(packet, end, roc, out, at, 10);
      return;
    }
    this.roc.writeUInt32BE(roc >>> 0);
    const hmac = createHmac('sha1', this.authKey);
    hmac.update(packet.subarray(0, end));
    hmac.update(this.roc);
    out.set(hmac.digest().subarray(0, 10), at);
  }

  seal(header: Uint8Array, payload: Uint8Array, ssrc: number, seq: number, roc: number): Buffer {
    const h = header.length;
    const bytes = payload.length;
    const end = h + bytes;
    const out = Buffer.allocUnsafe(end + 10);
    out.set(header, 0);
    if (bytes > 0) {
      const ks = this.stream;
      ks.find(ssrc, seq, roc, Math.ceil(bytes / 16));
      xorInto(out, h, payload, 0, bytes, ks.data, ks.at);
    }
    this.sign(out, end, roc, out, end);
    return out;
  }

  open(packet: Uint8Array, h: number, ssrc: number, seq: number, roc: number): Buffer | null {
    const end = packet.length - 10;
    if (end < h) return null;
    this.sign(packet, end, roc, this.tag, 0);
    if (!sameBytes(this.tag, 0, packet, end, 10)) return null;
    const out = Buffer.allocUnsafe(end);
    out.set(packet.subarray(0, h), 0);
    const bytes = end - h;
    if (bytes > 0) {
      const ks = this.stream;
      ks.find(ssrc, seq, roc, Math.ceil(bytes / 16));
      xorInto(out, h, packet, h, bytes, ks.data, ks.at);
    }
    return out;
  }
}
