// Reading video payloads by hand: where a key frame starts, for switching simulcast layers,
// and the VP8 picture numbering a viewer's line keeps across them.

/** VP8 (RFC 7741): the first packet of a frame (S=1, partition 0) whose P bit is 0. */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const first = payload[0]!;
  const extended = (first & 0x80) !== 0;
  const start = (first & 0x10) !== 0;
  const partition = first & 0x07;
  if (!start || partition !== 0) return false;
  let offset = 1;
  if (extended) {
    if (payload.length < 2) return false;
    const x = payload[1]!;
    offset = 2;
    if (x & 0x80) {
      // PictureID: one or two bytes.
      if (payload.length <= offset) return false;
      offset += payload[offset]! & 0x80 ? 2 : 1;
    }
    if (x & 0x40) offset += 1;
    if (x & 0x30) offset += 1;
  }
  if (payload.length <= offset) return false;
  return (payload[offset]! & 0x01) === 0;
}

const isKeyNal = (type: number) => type === 5 || type === 7;

/** H.264 (RFC 6184): an IDR or SPS NAL, also inside STAP-A or as an FU-A start. */
export function isH264KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const type = payload[0]! & 0x1f;
  if (isKeyNal(type)) return true;
  if (type === 24) {
    let offset = 1;
    while (offset + 2 < payload.length) {
      const size = (payload[offset]! << 8) | payload[offset + 1]!;
      if (size === 0) return false;
      if (isKeyNal(payload[offset + 2]! & 0x1f)) return true;
      offset += 2 + size;
    }
    return false;
  }
  if (type === 28 && payload.length >= 2) {
    const header = payload[1]!;
    return (header & 0x80) !== 0 && isKeyNal(header & 0x1f);
  }
  return false;
}

/** H.265 (RFC 7798): a VPS/SPS/PPS or IRAP NAL, also inside an aggregation or fragment start. */
export function isH265KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 2) return false;
  const type = (payload[0]! >> 1) & 0x3f;
  const key = (t: number) => (t >= 16 && t <= 21) || (t >= 32 && t <= 34);
  if (key(type)) return true;
  if (type === 48) {
    let offset = 2;
    while (offset + 3 < payload.length) {
      const size = (payload[offset]! << 8) | payload[offset + 1]!;
      if (size === 0) return false;
      if (key((payload[offset + 2]! >> 1) & 0x3f)) return true;
      offset += 2 + size;
    }
    return false;
  }
  if (type === 49 && payload.length >= 3) {
    const header = payload[2]!;
    return (header & 0x80) !== 0 && key(header & 0x3f);
  }
  return false;
}

/** Key-frame test for a codec's MIME type; unknown codecs never switch mid-stream. */
export function keyframeTest(mimeType: string): (payload: Uint8Array) => boolean {
  switch (mimeType.toLowerCase()) {
    case 'video/vp8':
      return isVp8KeyframeStart;
    case 'video/h264':
      return isH264KeyframeStart;
    case 'video/h265':
      return isH265KeyframeStart;
    default:
      return () => false;
  }
}

/** Where a VP8 payload descriptor (RFC 7741) holds its picture ID and TL0PICIDX, if it does. */
function vp8Indices(payload: Uint8Array): { picture: number; wide: boolean; tl0: number } | null {
  if (payload.length < 3 || !(payload[0]! & 0x80)) return null;
  const x = payload[1]!;
  if (!(x & 0x80)) return null;
  const wide = (payload[2]! & 0x80) !== 0;
  const tl0 = wide ? 4 : 3;
  if (payload.length <= tl0) return null;
  return { picture: 2, wide, tl0: x & 0x40 ? tl0 : -1 };
}

/**
 * Keeps a VP8 line's picture IDs and TL0PICIDX running on when its source changes: each
 * simulcast layer numbers its own, and a receiver takes a jump in them as frames it misses,
 * so the frames after a new layer's key frame would wait for another key frame.
 */
export class Vp8PictureRewriter {
  private source: number | null = null;
  private pictureOffset = 0;
  private tl0Offset = 0;
  private lastPicture = -1;
  private lastTl0 = -1;

  /** The payload as the line carries it: a copy with its numbers moved, or itself. */
  rewrite(ssrc: number, payload: Buffer): Buffer {
    const at = vp8Indices(payload);
    if (!at) return payload;
    const out = Buffer.from(payload);
    const mask = at.wide ? 0x7fff : 0x7f;
    const picture = at.wide ? out.readUInt16BE(at.picture) & 0x7fff : out[at.picture]! & 0x7f;
    const tl0 = at.tl0 < 0 ? -1 : out[at.tl0]!;
    if (ssrc !== this.source) {
      this.source = ssrc;
      if (this.lastPicture >= 0) this.pictureOffset = (this.lastPicture + 1 - picture) & 0x7fff;
      if (tl0 >= 0 && this.lastTl0 >= 0) this.tl0Offset = (this.lastTl0 + 1 - tl0) & 0xff;
    }
    const newPicture = (picture + this.pictureOffset) & mask;
    if (at.wide) out.writeUInt16BE(0x8000 | newPicture, at.picture);
    else out[at.picture] = newPicture;
    // Only newer numbers move the line on, so a late packet does not pull it back.
    if (this.lastPicture < 0 || ((newPicture - this.lastPicture) & mask) < (mask + 1) / 2) {
      this.lastPicture = newPicture;
    }
    if (tl0 >= 0) {
      const newTl0 = (tl0 + this.tl0Offset) & 0xff;
      out[at.tl0] = newTl0;
      if (this.lastTl0 < 0 || ((newTl0 - this.lastTl0) & 0xff) < 0x80) this.lastTl0 = newTl0;
    }
    return out;
  }
}

