import { serve } from '@hono/node-server';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { buildApp } from './app.ts';
import { systemClock, type Clock } from '../shared/clock.ts';
import { liveChannel } from '../live/live-channel.ts';
import { postgresFeed } from '../live/postgres-feed.ts';
import { signallingStore } from '../live/signalling-store.ts';
import { localFeed } from '../live/signals.ts';
import { consoleLogger, type Logger } from '../shared/log.ts';
import { createPush } from '../push/sender.ts';
import { startRetention } from '../jobs/retention.ts';
import { startWatchdog } from '../jobs/watchdog.ts';
import {
  checkDataDir,
  checkWebDir,
  defaultSettings,
  DEFAULT_DATA_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type ServiceSettings,
} from './settings.ts';
import { lockDataDir, type DataDirLock } from '../store/data-dir-lock.ts';
import { openPostgresStore, PostgresStore } from '../store/postgres.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Folder for the database; created when missing, and held by this service alone. Ignored when a store is given. */
  dataDir?: string;
  /** A PostgreSQL database instead of the SQLite file; several instances may share it. Ignored when a store is given. */
  database?: { url: string; poolSize?: number; connectTimeoutMs?: number; statementTimeoutMs?: number };
  webDir?: string;
  /** Service settings such as familyTz or scryptLog2N. */
  settings?: Partial<ServiceSettings>;
  /** Longest time a client may take to send a whole request; slower ones are answered 408 and cut off. */
  requestTimeoutMs?: number;
  /** Longest time a client may take to send the request's head; 20 s (at most the request's limit) unless given. */
  headersTimeoutMs?: number;
  /** One line per request; on unless turned off. */
  accessLog?: boolean;
  logger?: Logger;
  clock?: Clock;
  store?: Store;
  /** Live channel timings, shorter in tests. */
  live?: { heartbeatMs?: number; authTimeoutMs?: number };
}

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  port: number;
  dataDir: string | null;
  /** The store the service works on, which tells the live channel of every commit. */
  store: Store;
  /** Live channel sockets open now. */
  liveSockets(): number;
  /**
   * Stops taking connections, lets the requests in flight finish (cutting off any still open after
   * `graceMs`), stops retention and the watchdog and closes the store.
   */
  close(graceMs?: number): Promise<void>;
}

export const DB_FILE = 'ruvano.sqlite';
const DEFAULT_GRACE_MS = 10_000;
/** How often Node looks for requests past their time limit. */
const TIMEOUT_CHECK_MS = 1000;

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts the service with a SQLite store under dataDir, a PostgreSQL store when a database is given, or the given
 * store; resolves once it listens.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? consoleLogger;
  if (options.webDir !== undefined) checkWebDir(options.webDir);
  let dataDir: string | null = null;
  let lock: DataDirLock | null = null;
  let store = options.store;
  if (!store && options.database) {
    const { url, ...limits } = options.database;
    store = await openPostgresStore(url, { ...limits, logger, familyTz: defaultSettings(options.settings).familyTz });
  } else if (!store) {
    dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
    checkDataDir(dataDir);
    lock = lockDataDir(dataDir);
    try {
      store = openSqliteStore(path.join(dataDir, DB_FILE), { familyTz: defaultSettings(options.settings).familyTz });
    } catch (err) {
      lock.release();
      throw err;
    }
  }
  const openStore = store;
  const heldLock = lock;
  let feed;
  try {
    // Over a shared database the other instances' commits arrive through it; alone, the process is the whole feed.
    feed = store instanceof PostgresStore ? await postgresFeed(store, logger) : localFeed();
  } catch (err) {
    await openStore.close();
    heldLock?.release();
    throw err;
  }
  const openFeed = feed;
  const release = async (): Promise<void> => {
    await openFeed.close();
    await openStore.close();
    heldLock?.release();
  };
  const serving = signallingStore(store, feed);

  let stopping = false;
  const serviceSettings = defaultSettings(options.settings);
  const push = createPush({ store, clock, settings: serviceSettings.push, logger, timeZone: serviceSettings.familyTz });
  const app = buildApp({
    push,
    store: serving,
    clock,
    settings: options.settings,
    webDir: options.webDir,
    logger,
    accessLog: options.accessLog ?? true,
    stopping: () => stopping,
    // Counted in the database, attempts spread over several instances still meet one limit.
    attemptCounters: store instanceof PostgresStore ? (scope, limits) => store.attemptCounter(scope, clock, limits) : undefined,
  });
  try {
    // Made (or read) now, so that the first start keeps the pair every later one uses.
    await push.publicKey();
  } catch (err) {
    await release();
    throw err;
  }
  const live = liveChannel({
    store: serving,
    clock,
    settings: defaultSettings(options.settings),
    feed,
    logger,
    heartbeatMs: options.live?.heartbeatMs,
    authTimeoutMs: options.live?.authTimeoutMs,
  });
  // Told of every committed event, this instance's and (over PostgreSQL) the others': whichever claims it sends it.
  // Subscribed after the live channel, so that on the turn after a commit the open apps are written to before the
  // push queue is claimed.
  const stopKicks = feed.subscribe((signal) => {
    if (signal.kind === 'event') push.kick();
  });
  const watchdog = startWatchdog(serving, clock, logger, defaultSettings(options.settings).quietAfterMs);
  await watchdog.done;

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  let server: Server;
  try {
    server = await new Promise<Server>((resolve, reject) => {
      const s = serve(
        {
          fetch: app.fetch,
          port: options.port ?? DEFAULT_PORT,
          hostname: host,
          serverOptions: {
            requestTimeout,
            headersTimeout: Math.min(requestTimeout, options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS),
            connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, requestTimeout),
          },
        },
        () => resolve(s as Server),
      );
      s.once('error', reject);
    });
  } catch (err) {
    await live.close();
    await watchdog.stop();
    await release();
    throw err;
  }
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!live.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no TCP address.');
  push.start();
  // Started once listening: a run over a large database goes in slices between which requests are answered.
  const retention = startRetention(store, clock, logger, defaultSettings(options.settings).retentionEveryMin * 60_000);
  const stopTimers = () => Promise.all([retention.stop(), watchdog.stop()]);

  let closing: Promise<void> | undefined;
  const close = async (graceMs: number): Promise<void> => {
    stopping = true;
    const timersStopped = stopTimers();
    // Open sockets hold their connections: the server cannot finish closing until they are gone.
    await live.close(Math.min(graceMs, 2000));
    await new Promise<void>((resolve) => {
      // Connections kept alive between requests are closed as soon as they are idle; answers given while
      // stopping carry Connection: close, so every client learns to go elsewhere.
      const idle = setInterval(() => server.closeIdleConnections(), 100);
      const cutOff = setTimeout(() => server.closeAllConnections(), graceMs);
      server.close(() => {
        clearInterval(idle);
        clearTimeout(cutOff);
        resolve();
      });
      server.closeIdleConnections();
    });
    await timersStopped;
    stopKicks();
    await push.stop();
    await release();
  };
  return {
    url: `http://${urlHost(host)}:${address.port}`,
    port: address.port,
    dataDir,
    store: serving,
    liveSockets: () => live.open,
    close: (graceMs = DEFAULT_GRACE_MS) => (closing ??= close(graceMs)),
  };
}
