import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { manualClock } from '../shared/clock.ts';
import { silentLogger, type Logger } from '../shared/log.ts';
import { startServer, type RunningServer, type StartOptions } from '../wiring/server.ts';
import type { ServiceSettings } from '../wiring/settings.ts';
import { openTestStore, testStoreKind } from './stores.ts';

/** A fixed start instant for tests: a Wednesday, 10:00 UTC. */
export const T0 = Date.parse('2026-03-11T10:00:00.000Z');

export interface TestServer extends RunningServer {
  clock: ReturnType<typeof manualClock>;
  dir: string;
}

/**
 * A service on a free loopback port over a fresh temporary data folder (or, with TEST_STORE=postgres and no data
 * folder asked for, a fresh database on the test process's PostgreSQL server), with a clock the test moves.
 */
export async function startTestServer(
  opts: {
    settings?: Partial<ServiceSettings>;
    webDir?: string;
    start?: number;
    logger?: Logger;
    /** An existing data folder, kept after close; a fresh temporary one otherwise. */
    dataDir?: string;
    requestTimeoutMs?: StartOptions['requestTimeoutMs'];
    headersTimeoutMs?: StartOptions['headersTimeoutMs'];
    live?: StartOptions['live'];
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-service-'));
  const clock = manualClock(opts.start ?? T0);
  const server = await startServer({
    port: 0,
    dataDir: opts.dataDir ?? path.join(dir, 'data'),
    logger: opts.logger ?? silentLogger,
    requestTimeoutMs: opts.requestTimeoutMs,
    headersTimeoutMs: opts.headersTimeoutMs,
    webDir: opts.webDir,
    live: opts.live,
    clock,
    store: testStoreKind() === 'postgres' && opts.dataDir === undefined ? await openTestStore('postgres') : undefined,
    settings: { scryptLog2N: 4, familyTz: 'UTC', ...opts.settings },
  });
  return {
    ...server,
    clock,
    dir,
    close: async (graceMs?: number) => {
      await server.close(graceMs);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
