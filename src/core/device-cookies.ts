import type { SecureStore } from '../platform/secure-store/types';

/** One secure-store entry holds the cookies of the last few accounts signed in on this phone. */
const KEY = 'ruvano.device-cookies';
const KEEP = 4;

/**
 * The device cookies the service hands out at sign-in, one per account, kept in secure storage and sent with the
 * next sign-in to that account: they let this phone sign in while its network or its account is under attack.
 * Losing them costs nothing but that, so a storage failure never stops a sign-in.
 */
export interface DeviceCookies {
  forAccount(email: string): Promise<string | undefined>;
  remember(email: string, cookie: string): Promise<void>;
}

const accountKey = (email: string): string => email.normalize('NFC').trim().toLowerCase();

/** The stored entries, oldest first; anything unreadable counts as none. */
function parse(text: string | null): [string, string][] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (e): e is [string, string] =>
        Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string',
    );
  } catch {
    return [];
  }
}

export function deviceCookies(store: SecureStore): DeviceCookies {
  const read = async (): Promise<[string, string][]> => parse(await store.getItem(KEY).catch(() => null));
  return {
    async forAccount(email) {
      const key = accountKey(email);
      return (await read()).find(([k]) => k === key)?.[1];
    },
    async remember(email, cookie) {
      const key = accountKey(email);
      const kept = (await read()).filter(([k]) => k !== key);
      kept.push([key, cookie]);
      await store.setItem(KEY, JSON.stringify(kept.slice(-KEEP))).catch(() => undefined);
    },
  };
}
