import WebSocket from 'ws';
import type { RunningServer } from '../wiring/server.ts';

export interface LiveMessage {
  type: string;
  event?: { id: number; kind: string; userId?: string };
  events?: { id: number; kind: string; userId?: string }[];
}

export interface LiveClient {
  ws: WebSocket;
  messages: LiveMessage[];
  /** Messages that came as binary frames, which a browser's app would not read as text. */
  binaryFrames(): number;
  /** Ids of the events received, replayed and live, in the order they came. */
  eventIds(): number[];
  send(value: unknown): void;
  auth(token: string, since?: number | string): void;
  /** Resolves once a message passes `test` (looking at those already received too). */
  next(test: (m: LiveMessage) => boolean, timeoutMs?: number): Promise<LiveMessage>;
  /** Resolves with the close code and reason once the service closes the socket. */
  closed(timeoutMs?: number): Promise<{ code: number; reason: string }>;
  close(): void;
}

function isMessage(v: unknown): v is LiveMessage {
  return typeof v === 'object' && v !== null && 'type' in v && typeof v.type === 'string';
}

/** A socket to the live channel that keeps every message the service sends. */
export async function openLive(server: Pick<RunningServer, 'url'>, query = '', headers: Record<string, string> = {}): Promise<LiveClient> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/live${query}`, { headers });
  const messages: LiveMessage[] = [];
  let binary = 0;
  const waiters = new Set<() => void>();
  let closeInfo: { code: number; reason: string } | null = null;
  ws.on('message', (data, isBinary) => {
    if (isBinary) binary += 1;
    const parsed: unknown = JSON.parse(data.toString());
    if (isMessage(parsed)) messages.push(parsed);
    for (const w of [...waiters]) w();
  });
  ws.on('close', (code, reason) => {
    closeInfo = { code, reason: reason.toString() };
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
  });
  const waitFor = <T>(found: () => T | undefined, what: string, timeoutMs: number): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const value = found();
        if (value === undefined) return;
        cleanup();
        resolve(value);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `timed out waiting for ${what}; got ${JSON.stringify(messages.map((m) => m.type))}, closed ${JSON.stringify(closeInfo)}`,
          ),
        );
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  return {
    ws,
    messages,
    binaryFrames: () => binary,
    eventIds: () => messages.flatMap((m) => (m.type === 'events' ? (m.events ?? []).map((e) => e.id) : m.event ? [m.event.id] : [])),
    send: (value) => ws.send(typeof value === 'string' ? value : JSON.stringify(value)),
    auth(token, since = 0) {
      ws.send(JSON.stringify({ type: 'auth', token, since }));
    },
    next: (test, timeoutMs = 5000) => waitFor(() => messages.find(test), 'a message', timeoutMs),
    closed: (timeoutMs = 5000) => waitFor(() => closeInfo ?? undefined, 'the close', timeoutMs),
    close: () => ws.close(),
  };
}
