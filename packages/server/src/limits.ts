// Limits that protect the server from one account or connection; tests may lower them.

export interface Limits {
  /** Bytes of attachments one account may hold unsent within the window. */
  uploadQuotaBytes: number;
  uploadQuotaWindowMs: number;
  /** Bytes one account may store in a day, whatever becomes of them: sent, deleted or shown. */
  dailyUploadBytes: number;
  /** How long an upload may wait for its message, and a replaced image for its sweep. */
  unusedFileGraceMs: number;
  /** A gateway connection whose unsent frames pass this is closed. */
  gatewayBufferBytes: number;
  /** Servers one account may own at once. */
  ownedRoomsMax: number;
  /** Open gateways of one account to one room: a client opens one, so this allows devices and tabs. */
  roomGatewaysPerRoom: number;
  /** Open account gateways of one account: one per device or tab. */
  accountGatewaysMax: number;
  /** Open gateways of one account in all, well above one per server on a few devices. */
  gatewaysMax: number;
  /** Rooms one account may be in voice in at once: a client is in one at a time. */
  voiceSessionsMax: number;
  /** A gateway connection that sent no frame (nor answered a ping) for this long is closed. */
  gatewayIdleMs: number;
  /** A voice session whose media connections all heard nothing for this long is ended. */
  mediaSilenceMs: number;
  /** Relay sessions one relay worker takes before it refuses more. */
  relaySessionsPerWorker: number;
}

export const DEFAULT_LIMITS: Limits = {
  uploadQuotaBytes: 500 * 1024 * 1024,
  uploadQuotaWindowMs: 60 * 60 * 1000,
  dailyUploadBytes: 2 * 1024 * 1024 * 1024,
  unusedFileGraceMs: 60 * 60 * 1000,
  gatewayBufferBytes: 8 * 1024 * 1024,
  ownedRoomsMax: 100,
  roomGatewaysPerRoom: 10,
  accountGatewaysMax: 10,
  gatewaysMax: 1000,
  voiceSessionsMax: 3,
  // Clients ping every 30 s; browsers answer the server's pings on their own.
  gatewayIdleMs: 45 * 1000,
  // As long as ICE consent lasts without an answer.
  mediaSilenceMs: 30 * 1000,
  relaySessionsPerWorker: 300,
};

/** How often unused files are looked for. */
export const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
