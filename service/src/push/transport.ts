/** What became of one try to hand a notification to a push service. */
export type Outcome =
  | { kind: 'sent' }
  /** The push service no longer knows the device (404, 410): it is forgotten. */
  | { kind: 'gone'; status: number }
  /** Worth another try later: a 5xx or 429 answer, a time-out or a broken connection. */
  | { kind: 'retry'; reason: string }
  /** Refused for good (another 4xx, a redirect): not tried again. */
  | { kind: 'failed'; reason: string };

/** Longest wait for a push service's answer. */
export const PUSH_TIMEOUT_MS = 10_000;

export function outcomeOf(status: number): Outcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) return { kind: 'retry', reason: `HTTP ${status}` };
  return { kind: 'failed', reason: `HTTP ${status}` };
}

/**
 * One POST to a push service. Redirects are not followed: the address was checked, where it points to was not.
 * Resolves to the answer's status, or to a retry for a time-out or a connection that failed.
 */
export async function post(
  url: string,
  init: { headers: Record<string, string>; body: string | Uint8Array },
  stop: AbortSignal,
): Promise<{ status: number; body: string } | { error: string }> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: init.headers,
      body: init.body,
      redirect: 'manual',
      signal: AbortSignal.any([stop, AbortSignal.timeout(PUSH_TIMEOUT_MS)]),
    });
    const body = await res.text().catch(() => '');
    return { status: res.status, body };
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') return { error: 'no answer in time' };
    return { error: err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err) };
  }
}
