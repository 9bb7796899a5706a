/** Shown when the service cannot be reached in time; timeouts and lost connections are not told apart. */
export const NETWORK_MESSAGE = "Can't reach Ruvano right now. Check your connection.";
/** Shown when the service failed without a message of its own, or answered with something unreadable. */
export const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

/**
 * The one failure type of service requests. `message` is ready to show to the user unchanged; `status` is the HTTP
 * status, or 0 when no response arrived; `code` is the service's code, "error" when it gave none, "network" when no
 * response arrived and "bad_response" when a successful answer did not have the expected shape.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(message: string, status: number, code: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** The text to show for a failure the user started: its own message, else the fallback. */
export function messageOf(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : FALLBACK_MESSAGE;
}
