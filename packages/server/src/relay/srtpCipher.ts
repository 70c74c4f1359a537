// SRTP protection of RTP packets with one cipher context per session. Node's cipher objects
// take their IV once, so a context per packet costs a key schedule and an object each time;
// here one AES-ECB context per session makes the counter-mode keystream of every packet (the
// counter blocks of a packet go through it in one call), and the authentication is done
// beside it: GHASH in JavaScript for AES-GCM (RFC 7714), HMAC-SHA1 for AES-CM (RFC 3711),
// where Node's own HMAC per packet measured cheaper than copying a keyed hash state.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  timingSafeEqual,
  type Cipher,
} from 'node:crypto';

/** The DTLS-SRTP protection profiles browsers negotiate. */
export const AES_CM_128_HMAC_SHA1_80 = 0x0001;
export const AEAD_AES_128_GCM = 0x0007;

/**
 * Payloads above this many bytes go through a GCM cipher object of their own: GHASH in
 * JavaScript costs more than a new native cipher once a packet is a few hundred bytes long.
 */
const GHASH_MAX_BYTES = 480;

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

/** A kept AES-ECB context that encrypts whole blocks, with a reused buffer of counter blocks. */
class Keystream {
  private readonly ecb: Cipher;
  private blocks = Buffer.alloc(0);
  private view = new DataView(this.blocks.buffer);

  constructor(key: Buffer) {
    this.ecb = createCipheriv('aes-128-ecb', key, null);
    this.ecb.setAutoPadding(false);
  }

  /**
   * The keystream of `count` counter blocks: the first has the words w0..w3, and each next one
   * adds one to its last word (GCM) or to its last 16 bits (AES-CM, for packets below 1 MiB).
   */
  make(count: number, w0: number, w1: number, w2: number, w3: number): Buffer {
    const size = count * 16;
    if (this.blocks.length < size) {
      this.blocks = Buffer.alloc(Math.max(size, 1024));
      this.view = new DataView(this.blocks.buffer, this.blocks.byteOffset, this.blocks.length);
    }
    const v = this.view;
    for (let i = 0, at = 0; i < count; i++, at += 16) {
      v.setUint32(at, w0);
      v.setUint32(at + 4, w1);
      v.setUint32(at + 8, w2);
      v.setUint32(at + 12, (w3 + i) >>> 0);
    }
    return this.ecb.update(this.blocks.subarray(0, size));
  }
}

function xorInto(
  out: Uint8Array,
  at: number,
  data: Uint8Array,
  stream: Uint8Array,
  from: number,
): void {
  for (let i = 0; i < data.length; i++) out[at + i] = data[i]! ^ stream[from + i]!;
}

const word = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

// GHASH with Shoup's 8-bit tables: a field element is four 32-bit words, the first byte the
// lowest powers of x; multiplying by x shifts right and folds the bit shifted out back in.

/** What multiplying by x^8 folds back into the first word, by the byte shifted out. */
const FOLD = new Int32Array(256);
for (let b = 0; b < 256; b++) {
  const w = [0, 0, 0, b];
  for (let i = 0; i < 8; i++) timesX(w);
  FOLD[b] = w[0]!;
}

function timesX(w: number[]): void {
  const low = w[3]! & 1;
  w[3] = (w[3]! >>> 1) | (w[2]! << 31);
  w[2] = (w[2]! >>> 1) | (w[1]! << 31);
  w[1] = (w[1]! >>> 1) | (w[0]! << 31);
  w[0] = (w[0]! >>> 1) ^ (low ? 0xe1000000 : 0);
}

/** The products of H with every byte, four words each. */
function hashTable(h: Buffer): Int32Array {
  const table = new Int32Array(1024);
  const v = [h.readInt32BE(0), h.readInt32BE(4), h.readInt32BE(8), h.readInt32BE(12)];
  for (let bit = 0x80; bit >= 1; bit >>= 1) {
    for (let k = 0; k < 4; k++) table[bit * 4 + k] = v[k]!;
    timesX(v);
  }
  for (let b = 2; b < 256; b <<= 1) {
    for (let j = 1; j < b; j++) {
      for (let k = 0; k < 4; k++) table[(b + j) * 4 + k] = table[b * 4 + k]! ^ table[j * 4 + k]!;
    }
  }
  return table;
}

