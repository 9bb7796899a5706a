import type { Hono } from 'hono';
import { ApiError } from '../shared/errors.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { errorText } from '../shared/log.ts';

/** A load balancer must hear within this long that the database does not answer, not when it answers again. */
export const HEALTH_TIMEOUT_MS = 2000;

/** The database's answer to a trivial query, or a failure once it has taken longer than the health check may. */
function pingWithin(deps: Deps, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    deps.store.ping().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** GET /v1/health: 200 while the database answers and the service is not shutting down, else 503. */
export function healthRoutes(app: Hono<AppEnv>, deps: Deps, stopping: () => boolean): void {
  app.get('/health', async (c) => {
    if (stopping()) throw new ApiError(503, 'stopping', 'The service is shutting down.');
    try {
      await pingWithin(deps, HEALTH_TIMEOUT_MS);
    } catch (err) {
      deps.failures.report('Health check failed', `Health check failed: ${errorText(err)}`);
      throw new ApiError(503, 'unavailable', 'The database is not answering.');
    }
    return c.json({ status: 'ok' });
  });
}
