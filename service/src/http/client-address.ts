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
  return addressOf(c.req.header('x-forwarded-for'), nodeRequest(c)?.socket.remoteAddress, trustProxy);
}

/** The same rule for a Node request met outside the app, such as a WebSocket upgrade. */
export function requestAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  return addressOf(Array.isArray(forwarded) ? forwarded.join(',') : forwarded, req.socket.remoteAddress, trustProxy);
}

function addressOf(forwarded: string | undefined, remote: string | undefined, trustProxy: boolean): string {
  if (trustProxy) {
    const last = forwarded?.split(',').pop()?.trim();
    if (last) return last;
  }
  return remote ?? 'unknown';
}
