// GHASH, the authentication of AES-GCM (NIST SP 800-38D), in JavaScript for packets small
// enough that it costs less than a native cipher object of their own. A field element is four
// 32-bit words, its first byte holding the lowest powers of x. One table per byte position
// (the key H times every byte value, times x^8 per position) makes a block's product sixteen
// lookups with no shifting between them.

/** Multiplies a field element in place by x: a right shift, folding the bit shifted out. */
function timesX(w: Int32Array, at: number): void {
  const low = w[at + 3]! & 1;
  w[at + 3] = (w[at + 3]! >>> 1) | (w[at + 2]! << 31);
  w[at + 2] = (w[at + 2]! >>> 1) | (w[at + 1]! << 31);
  w[at + 1] = (w[at + 1]! >>> 1) | (w[at]! << 31);
  w[at] = (w[at]! >>> 1) ^ (low ? 0xe1000000 : 0);
}

const POSITIONS = 16;
const ENTRY = 4;
const TABLE = 256 * ENTRY;

/** The products of H with every byte at every position of a block. */
function productTables(h: Uint8Array): Int32Array {
  const t = new Int32Array(POSITIONS * TABLE);
  const v = new Int32Array(4);
  for (let k = 0; k < 4; k++)
    v[k] = (h[k * 4]! << 24) | (h[k * 4 + 1]! << 16) | (h[k * 4 + 2]! << 8) | h[k * 4 + 3]!;
  // Position 0 (the block's first byte) is the plain product: the byte's top bit is x^0.
  for (let bit = 0x80; bit >= 1; bit >>= 1) {
    t.set(v, bit * ENTRY);
    timesX(v, 0);
  }
  for (let b = 2; b < 256; b <<= 1) {
    for (let j = 1; j < b; j++) {
      for (let k = 0; k < 4; k++) t[(b + j) * ENTRY + k] = t[b * ENTRY + k]! ^ t[j * ENTRY + k]!;
    }
  }
  // Each later position is eight more powers of x than the one before it.
  for (let p = 1; p < POSITIONS; p++) {
    const at = p * TABLE;
    t.copyWithin(at, at - TABLE, at);
    for (let e = 0; e < 256; e++) for (let i = 0; i < 8; i++) timesX(t, at + e * ENTRY);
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
    this.t = productTables(h);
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

  private block(a: number, b: number, c: number, d: number): void {
    const t = this.t;
    let z0 = 0;
    let z1 = 0;
    let z2 = 0;
    let z3 = 0;
    let w = this.y0 ^ a;
    for (let p = 0; p < 16; p++) {
      if (p === 4) w = this.y1 ^ b;
      else if (p === 8) w = this.y2 ^ c;
      else if (p === 12) w = this.y3 ^ d;
      const e = p * TABLE + ((w >>> (24 - 8 * (p & 3))) & 0xff) * ENTRY;
      z0 ^= t[e]!;
      z1 ^= t[e + 1]!;
      z2 ^= t[e + 2]!;
      z3 ^= t[e + 3]!;
    }
    this.y0 = z0;
    this.y1 = z1;
    this.y2 = z2;
    this.y3 = z3;
  }
}
