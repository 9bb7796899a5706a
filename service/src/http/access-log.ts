import type { MiddlewareHandler } from 'hono';
import { ApiError } from '../errors.ts';
import type { Logger } from '../log.ts';
import { clientAddress } from './client-address.ts';

/**
 * One line per request: time, client address, method, path, status and duration. The query and the body
 * are left out (they carry dates, coordinates and passwords), and so are all headers (tokens).
 */
export function accessLog(logger: Logger, trustProxy: boolean): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const ms = (performance.now() - started).toFixed(1);
    const gone = c.error instanceof ApiError && c.error.code === 'client_gone' ? ' client went away' : '';
    logger.info(`${new Date().toISOString()} ${clientAddress(c, trustProxy)} ${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms${gone}`);
  };
}
