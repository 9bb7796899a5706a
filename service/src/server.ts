import { serve } from '@hono/node-server';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { systemClock, type Clock } from './clock.ts';
import { startRetention } from './retention.ts';
import type { ServiceSettings } from './settings.ts';
import { openSqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Folder for the database; created when missing. Ignored when a store is given. */
  dataDir?: string;
  webDir?: string;
  /** Service settings such as familyTz or scryptLog2N. */
  settings?: Partial<ServiceSettings>;
  clock?: Clock;
  store?: Store;
}

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  port: number;
  dataDir: string | null;
  /** Stops accepting requests, waits for open ones, stops retention and closes the store. */
  close(): Promise<void>;
}

export const DB_FILE = 'ruvano.sqlite';

/** Starts the service on a loopback port with a SQLite store under dataDir. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? systemClock;
  let dataDir: string | null = null;
  let store = options.store;
  if (!store) {
    dataDir = path.resolve(options.dataDir ?? './data');
    mkdirSync(dataDir, { recursive: true });
    store = openSqliteStore(path.join(dataDir, DB_FILE));
  }
  const app = buildApp({ store, clock, settings: options.settings, webDir: options.webDir });
  const retention = startRetention(store, clock);
  await retention.done;

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 8080, hostname: host }, () => resolve(s));
    s.once('error', reject);
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no TCP address.');
  const openStore = store;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    dataDir,
    close: () =>
      (closing ??= (async () => {
        retention.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          if ('closeIdleConnections' in server) server.closeIdleConnections();
        });
        await openStore.close();
      })()),
  };
}
