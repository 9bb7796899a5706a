import type { FetchFn } from '../core/api-client';

export interface SeenRequest {
  method: string;
  /** Path and query, e.g. "/v1/events?since=0". */
  path: string;
  body: unknown;
  /** The bearer token sent, or null. */
  token: string | null;
}

/**
 * What the fake service answers: a status with a JSON body, a file with its headers, or `offline` for a request that
 * never gets through.
 */
export type Reply =
  { status?: number; body?: unknown } | { status?: number; file: string; headers: Record<string, string> } | 'offline';

export interface FakeFetch {
  fetch: FetchFn;
  readonly requests: SeenRequest[];
  /** Requests whose "METHOD /path" starts with the given text, e.g. "GET /v1/events". */
  sent(prefix: string): SeenRequest[];
}

export const FAKE_BASE_URL = 'http://service.test';

function headerValue(init: RequestInit, name: string): string | null {
  const headers = init.headers;
  if (!headers || headers instanceof Headers || Array.isArray(headers)) return null;
  return headers[name] ?? null;
}

/** A fetch that hands each request to `handler` in process, for clients built with FAKE_BASE_URL. */
export function createFakeFetch(handler: (req: SeenRequest) => Reply | Promise<Reply>): FakeFetch {
  const requests: SeenRequest[] = [];
  const fetch: FetchFn = async (url, init) => {
    const auth = headerValue(init, 'authorization');
    const text = typeof init.body === 'string' ? init.body : '';
    const req: SeenRequest = {
      method: init.method ?? 'GET',
      path: url.startsWith(FAKE_BASE_URL) ? url.slice(FAKE_BASE_URL.length) : url,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
      token: auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null,
    };
    requests.push(req);
    const reply = await handler(req);
    if (reply === 'offline') throw new TypeError('Network request failed');
    if ('file' in reply) return new Response(reply.file, { status: reply.status ?? 200, headers: reply.headers });
    return new Response(JSON.stringify(reply.body ?? {}), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return {
    fetch,
    requests,
    sent: (prefix) => requests.filter((r) => `${r.method} ${r.path}`.startsWith(prefix)),
  };
}