class Ghash {
  private y0 = 0;
  private y1 = 0;
  private y2 = 0;
  private y3 = 0;
  private readonly tail = new Uint8Array(16);

  constructor(private readonly table: Int32Array) {}

  start(): void {
    this.y0 = this.y1 = this.y2 = this.y3 = 0;
  }

  /** Hashes `length` bytes from `at`, the last block padded with zeros. */
  update(data: Uint8Array, at: number, length: number): void {
    const end = at + length;
    let i = at;
    for (; i + 16 <= end; i += 16) {
      this.block(word(data, i), word(data, i + 4), word(data, i + 8), word(data, i + 12));
    }
    if (i < end) {
      const t = this.tail;
      t.fill(0);
      t.set(data.subarray(i, end));
      this.block(word(t, 0), word(t, 4), word(t, 8), word(t, 12));
    }
  }

  /** The length block, then the hash XORed with the first keystream block into `out`. */
  finish(aadBytes: number, textBytes: number, mask: Uint8Array, out: Uint8Array, at: number): void {
    // Lengths in bits; packets are far below 2^29 bytes, so the high words are zero.
    this.block(0, aadBytes * 8, 0, textBytes * 8);
    const y = [this.y0, this.y1, this.y2, this.y3];
    for (let k = 0; k < 4; k++) {
      const w = y[k]! ^ word(mask, k * 4);
      out[at + k * 4] = w >>> 24;
      out[at + k * 4 + 1] = w >>> 16;
      out[at + k * 4 + 2] = w >>> 8;
      out[at + k * 4 + 3] = w;
    }
  }

  private block(a: number, b: number, c: number, d: number): void {
    const t = this.table;
    const x0 = this.y0 ^ a;
    const x1 = this.y1 ^ b;
    const x2 = this.y2 ^ c;
    const x3 = this.y3 ^ d;
    let z0 = 0;
    let z1 = 0;
    let z2 = 0;
    let z3 = 0;
    // The last byte first: Horner's rule over x^8.
    for (let k = 3; k >= 0; k--) {
      let w = k === 3 ? x3 : k === 2 ? x2 : k === 1 ? x1 : x0;
      for (let n = 0; n < 4; n++, w >>>= 8) {
        const fold = FOLD[z3 & 0xff]!;
        z3 = (z3 >>> 8) | (z2 << 24);
        z2 = (z2 >>> 8) | (z1 << 24);
        z1 = (z1 >>> 8) | (z0 << 24);
        z0 = (z0 >>> 8) ^ fold;
        const e = (w & 0xff) * 4;
        z0 ^= t[e]!;
        z1 ^= t[e + 1]!;
        z2 ^= t[e + 2]!;
        z3 ^= t[e + 3]!;
      }
    }
    this.y0 = z0;
    this.y1 = z1;
    this.y2 = z2;
    this.y3 = z3;
  }
}

class GcmCipher implements RtpCipher {
  readonly tagLength = 16;
  private readonly stream: Keystream;
  private readonly hash: Ghash;
  private readonly s0: number;
  private readonly s1: number;
  private readonly s2: number;
  private readonly tag = Buffer.alloc(16);

  constructor(
    private readonly key: Buffer,
    private readonly salt: Buffer,
  ) {
    this.stream = new Keystream(key);
    this.hash = new Ghash(hashTable(this.stream.make(1, 0, 0, 0, 0)));
    this.s0 = word(salt, 0);
    this.s1 = word(salt, 4);
    this.s2 = word(salt, 8);
  }

