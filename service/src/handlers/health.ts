import type { Hono } from 'hono';
import { ApiError } from '../errors.ts';
import type { AppEnv, Deps } from '../http/env.ts';
import { errorText } from '../log.ts';

/** GET /v1/health: 200 while the database answers and the service is not shutting down, else 503. */
export function healthRoutes(app: Hono<AppEnv>, deps: Deps, stopping: () => boolean): void {
  app.get('/health', async (c) => {
    if (stopping()) throw new ApiError(503, 'stopping', 'The service is shutting down.');
    try {
      await deps.store.ping();
    } catch (err) {
      deps.logger.error(`Health check failed: ${errorText(err)}`);
      throw new ApiError(503, 'unavailable', 'The database is not answering.');
    }
    return c.json({ status: 'ok' });
  });
}
