/** The one failure type of the service: carries the HTTP status, a sentence fit for the user and a short code. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export const badRequest = (message: string, code = 'bad_request'): ApiError => new ApiError(400, code, message);
export const unauthorized = (message = 'Please sign in again.'): ApiError => new ApiError(401, 'unauthorized', message);
export const forbidden = (message: string, code = 'forbidden'): ApiError => new ApiError(403, code, message);
export const notFound = (message: string, code = 'not_found'): ApiError => new ApiError(404, code, message);
export const conflict = (message: string, code = 'conflict'): ApiError => new ApiError(409, code, message);
export const tooMany = (message: string): ApiError => new ApiError(429, 'too_many_attempts', message);
