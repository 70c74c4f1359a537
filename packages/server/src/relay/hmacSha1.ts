// HMAC-SHA1 (RFC 2104) in JavaScript with the keyed states kept, for SRTP's AES-CM profile,
// which browsers negotiate: a native HMAC object per packet costs a few calls into the
// binding (key setup, updates, digest), more than hashing a small packet here, where the
// inner and outer key blocks are hashed once per session.

/** SHA-1's compression of one 64-byte block, in `w[0..15]`, into the state `h`. */
function compress(h: Int32Array, w: Int32Array): void {
  for (let t = 16; t < 80; t++) {
    const x = w[t - 3]! ^ w[t - 8]! ^ w[t - 14]! ^ w[t - 16]!;
    w[t] = (x << 1) | (x >>> 31);
  }
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  // The four kinds of rounds in loops of their own: no choice of function per round.
  let t = 0;
  for (; t < 20; t++) {
    const next = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + 0x5a827999 + e + w[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  for (; t < 40; t++) {
    const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0x6ed9eba1 + e + w[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  for (; t < 60; t++) {
    const next =
      (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + 0x8f1bbcdc + e + w[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  for (; t < 80; t++) {
    const next = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + 0xca62c1d6 + e + w[t]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
}

const INITIAL = Int32Array.of(0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0 | 0);

export class HmacSha1 {
  private readonly inner = new Int32Array(5);
  private readonly outer = new Int32Array(5);
  private readonly h = new Int32Array(5);
  private readonly w = new Int32Array(80);
  private readonly tail = new Uint8Array(128);

  /** A key of at most one block, as SRTP's 160-bit authentication keys are. */
  constructor(key: Uint8Array) {
    if (key.length > 64) throw new Error('HMAC keys longer than a block are not supported.');
    for (const [state, pad] of [
      [this.inner, 0x36],
      [this.outer, 0x5c],
    ] as const) {
      const block = new Uint8Array(64).fill(pad);
      for (let i = 0; i < key.length; i++) block[i]! ^= key[i]!;
      state.set(INITIAL);
      this.load(block, 0);
      compress(state, this.w);
    }
  }

  private load(data: Uint8Array, at: number): void {
    const w = this.w;
    for (let i = 0; i < 16; i++, at += 4) {
      w[i] = (data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!;
    }
  }

  /**
   * Writes the first `length` bytes of the HMAC of `data[0..end)` followed by the 32-bit
   * `suffix` (SRTP's rollover count) into `out` at `outAt`.
   */
  sign(
    data: Uint8Array,
    end: number,
    suffix: number,
    out: Uint8Array,
    outAt: number,
    length: number,
  ): void {
    const h = this.h;
    const w = this.w;
    h.set(this.inner);
    let i = 0;
    for (; i + 64 <= end; i += 64) {
      this.load(data, i);
      compress(h, w);
    }
    // The rest, the suffix, the end marker and the bit length (the key block is 64 bytes).
    const tail = this.tail;
    let n = 0;
    for (; i < end; i++) tail[n++] = data[i]!;
    tail[n++] = suffix >>> 24;
    tail[n++] = suffix >>> 16;
    tail[n++] = suffix >>> 8;
    tail[n++] = suffix;
    tail[n++] = 0x80;
    const blocks = n + 8 <= 64 ? 1 : 2;
    tail.fill(0, n, blocks * 64);
    const bits = (64 + end + 4) * 8;
    tail[blocks * 64 - 4] = bits >>> 24;
    tail[blocks * 64 - 3] = bits >>> 16;
    tail[blocks * 64 - 2] = bits >>> 8;
    tail[blocks * 64 - 1] = bits;
    for (let b = 0; b < blocks; b++) {
      this.load(tail, b * 64);
      compress(h, w);
    }
    // The outer hash of the inner digest: one block of 20 bytes, the marker and 84 bytes' bits.
    for (let k = 0; k < 5; k++) w[k] = h[k]!;
    w[5] = 0x80000000 | 0;
    w.fill(0, 6, 15);
    w[15] = (64 + 20) * 8;
    h.set(this.outer);
    compress(h, w);
    for (let k = 0; k < length; k++) out[outAt + k] = h[k >> 2]! >>> (24 - 8 * (k & 3));
  }
}
