import { FALLBACK_MESSAGE } from '../core/api-error';

/** The text a screen shows for a failure: the error's own message (an `ApiError`'s is user-ready), else the fallback. */
export function errorMessage(e: unknown): string {
  return e instanceof Error && e.message !== '' ? e.message : FALLBACK_MESSAGE;
}
