// Limits and markers of the protocol that client and server apply alike.
import type { SimulcastLayer } from './requests';

/** Allowed values of a room's highest stream quality, in pixels of height, ascending. */
export const STREAM_HEIGHTS = [720, 1080, 1440, 2160] as const;
export type StreamHeight = (typeof STREAM_HEIGHTS)[number];

/** Longest message text, in UTF-16 code units of the plain text before encryption. */
export const MAX_MESSAGE_LENGTH = 4000;

/** Marks message content that holds end-to-end encrypted direct-message text. */
export const ENCRYPTED_PREFIX = 'e2ee:v1:';

/** Largest upload the server takes: 95 MiB. */
export const MAX_UPLOAD_BYTES = 95 * 1024 * 1024;

/** Messages per page of history. */
export const PAGE_SIZE = 50;

/** The layer the relay sends a new viewer of a simulcast stream until it asks for another. */
export const VIEWER_START_LAYER: SimulcastLayer = 'h';
