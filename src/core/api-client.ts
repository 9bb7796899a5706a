import type { SecureStore } from '../platform/secure-store/types';
import { ApiError, FALLBACK_MESSAGE, NETWORK_MESSAGE } from './api-error';
import { DecodeError } from './protocol/decode';
import { callUnawaited } from './unawaited';

export const TOKEN_KEY = 'rv_token';
export const DEFAULT_TIMEOUT_MS = 20000;

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface RequestOptions<T = unknown> {
  method?: HttpMethod;
  /** Any JSON value; sent as the request body when given, also with DELETE. */
  body?: unknown;
  /** A body already written as JSON text, sent as it is in place of `body`. */
  json?: string;
  /** Time limit for the response head; 0 or absent means 20 s. */
  timeoutMs?: number;
  /** Reads a successful answer; a shape it rejects becomes an ApiError with the response's status. */
  decode?: (body: unknown) => T;
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiClientDeps {
  baseUrl: string;
  secureStore: SecureStore;
  fetch: FetchFn;
}

/** A file the service answered with: its text and what its headers say of it. */
export interface DownloadedFile {
  text: string;
  /** The name the service gave it (Content-Disposition), when it gave one. */
  fileName?: string;
  /** The media type without parameters, when given. */
  mimeType?: string;
}

export interface ApiClient {
  getToken(): Promise<string>;
  setToken(token: string | null | undefined): Promise<void>;
  onUnauthorized(handler: () => unknown): void;
  api<T>(path: string, options: RequestOptions<T> & { decode: (body: unknown) => T }): Promise<T>;
  api(path: string, options?: RequestOptions): Promise<unknown>;
  /** GET of a file (an export): like `api`, but the answer's text is kept as it is. */
  download(path: string, options?: Pick<RequestOptions, 'timeoutMs'>): Promise<DownloadedFile>;
}

/** The file name of an attachment's Content-Disposition; only plain names, never a path. */
export function attachmentName(header: string | null): string | undefined {
  const m = /filename="([^"\\/]+)"/i.exec(header ?? '');
  return m?.[1];
}

/**
 * The service's base address, without trailing slashes so request paths (which start with a slash) append directly:
 * the address the build names; else the origin of the page the app was loaded from, as the web app the service serves
 * talks to the service that served it under whatever name it was opened; else the default address (a phone app).
 */
export function resolveApiUrl(apiUrl: string | undefined, defaultUrl: string, pageOrigin?: string): string {
  const chosen = apiUrl && apiUrl.trim() !== '' ? apiUrl.trim() : (pageOrigin ?? defaultUrl);
  return chosen.replace(/\/+$/, '');
}

function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    // A proxy's HTML page or a truncated answer: treated as an empty body, the status decides.
    return {};
  }
}

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function errorFromBody(body: unknown, status: number): ApiError {
  const err = typeof body === 'object' && body !== null && 'error' in body ? body.error : undefined;
  const fields = typeof err === 'object' && err !== null ? (err as Record<string, unknown>) : {};
  return new ApiError(nonEmptyText(fields.message) ?? FALLBACK_MESSAGE, status, nonEmptyText(fields.code) ?? 'error');
}

/** Builds the HTTP client with its token cache and unauthorized handler slot. */
export function createApiClient(deps: ApiClientDeps): ApiClient {
  // undefined: not loaded yet; '' : loaded, nobody signed in.
  let token: string | undefined;
  let loading: Promise<string> | undefined;
  let unauthorized: (() => unknown) | undefined;

  async function getToken(): Promise<string> {
    if (token !== undefined) return token;
    if (!loading) {
      loading = deps.secureStore.getItem(TOKEN_KEY).then(
        (stored) => {
          // A setToken that ran while the read was under way wins over the stored value.
          if (token === undefined) token = stored ?? '';
          loading = undefined;
          return token;
        },
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      );
    }
    return loading;
  }

  async function setToken(next: string | null | undefined): Promise<void> {
    token = next ?? '';
    if (token !== '') await deps.secureStore.setItem(TOKEN_KEY, token);
    else await deps.secureStore.deleteItem(TOKEN_KEY);
  }

  function onUnauthorized(handler: () => unknown): void {
    unauthorized = handler;
  }

  /** Sends one request and reads its whole answer; every failure to get one is an ApiError. */
  async function exchange(
    path: string,
    options: RequestOptions<unknown>,
  ): Promise<{ res: Response; text: string; sent: string }> {
    let sent: string;
    try {
      sent = await getToken();
    } catch {
      // The key store's own error text is not fit to show; like every request failure this is an ApiError.
      throw new ApiError(FALLBACK_MESSAGE, 0, 'error');
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs || DEFAULT_TIMEOUT_MS);
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (sent) headers.authorization = `Bearer ${sent}`;

    let res: Response;
    try {
      res = await deps.fetch(deps.baseUrl + path, {
        method: options.method ?? 'GET',
        headers,
        body: options.json ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
        signal: controller.signal,
      });
    } catch {
      throw new ApiError(NETWORK_MESSAGE, 0, 'network');
    } finally {
      // Only the response head is under the time limit; a slow body is read to its end.
      clearTimeout(timer);
    }

    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    return { res, text, sent };
  }

  /** The failure a non-2xx answer stands for; a 401 of the current sign-in also signs out. */
  function failure(res: Response, body: unknown, sent: string): ApiError {
    // A 401 for a token that was replaced meanwhile (signed out, signed in again) says nothing about the new sign-in.
    if (res.status === 401 && sent && sent === token && unauthorized) callUnawaited(unauthorized);
    return errorFromBody(body, res.status);
  }

  async function api<T>(path: string, options: RequestOptions<T> = {}): Promise<T | unknown> {
    const { res, text, sent } = await exchange(path, options);
    const body = parseBody(text);

    if (res.status >= 200 && res.status <= 299) {
      if (!options.decode) return body;
      try {
        return options.decode(body);
      } catch (e) {
        if (e instanceof DecodeError) throw new ApiError(FALLBACK_MESSAGE, res.status, 'bad_response');
        throw e;
      }
    }
    throw failure(res, body, sent);
  }

  async function download(path: string, options: Pick<RequestOptions, 'timeoutMs'> = {}): Promise<DownloadedFile> {
    const { res, text, sent } = await exchange(path, options);
    if (res.status < 200 || res.status > 299) throw failure(res, parseBody(text), sent);
    const file: DownloadedFile = { text };
    const fileName = attachmentName(res.headers.get('content-disposition'));
    if (fileName) file.fileName = fileName;
    const mimeType = res.headers.get('content-type')?.split(';')[0]?.trim();
    if (mimeType) file.mimeType = mimeType;
    return file;
  }

  return { getToken, setToken, onUnauthorized, api: api as ApiClient['api'], download };
}