/** Stretches of a line between two runs of padding whose numbering late packets still find. */
const MAX_PADDED_SPANS = 256;

/** Whether incoming number a comes before b, across the wrap. */
const before = (a: number, b: number) => a !== b && ((b - a) & 0xffff) < 0x8000;

/**
 * Keeps one outgoing sequence and timestamp line while the incoming source changes:
 * after a switch the next packet follows the last one sent.
 */
export class SequenceRewriter {
  /** The line's VP8 picture numbering, for video lines of that codec. */
  readonly pictures = new Vp8PictureRewriter();
  private seqOffset = 0;
  private tsOffset = 0;
  private lastSeq = -1;
  private lastTs = 0;
  /** The incoming number of the first packet from the current source. */
  private firstSeq = -1;
  private started = false;
  private switching = false;
  private keepSequence = false;
  /**
   * Where padding went into the line, oldest first: incoming numbers before `from` keep the
   * offset they had then, so a late packet takes the number left for it, not a padding's.
   */
  private padded: { from: number; offset: number }[] = [];

  /** The next packet comes from a new source; frameGap is the timestamp step to leave. */
  switchSource(): void {
    this.switching = true;
    this.keepSequence = false;
  }

  /**
   * The number and timestamp for a packet of padding alone, next on the line: the packets
   * that come after it follow it.
   */
  pad(): { seq: number; ts: number } {
    if (!this.started) return { seq: -1, ts: 0 };
    // A new source's numbering starts after the line's last number, padding included.
    if (!this.switching || this.keepSequence) {
      const from = (this.lastSeq + 1 - this.seqOffset) & 0xffff;
      if (this.padded.at(-1)?.from !== from) {
        this.padded.push({ from, offset: this.seqOffset });
        if (this.padded.length > MAX_PADDED_SPANS) this.padded.shift();
      }
      this.seqOffset = (this.seqOffset + 1) & 0xffff;
    }
    this.lastSeq = (this.lastSeq + 1) & 0xffff;
    return { seq: this.lastSeq, ts: this.lastTs };
  }

  /**
   * The next packet opens a frame placed frameGap after the last one sent, with no gap in the
   * sequence numbers: for frames sent in a burst that should play as one moment.
   */
  retime(): void {
    this.switching = true;
    this.keepSequence = true;
  }

  /**
   * Whether a late packet of the current source came after the line began carrying it: one
   * from before would take the number of a packet sent from the last source.
   */
  follows(seq: number): boolean {
    return (
      this.started &&
      !this.switching &&
      ((seq - this.firstSeq) & 0xffff) < 0x8000 &&
      this.offsetOf(seq) !== null
    );
  }

  /** The offset of an incoming number; null for one older than the padding remembered. */
  private offsetOf(seq: number): number | null {
    const padded = this.padded;
    if (padded.length === 0 || !before(seq, padded.at(-1)!.from)) return this.seqOffset;
    if (padded.length === MAX_PADDED_SPANS && before(seq, padded[0]!.from)) return null;
    let offset = padded.at(-1)!.offset;
    for (let i = padded.length - 2; i >= 0 && before(seq, padded[i]!.from); i--) {
      offset = padded[i]!.offset;
    }
    return offset;
  }

  rewrite(seq: number, ts: number, frameGap = 3000): { seq: number; ts: number } {
    if (!this.started || this.switching) {
      if (!this.keepSequence) this.firstSeq = seq;
      if (this.started) {
        if (!this.keepSequence) this.seqOffset = (this.lastSeq + 1 - seq) & 0xffff;
        this.tsOffset = (this.lastTs + frameGap - ts) >>> 0;
      }
      this.started = true;
      this.switching = false;
      if (!this.keepSequence) this.padded = [];
    }
    const outSeq = (seq + (this.offsetOf(seq) ?? this.seqOffset)) & 0xffff;
    const outTs = (ts + this.tsOffset) >>> 0;
    // Only advance on newer packets, so a late one does not pull the line back.
    if (this.lastSeq < 0 || ((outSeq - this.lastSeq) & 0xffff) < 0x8000) {
      this.lastSeq = outSeq;
      this.lastTs = outTs;
    }
    return { seq: outSeq, ts: outTs };
  }
}
