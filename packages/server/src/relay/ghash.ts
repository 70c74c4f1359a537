// GHASH, the authentication of AES-GCM (NIST SP 800-38D), in JavaScript for packets small
// enough that it costs less than a native cipher object of their own. A field element is four
// 32-bit words, its first byte holding the lowest powers of x; a block is multiplied by the key
// H a byte at a time (Shoup's method) from a 4 KiB table of H times every byte. One table per
// byte position would save the shifts, but at 64 KiB per session it misses the cache once a
// relay serves more than a few sessions, and measured slower.

/** Multiplies a field element in place by x: a right shift, folding the bit shifted out. */
function timesX(w: Int32Array, at: number): void {
  const low = w[at + 3]! & 1;
  w[at + 3] = (w[at + 3]! >>> 1) | (w[at + 2]! << 31);
  w[at + 2] = (w[at + 2]! >>> 1) | (w[at + 1]! << 31);
  w[at + 1] = (w[at + 1]! >>> 1) | (w[at]! << 31);
  w[at] = (w[at]! >>> 1) ^ (low ? 0xe1000000 : 0);
}

/** What multiplying by x^8 folds back into the first word, by the byte shifted out. */
const FOLD = new Int32Array(256);
{
  const w = new Int32Array(4);
  for (let b = 0; b < 256; b++) {
    w.fill(0);
    w[3] = b;
    for (let i = 0; i < 8; i++) timesX(w, 0);
    FOLD[b] = w[0]!;
  }
}

/** The products of H with every byte value, four words each; a byte's top bit is x^0. */
function productTable(h: Uint8Array): Int32Array {
  const t = new Int32Array(1024);
  const v = new Int32Array(4);
  for (let k = 0; k < 4; k++) {
    v[k] = (h[k * 4]! << 24) | (h[k * 4 + 1]! << 16) | (h[k * 4 + 2]! << 8) | h[k * 4 + 3]!;
  }
  for (let bit = 0x80; bit >= 1; bit >>= 1) {
    t.set(v, bit * 4);
    timesX(v, 0);
  }
  for (let b = 2; b < 256; b <<= 1) {
    for (let j = 1; j < b; j++) {
      for (let k = 0; k < 4; k++) t[(b + j) * 4 + k] = t[b * 4 + k]! ^ t[j * 4 + k]!;
    }
  }
  return t;
}

export class Ghash {
  private readonly t: Int32Array;
  private y0 = 0;
  private y1 = 0;
  private y2 = 0;
  private y3 = 0;

  /** `h` is the hash key: the block cipher applied to a block of zeros. */
  constructor(h: Uint8Array) {
    this.t = productTable(h);
  }

  start(): void {
    this.y0 = this.y1 = this.y2 = this.y3 = 0;
  }

  /** Hashes `length` bytes from `at`, the last block padded with zeros. */
  update(data: Uint8Array, at: number, length: number): void {
    const end = at + length;
    let i = at;
    for (; i + 16 <= end; i += 16) {
      this.block(
        (data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | data[i + 3]!,
        (data[i + 4]! << 24) | (data[i + 5]! << 16) | (data[i + 6]! << 8) | data[i + 7]!,
        (data[i + 8]! << 24) | (data[i + 9]! << 16) | (data[i + 10]! << 8) | data[i + 11]!,
        (data[i + 12]! << 24) | (data[i + 13]! << 16) | (data[i + 14]! << 8) | data[i + 15]!,
      );
    }
    if (i < end) {
      const w = [0, 0, 0, 0];
      for (let n = 0; i < end; i++, n++) w[n >> 2]! |= data[i]! << (24 - 8 * (n & 3));
      this.block(w[0]!, w[1]!, w[2]!, w[3]!);
    }
  }

  /**
   * Hashes the length block and writes the tag: the hash XORed with `mask` (the first
   * keystream block, at `maskAt`) into `out` at `outAt`.
   */
  finish(
    aadBytes: number,
    textBytes: number,
    mask: Uint8Array,
    maskAt: number,
    out: Uint8Array,
    outAt: number,
  ): void {
    // Lengths in bits; packets are far below 2^29 bytes, so the high words are zero.
    this.block(0, aadBytes * 8, 0, textBytes * 8);
    const y = [this.y0, this.y1, this.y2, this.y3];
    for (let k = 0; k < 4; k++) {
      const m = maskAt + k * 4;
      const w =
        y[k]! ^ ((mask[m]! << 24) | (mask[m + 1]! << 16) | (mask[m + 2]! << 8) | mask[m + 3]!);
      const o = outAt + k * 4;
      out[o] = w >>> 24;
      out[o + 1] = w >>> 16;
      out[o + 2] = w >>> 8;
      out[o + 3] = w;
    }
  }

  /**
   * One block by Horner's rule over x^8 from its last byte: Z = Z * x^8 + H * byte, written
   * out byte by byte (measured about 40 % faster than the loop).
   */
  private block(a: number, b: number, c: number, d: number): void {
    const t = this.t;
    const x0 = this.y0 ^ a;
    const x1 = this.y1 ^ b;
    const x2 = this.y2 ^ c;
    const x3 = this.y3 ^ d;
    let f = 0;
    let e = (x3 & 0xff) << 2;
    let z0 = t[e]!;
    let z1 = t[e + 1]!;
    let z2 = t[e + 2]!;
    let z3 = t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = ((x3 >>> 8) & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = ((x3 >>> 16) & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = (x3 >>> 24) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = (x2 & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = ((x2 >>> 8) & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = ((x2 >>> 16) & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = (x2 >>> 24) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = (x1 & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = ((x1 >>> 8) & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = ((x1 >>> 16) & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = (x1 >>> 24) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = (x0 & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = ((x0 >>> 8) & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = ((x0 >>> 16) & 0xff) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    f = FOLD[z3 & 0xff]!;
    z3 = (z3 >>> 8) | (z2 << 24);
    z2 = (z2 >>> 8) | (z1 << 24);
    z1 = (z1 >>> 8) | (z0 << 24);
    z0 = (z0 >>> 8) ^ f;
    e = (x0 >>> 24) << 2;
    z0 ^= t[e]!;
    z1 ^= t[e + 1]!;
    z2 ^= t[e + 2]!;
    z3 ^= t[e + 3]!;
    this.y0 = z0;
    this.y1 = z1;
    this.y2 = z2;
    this.y3 = z3;
  }
}
