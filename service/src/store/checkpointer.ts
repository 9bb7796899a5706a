import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { consoleLogger } from '../shared/log.ts';

/** How soon after a write the log is copied back; a checkpoint costs two fsyncs, so not after every write. */
const EVERY_MS = 200;

/**
 * The worker's whole program, plain CommonJS so it runs whatever loader the service was started with.
 * A failed checkpoint is only retried later: the log keeps the data safe until then.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  parentPort.postMessage('done');
});
`;

export interface Checkpointer {
  /** Tells it that the log has grown. */
  wrote(): void;
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log back into the database file from a worker thread with its own connection.
 * Done by the writing connection, as SQLite does by default, each checkpoint stalls all requests for the
 * time of its fsyncs, tens of milliseconds, every thousand pages written.
 */
export function startCheckpointer(file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
  worker.unref();
  let alive = true;
  let busy = false;
  let dirty = false;
  let timer: NodeJS.Timeout | null = null;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void exited.then(() => (alive = false));
  // Without the worker the writing connection's own automatic checkpoints still bound the log.
  worker.on('error', (err) => {
    alive = false;
    consoleLogger.error(`Background checkpoints stopped: ${err.message}`);
  });

  const run = (): void => {
    timer = null;
    if (!alive || busy || !dirty) return;
    dirty = false;
    busy = true;
    worker.postMessage('run');
  };
  worker.on('message', () => {
    busy = false;
    if (dirty && !timer) timer = setTimeout(run, EVERY_MS).unref();
  });

  return {
    wrote: () => {
      dirty = true;
      if (alive && !busy && !timer) timer = setTimeout(run, EVERY_MS).unref();
    },
    stop: async () => {
      if (timer) clearTimeout(timer);
      timer = null;
      // Held open until the worker has closed its connection, or the process could exit first.
      worker.ref();
      if (alive) worker.postMessage('close');
      await exited;
    },
  };
}
