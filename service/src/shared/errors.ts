/** The one failure type of the service: carries the HTTP status, a sentence fit for the user and a short code. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  /** The request field the message is about, for clients that mark it; absent when none is. */
  readonly field: string | undefined;
  /** Seconds after which the same request may succeed; sent as Retry-After. */
  readonly retryAfterS: number | undefined;

  constructor(status: number, code: string, message: string, extra: { field?: string; retryAfterS?: number } = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.field = extra.field;
    this.retryAfterS = extra.retryAfterS;
  }
}

export const badRequest = (message: string, code = 'bad_request', field?: string): ApiError => new ApiError(400, code, message, { field });
export const unauthorized = (message = 'Please sign in again.'): ApiError => new ApiError(401, 'unauthorized', message);
export const forbidden = (message: string, code = 'forbidden'): ApiError => new ApiError(403, code, message);
export const notFound = (message: string, code = 'not_found'): ApiError => new ApiError(404, code, message);
export const conflict = (message: string, code = 'conflict'): ApiError => new ApiError(409, code, message);
export const tooMany = (message: string, retryAfterMs?: number): ApiError =>
  new ApiError(429, 'too_many_attempts', message, {
    retryAfterS: retryAfterMs === undefined ? undefined : Math.max(1, Math.ceil(retryAfterMs / 1000)),
  });
export const busy = (message: string, retryAfterS: number): ApiError => new ApiError(503, 'busy', message, { retryAfterS });
/** The client went away before its request was read; nobody will read the answer. */
export const clientGone = (): ApiError => new ApiError(400, 'client_gone', 'The request was not sent completely.');

/** The one sentence for every request the database could not serve; the app shows it as it is. */
export const DATABASE_UNAVAILABLE = 'Ruvano is having trouble reaching its database. Please try again in a minute.';
/** Seconds a client is asked to wait while the database is unavailable. */
export const DATABASE_RETRY_AFTER_S = 30;
export const databaseUnavailable = (): ApiError =>
  new ApiError(503, 'database_unavailable', DATABASE_UNAVAILABLE, { retryAfterS: DATABASE_RETRY_AFTER_S });
