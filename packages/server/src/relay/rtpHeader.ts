// RTP headers both ways for the relay's packet path: parsing by bit operations (werift parses
// every arriving packet's header by turning bytes into strings of binary digits; this gives
// werift's own header object, field for field, its quirks kept: a one-byte element with id 15
// ends the block where it stands), and the bytes of a header to send in the one-byte form.
import { RtpHeader } from 'werift';

export const ONE_BYTE_PROFILE = 0xbede;
const TWO_BYTE = 0x1000;

interface HeaderFields {
  version: number;
  padding: boolean;
  paddingSize: number;
  extension: boolean;
  marker: boolean;
  payloadOffset: number;
  payloadType: number;
  sequenceNumber: number;
  timestamp: number;
  ssrc: number;
  csrcLength: number;
  csrc: number[];
  extensionProfile: number;
  extensionLength?: number;
  extensions: { id: number; payload: Buffer }[];
}

/** The header of an RTP packet as werift's `RtpHeader.deSerialize` gives it. */
export function parseRtpHeader(raw: Buffer): RtpHeader {
  const h = new RtpHeader() as unknown as HeaderFields;
  const first = raw[0]!;
  h.version = first >> 6;
  h.padding = (first & 0x20) !== 0;
  h.extension = (first & 0x10) !== 0;
  const count = first & 0x0f;
  h.csrcLength = count;
  const second = raw[1]!;
  h.marker = (second & 0x80) !== 0;
  h.payloadType = second & 0x7f;
  h.sequenceNumber = raw.readUInt16BE(2);
  h.timestamp = raw.readUInt32BE(4);
  h.ssrc = raw.readUInt32BE(8);
  const csrc: number[] = [];
  for (let i = 0; i < count; i++) csrc.push(raw.readUInt32BE(12 + 4 * i));
  h.csrc = csrc;
  let at = 12 + 4 * count;
  if (h.extension) {
    const profile = raw.readUInt16BE(at);
    h.extensionProfile = profile;
    const length = raw.readUInt16BE(at + 2) * 4;
    h.extensionLength = length;
    at += 4;
    const end = at + length;
    const extensions: HeaderFields['extensions'] = [];
    if (profile === ONE_BYTE_PROFILE) {
      while (at < end) {
        const byte = raw[at]!;
        if (byte === 0) {
          at++;
          continue;
        }
        const id = byte >> 4;
        // werift reads past the block's end as undefined bytes; its length then is 1.
        const len = ((byte ?? 0) & 0x0f) + 1;
        at++;
        if (id === 15) break;
        extensions.push({ id, payload: raw.subarray(at, at + len) });
        at += len;
      }
    } else if (profile === TWO_BYTE) {
      while (at < end) {
        if (raw[at] === 0) {
          at++;
          continue;
        }
        const id = raw[at]!;
        const len = raw[at + 1]!;
        at += 2;
        extensions.push({ id, payload: raw.subarray(at, at + len) });
        at += len;
      }
    } else {
      const payload = raw.subarray(at, at + length);
      extensions.push({ id: 0, payload });
      at += payload.length;
    }
    h.extensions = extensions;
  }
  h.payloadOffset = at;
  if (h.padding) h.paddingSize = raw[raw.length - 1]!;
  return h as unknown as RtpHeader;
}

/** werift's RTP header as bytes, with its extensions in the one-byte form; null if they do not fit it. */
export function headerBytes(h: RtpHeader): Buffer | null {
  const extensions = h.extensions;
  let extensionBytes = 0;
  for (const e of extensions) {
    if (e.id < 1 || e.id > 14 || e.payload.length < 1 || e.payload.length > 16) return null;
    extensionBytes += 1 + e.payload.length;
  }
  const csrcs = h.csrc.length;
  if (csrcs > 15 || h.padding) return null;
  const words = Math.ceil(extensionBytes / 4);
  const size = 12 + 4 * csrcs + (extensions.length > 0 ? 4 + 4 * words : 0);
  const out = Buffer.allocUnsafe(size);
  out[0] = 0x80 | (extensions.length > 0 ? 0x10 : 0) | csrcs;
  out[1] = (h.marker ? 0x80 : 0) | (h.payloadType & 0x7f);
  out.writeUInt16BE(h.sequenceNumber, 2);
  out.writeUInt32BE(h.timestamp >>> 0, 4);
  out.writeUInt32BE(h.ssrc >>> 0, 8);
  let at = 12;
  for (const csrc of h.csrc) {
    out.writeUInt32BE(csrc >>> 0, at);
    at += 4;
  }
  if (extensions.length > 0) {
    out.writeUInt16BE(ONE_BYTE_PROFILE, at);
    out.writeUInt16BE(words, at + 2);
    at += 4;
    for (const e of extensions) {
      out[at++] = (e.id << 4) | (e.payload.length - 1);
      out.set(e.payload, at);
      at += e.payload.length;
    }
    out.fill(0, at, size);
  }
  return out;
}
