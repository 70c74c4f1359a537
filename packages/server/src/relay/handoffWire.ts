// The packets one relay worker hands another, packed into one buffer per turn of the event
// loop: a message per packet would cost more than forwarding it. Each record is the track's
// handover id, the simulcast layer and the RTP fields the forwarding reads, then the payload.
import { RtpHeader, RtpPacket } from 'werift';

const FIXED = 4 + 1 + 1 + 1 + 2 + 4 + 4 + 2;
const START_BYTES = 64 * 1024;

export class PacketBatch {
  private bytes = new Uint8Array(START_BYTES);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  get empty(): boolean {
    return this.length === 0;
  }

  add(id: number, rid: string, rtp: RtpPacket): void {
    const payload = rtp.payload;
    const size = FIXED + rid.length + payload.length;
    this.reserve(size);
    const v = this.view;
    let at = this.length;
    v.setUint32(at, id);
    v.setUint8(at + 4, rid.length);
    at += 5;
    for (let i = 0; i < rid.length; i++) this.bytes[at++] = rid.charCodeAt(i) & 0xff;
    const h = rtp.header;
    v.setUint8(at, h.payloadType);
    v.setUint8(at + 1, h.marker ? 1 : 0);
    v.setUint16(at + 2, h.sequenceNumber);
    v.setUint32(at + 4, h.timestamp);
    v.setUint32(at + 8, h.ssrc);
    v.setUint16(at + 12, payload.length);
    at += 14;
    this.bytes.set(payload, at);
    this.length = at + payload.length;
  }

  /** The records added since the last take, in a buffer of their own to transfer. */
  take(): ArrayBuffer {
    const out = this.bytes.buffer.slice(0, this.length);
    this.length = 0;
    return out;
  }

  private reserve(size: number): void {
    if (this.length + size <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + size));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }
}

/** Calls `each` with every packet of a batch; payloads are views into the batch's buffer. */
export function readBatch(
  buffer: ArrayBuffer,
  each: (id: number, rid: string, rtp: RtpPacket) => void,
): void {
  const v = new DataView(buffer);
  const bytes = new Uint8Array(buffer);
  let at = 0;
  while (at + FIXED <= buffer.byteLength) {
    const id = v.getUint32(at);
    const ridLength = v.getUint8(at + 4);
    at += 5;
    const rid = String.fromCharCode(...bytes.subarray(at, at + ridLength));
    at += ridLength;
    const header = new RtpHeader({
      payloadType: v.getUint8(at),
      marker: v.getUint8(at + 1) === 1,
      sequenceNumber: v.getUint16(at + 2),
      timestamp: v.getUint32(at + 4),
      ssrc: v.getUint32(at + 8),
    });
    const size = v.getUint16(at + 12);
    at += 14;
    const payload = Buffer.from(buffer, at, size);
    at += size;
    each(id, rid, new RtpPacket(header, payload));
  }
}
