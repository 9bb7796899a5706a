import type { MiddlewareHandler } from 'hono';

const ALLOW_METHODS = 'GET,POST,PATCH,DELETE,OPTIONS';
const ALLOW_HEADERS = 'authorization,content-type,accept';
const MAX_AGE_S = '600';

/**
 * CORS for any origin; no cookies are used, so no credentials are allowed. The header is set before the
 * handler answers: changing the answer afterwards would make Hono copy it into a streamed response, which
 * costs more than a whole small request.
 */
export function corsAnyOrigin(): MiddlewareHandler {
  return async (c, next) => {
    c.header('Access-Control-Allow-Origin', '*');
    // File downloads name themselves, and limits say when to come back; scripts elsewhere may read both.
    c.header('Access-Control-Expose-Headers', 'content-disposition,retry-after');
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        'Access-Control-Max-Age': MAX_AGE_S,
        'Access-Control-Allow-Methods': ALLOW_METHODS,
        'Access-Control-Allow-Headers': ALLOW_HEADERS,
        Vary: 'Access-Control-Request-Headers',
      });
    }
    await next();
  };
}
