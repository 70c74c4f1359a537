// Which uploads may be shown inline: the declared media type must match the file's first bytes.

const ascii = (head: Buffer, at: number, text: string) =>
  head.length >= at + text.length && head.toString('latin1', at, at + text.length) === text;
const bytes = (head: Buffer, at: number, values: number[]) =>
  head.length >= at + values.length && values.every((v, i) => head[at + i] === v);

/** ISO media files (MP4, MOV, M4A, AVIF, HEIC) carry "ftyp" after a box length. */
const isoMedia = (head: Buffer) => ascii(head, 4, 'ftyp');
const riff = (head: Buffer, form: string) => ascii(head, 0, 'RIFF') && ascii(head, 8, form);
const matroska = (head: Buffer) => bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3]);
const ogg = (head: Buffer) => ascii(head, 0, 'OggS');
const mpegAudio = (head: Buffer) =>
  ascii(head, 0, 'ID3') || (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0);

const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  'image/png': (h) => bytes(h, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/jpeg': (h) => bytes(h, 0, [0xff, 0xd8, 0xff]),
  'image/gif': (h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a'),
  'image/webp': (h) => riff(h, 'WEBP'),
  'image/bmp': (h) => ascii(h, 0, 'BM'),
  'image/avif': isoMedia,
  'image/heic': isoMedia,
  'image/x-icon': (h) => bytes(h, 0, [0, 0, 1, 0]),
  'image/vnd.microsoft.icon': (h) => bytes(h, 0, [0, 0, 1, 0]),
  'video/mp4': isoMedia,
  'video/quicktime': (h) => isoMedia(h) || ascii(h, 4, 'moov') || ascii(h, 4, 'mdat'),
  'video/webm': matroska,
  'video/x-matroska': matroska,
  'video/ogg': ogg,
  'audio/mpeg': mpegAudio,
  'audio/mp3': mpegAudio,
  'audio/mp4': isoMedia,
  'audio/x-m4a': isoMedia,
  'audio/aac': (h) => h.length >= 2 && h[0] === 0xff && (h[1]! & 0xf6) === 0xf0,
  'audio/ogg': ogg,
  'audio/opus': ogg,
  'audio/webm': matroska,
  'audio/wav': (h) => riff(h, 'WAVE'),
  'audio/x-wav': (h) => riff(h, 'WAVE'),
  'audio/wave': (h) => riff(h, 'WAVE'),
  'audio/flac': (h) => ascii(h, 0, 'fLaC'),
};

/** How many leading bytes the checks read. */
export const SNIFF_BYTES = 16;

/** Media the browser would render inline. Pages and scripts never are, so SVG is not. */
export function rendersInline(contentType: string): boolean {
  return contentType !== 'image/svg+xml' && /^(image|video|audio)\//.test(contentType);
}

/**
 * The type to store for an upload: an inline media type stays only when the bytes match
 * it; anything else is kept as a plain download.
 */
export function checkedType(declared: string, head: Buffer): string {
  if (!rendersInline(declared)) return declared;
  return SIGNATURES[declared]?.(head) ? declared : 'application/octet-stream';
}
