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

/**
 * The key every per-address limit counts a request under (sign-ins, registrations, share reads, live sockets):
 * the client's address as `addressKey` groups it, so no limit can be walked round by another address of one /64
 * or by writing an IPv4 address as IPv6.
 */
export function clientKey(c: Context, trustProxy: boolean): string {
  return addressKey(clientAddress(c, trustProxy));
}

/** `clientKey` for a Node request met outside the app, such as a WebSocket upgrade. */
export function requestKey(req: IncomingMessage, trustProxy: boolean): string {
  return addressKey(requestAddress(req, trustProxy));
}

function addressOf(forwarded: string | undefined, remote: string | undefined, trustProxy: boolean): string {
  if (trustProxy) {
    const last = forwarded?.split(',').pop()?.trim();
    if (last) return last;
  }
  return remote ?? 'unknown';
}

/** The eight 16-bit groups of an IPv6 address, or null when the text is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const bytes = v4.slice(1).map(Number);
    if (bytes.some((b) => b > 255)) return null;
    const [a = 0, b = 0, c = 0, d = 0] = bytes;
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string | undefined): string[] => (s ? s.split(':') : []);
  const head = part(halves[0]);
  const tail = part(halves[1]);
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * The key under which an address is limited: one subscriber usually holds a whole IPv6 /64, so it counts as one
 * address; an IPv4 address written as IPv6 (::ffff:a.b.c.d) is the IPv4 address.
 */
export function addressKey(address: string): string {
  if (!address.includes(':')) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
