import { createHash, randomBytes } from 'node:crypto';

/** A new bearer token: 32 random bytes, URL-safe. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Whether a text from outside (a path, a body) could be an id this service made: anything else names nothing. */
export const isIdShaped = (text: string): boolean => /^[A-Za-z0-9_-]{1,64}$/.test(text);

export function newId(): string {
  return randomBytes(12).toString('base64url');
}
