import { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/** The Node request under a Hono context, when the app runs on Node's HTTP server. */
export function nodeRequest(c: Context): IncomingMessage | null {
  const env: unknown = c.env;
  if (typeof env === 'object' && env !== null && 'incoming' in env && env.incoming instanceof IncomingMessage) {
    return env.incoming;
  }
  return null;
}

/**
 * The address the request came from. Behind a reverse proxy every request comes from the proxy, so with
 * `trustProxy` the last entry of X-Forwarded-For counts: the one the proxy itself added. Earlier entries
 * are whatever the client chose to send.
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for');
    const last = forwarded?.split(',').pop()?.trim();
    if (last) return last;
  }
  return nodeRequest(c)?.socket.remoteAddress ?? 'unknown';
}
