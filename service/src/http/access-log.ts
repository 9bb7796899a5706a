import type { Context, MiddlewareHandler } from 'hono';
import { ApiError } from '../shared/errors.ts';
import type { Logger } from '../shared/log.ts';
import { clientAddress, nodeRequest } from './client-address.ts';

/**
 * A text from the request as one field of a log line: anything but printable ASCII (controls, spaces, bytes of
 * other characters) and the backslash itself are written as \xNN, so no request can end a line or add fields.
 */
export function logField(text: string): string {
  return text.replace(/[^\x21-\x5b\x5d-\x7e]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The path as the client sent it, percent-escapes and all, without the query. */
function sentPath(c: Context): string {
  const target = nodeRequest(c)?.url ?? new URL(c.req.url).pathname;
  const end = target.indexOf('?');
  return end < 0 ? target : target.slice(0, end);
}

/**
 * Addresses that carry a share link's token: whoever reads the log could follow the member with it until the link
 * ends. They are told apart by the path as routed (decoded), so no spelling of the address slips the token through.
 */
const TOKEN_PATHS = ['/v1/public/shares/', '/s/'];

/** The path as the log shows it: as sent, escaped, with a share token left out. */
function loggedPath(c: Context): string {
  const routed = c.req.path.replace(/\/{2,}/g, '/');
  const prefix = TOKEN_PATHS.find((p) => routed.startsWith(p));
  return prefix === undefined ? logField(sentPath(c)) : `${prefix}…`;
}

/**
 * One line per request: time, client address, method, path, status and duration. The query and the body
 * are left out (they carry dates, coordinates and passwords), and so are all headers (tokens) and the tokens of
 * share links. The path is the one sent, not decoded: decoded, %0a would start a forged line.
 */
export function accessLog(logger: Logger, trustProxy: boolean): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const ms = (performance.now() - started).toFixed(1);
    const gone = c.error instanceof ApiError && c.error.code === 'client_gone' ? ' client went away' : '';
    const address = logField(clientAddress(c, trustProxy));
    logger.info(`${new Date().toISOString()} ${address} ${logField(c.req.method)} ${loggedPath(c)} ${c.res.status} ${ms}ms${gone}`);
  };
}
