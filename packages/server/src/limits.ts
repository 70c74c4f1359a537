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
}

export const DEFAULT_LIMITS: Limits = {
  uploadQuotaBytes: 500 * 1024 * 1024,
  uploadQuotaWindowMs: 60 * 60 * 1000,
  dailyUploadBytes: 2 * 1024 * 1024 * 1024,
  unusedFileGraceMs: 60 * 60 * 1000,
  gatewayBufferBytes: 8 * 1024 * 1024,
};

/** How often unused files are looked for. */
export const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
