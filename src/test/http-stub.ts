import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stub received it; `body` is the parsed JSON, or the raw text when it is not JSON. */
export interface HttpStubRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A plain answer. A `body` that is not a string is sent as JSON. */
export interface HttpStubAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Decides the answer to one request. It may take its time (return a promise the test resolves later, to hold the
 * answer back), or write to `res` itself and return nothing (for slow or broken answers).
 */
export type HttpStubHandler = (
  req: HttpStubRequest,
  res: ServerResponse,
) => HttpStubAnswer | undefined | void | Promise<HttpStubAnswer | undefined | void>;

export interface HttpStub {
  /** Base address, such as "http://127.0.0.1:54321". */
  url: string;
  /** Every request so far, in arrival order. */
  readonly requests: HttpStubRequest[];
  /** Replaces the handler; the default answers 200 with `{}`. */
  handle(handler: HttpStubHandler): void;
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A bare HTTP service on 127.0.0.1 whose answers each test scripts, for real requests and real interleaving. */
export async function startHttpStub(): Promise<HttpStub> {
  const requests: HttpStubRequest[] = [];
  let handler: HttpStubHandler = () => ({ status: 200, body: {} });
  let waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        // kept as text
      }
      const entry: HttpStubRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(entry);
      const ready = waiters.filter((w) => requests.length >= w.count);
      waiters = waiters.filter((w) => requests.length < w.count);
      for (const w of ready) w.resolve();
      void Promise.resolve(handler(entry, res)).then(
        (answer) => {
          if (!answer) return;
          const { body: out } = answer;
          const payload = out === undefined ? '' : typeof out === 'string' ? out : JSON.stringify(out);
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
          res.end(payload);
        },
        () => res.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
