import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Whose device a cookie names, once its signature has been checked. */
export interface DeviceCookie {
  userId: string;
  nonce: string;
}

const VERSION = 'd1';
const SHAPE = /^d1\.([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/;

/**
 * Device cookies: a token signed by the service that a phone gets at a successful sign-in and sends with its
 * next ones, proving it has signed in to that account before. Sign-ins with one skip the limits an attack on the
 * address or the account exhausts. Only the service's key makes them; they grant nothing on their own.
 */
export interface DeviceCookies {
  issue(userId: string): string;
  /** The cookie's account and nonce when the service signed it; null for anything else. */
  read(cookie: string): DeviceCookie | null;
}

export function deviceCookies(key: Buffer): DeviceCookies {
  const sign = (text: string): Buffer => createHmac('sha256', key).update(text).digest();
  return {
    issue(userId) {
      const body = `${VERSION}.${userId}.${randomBytes(18).toString('base64url')}`;
      return `${body}.${sign(body).toString('base64url')}`;
    },
    read(cookie) {
      const m = SHAPE.exec(cookie);
      if (!m?.[1] || !m[2] || !m[3]) return null;
      const given = Buffer.from(m[3], 'base64url');
      const expected = sign(`${VERSION}.${m[1]}.${m[2]}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return { userId: m[1], nonce: m[2] };
    },
  };
}
