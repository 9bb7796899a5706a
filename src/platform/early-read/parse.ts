import type { EarlyAnswer, EarlyRead } from './types';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function parseAnswer(v: unknown): EarlyAnswer | null {
  if (!isRecord(v) || typeof v.status !== 'number' || typeof v.text !== 'string' || !Array.isArray(v.headers))
    return null;
  const pairs: unknown[] = v.headers;
  const headers: [string, string][] = [];
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [name, value]: unknown[] = pair;
    if (typeof name !== 'string' || typeof value !== 'string') return null;
    headers.push([name, value]);
  }
  return { status: v.status, headers, text: v.text };
}

/**
 * The early read as the page's script left it, checked field by field: anything else reads as none, and the app
 * reads and asks by itself. An answer that does not parse is left out, so the app asks again.
 */
export function parseEarlyRead(v: unknown): EarlyRead | null {
  if (!isRecord(v) || typeof v.token !== 'string' || v.token === '' || typeof v.url !== 'string') return null;
  const family = v.family === undefined ? null : parseAnswer(v.family);
  return family ? { token: v.token, url: v.url, family } : { token: v.token, url: v.url };
}
