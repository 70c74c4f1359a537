// Limits that protect the server from one account or connection; tests may lower them.

export interface Limits {
  /** Bytes of attachments one account may hold unsent within the window. */
  uploadQuotaBytes: number;
  uploadQuotaWindowMs: number;
  /** How long an upload may wait for its message, and a replaced image for its sweep. */
  unusedFileGraceMs: number;
  /** A gateway connection whose unsent frames pass this is closed. */
  gatewayBufferBytes: number;
  /** A gateway connection that sent no frame (nor answered a ping) for this long is closed. */
  gatewayIdleMs: number;
  /** A voice session whose media connections all heard nothing for this long is ended. */
  mediaSilenceMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  uploadQuotaBytes: 500 * 1024 * 1024,
  uploadQuotaWindowMs: 60 * 60 * 1000,
  unusedFileGraceMs: 60 * 60 * 1000,
  gatewayBufferBytes: 8 * 1024 * 1024,
  // Clients ping every 30 s; browsers answer the server's pings on their own.
  gatewayIdleMs: 45 * 1000,
  // As long as ICE consent lasts without an answer.
  mediaSilenceMs: 30 * 1000,
};

/** How often unused files are looked for. */
export const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