  /** The keystream from the IV of RFC 7714 section 8.1: J0, then the payload's blocks. */
  private keystream(bytes: number, ssrc: number, seq: number, roc: number): Buffer {
    const w0 = (this.s0 ^ (ssrc >>> 16)) >>> 0;
    const w1 = (this.s1 ^ ((ssrc << 16) | (roc >>> 16))) >>> 0;
    const w2 = (this.s2 ^ ((roc << 16) | seq)) >>> 0;
    return this.stream.make(1 + Math.ceil(bytes / 16), w0, w1, w2, 1);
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
    const out = Buffer.allocUnsafe(h + payload.length + 16);
    out.set(header, 0);
    if (payload.length > GHASH_MAX_BYTES) {
      const cipher = createCipheriv('aes-128-gcm', this.key, this.iv(ssrc, seq, roc));
      cipher.setAAD(header);
      out.set(cipher.update(payload), h);
      cipher.final();
      out.set(cipher.getAuthTag(), h + payload.length);
      return out;
    }
    const ks = this.keystream(payload.length, ssrc, seq, roc);
    xorInto(out, h, payload, ks, 16);
    const g = this.hash;
    g.start();
    g.update(header, 0, h);
    g.update(out, h, payload.length);
    g.finish(h, payload.length, ks, out, h + payload.length);
    return out;
  }

  open(packet: Uint8Array, h: number, ssrc: number, seq: number, roc: number): Buffer | null {
    const textBytes = packet.length - h - 16;
    if (textBytes < 0) return null;
    const out = Buffer.allocUnsafe(h + textBytes);
    out.set(packet.subarray(0, h), 0);
    const text = packet.subarray(h, h + textBytes);
    const tag = packet.subarray(h + textBytes);
    if (textBytes > GHASH_MAX_BYTES) {
      const decipher = createDecipheriv('aes-128-gcm', this.key, this.iv(ssrc, seq, roc));
      decipher.setAAD(out.subarray(0, h));
      decipher.setAuthTag(tag);
      out.set(decipher.update(text), h);
      try {
        decipher.final();
      } catch {
        return null;
      }
      return out;
    }
    const ks = this.keystream(textBytes, ssrc, seq, roc);
    const g = this.hash;
    g.start();
    g.update(packet, 0, h);
    g.update(text, 0, textBytes);
    g.finish(h, textBytes, ks, this.tag, 0);
    if (!timingSafeEqual(this.tag, tag)) return null;
    xorInto(out, h, text, ks, 16);
    return out;
  }
}

class CmCipher implements RtpCipher {
  readonly tagLength = 10;
  private readonly stream: Keystream;
  private readonly roc = Buffer.alloc(4);

  constructor(
    key: Buffer,
    private readonly salt: Buffer,
    private readonly authKey: Buffer,
  ) {
    this.stream = new Keystream(key);
  }

  /** The keystream from the counter of RFC 3711 section 4.1.1. */
  private keystream(bytes: number, ssrc: number, seq: number, roc: number): Buffer {
    const s = this.salt;
    return this.stream.make(
      Math.ceil(bytes / 16),
      word(s, 0),
      (word(s, 4) ^ ssrc) >>> 0,
      (word(s, 8) ^ roc) >>> 0,
      (((s[12]! << 24) | (s[13]! << 16)) ^ (seq << 16)) >>> 0,
    );
  }

  private authTag(packet: Uint8Array, end: number, roc: number): Buffer {
    this.roc.writeUInt32BE(roc);
    const hmac = createHmac('sha1', this.authKey);
    hmac.update(packet.subarray(0, end));
    hmac.update(this.roc);
    return hmac.digest();
  }

  seal(header: Uint8Array, payload: Uint8Array, ssrc: number, seq: number, roc: number): Buffer {
    const h = header.length;
    const end = h + payload.length;
    const out = Buffer.allocUnsafe(end + 10);
    out.set(header, 0);
    if (payload.length > 0)
      xorInto(out, h, payload, this.keystream(payload.length, ssrc, seq, roc), 0);
    out.set(this.authTag(out, end, roc).subarray(0, 10), end);
    return out;
  }

  open(packet: Uint8Array, h: number, ssrc: number, seq: number, roc: number): Buffer | null {
    const end = packet.length - 10;
    if (end < h) return null;
    const expected = this.authTag(packet, end, roc).subarray(0, 10);
    if (!timingSafeEqual(expected, packet.subarray(end))) return null;
    const out = Buffer.allocUnsafe(end);
    out.set(packet.subarray(0, h), 0);
    const text = packet.subarray(h, end);
    if (text.length > 0) xorInto(out, h, text, this.keystream(text.length, ssrc, seq, roc), 0);
    return out;
  }
}
