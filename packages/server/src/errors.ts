// Failures that handlers throw; each carries the status and the text the user reads.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    // Error keeps the text as its own `message`, so the status is the only field added here.
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
/**
 * The default text stands in when the argument is left out or undefined; an empty string would be
 * sent on as it is.
 */
export const unauthorized = (message = 'Sign in again to continue.') => new HttpError(401, message);
export const forbidden = (message = "You don't have permission to do that.") =>
  new HttpError(403, message);
export const notFound = (message = 'Not found.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const tooMany = (message: string) => new HttpError(429, message);
export const unavailable = (message: string) => new HttpError(503, message);
