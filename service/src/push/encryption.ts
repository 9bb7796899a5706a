import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a browser's push service is posted: the encrypted payload and its headers, all but the VAPID signature. */
export interface SealedMessage {
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface SealInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
  ttlS: number;
  urgency: 'high' | 'normal';
}

/** Encrypts Web Push payloads away from the thread that answers requests. */
export interface Encryptor {
  /** Rejects with the library's sentence when the subscription's keys cannot be encrypted for. */
  seal(input: SealInput): Promise<SealedMessage>;
  close(): Promise<void>;
}

/**
 * The worker's whole program, plain CommonJS so it runs whatever loader the service was started with. Each message
 * is encrypted on its own (aes128gcm, a fresh key and salt every time), by the push library itself.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.library).then((webPush) => {
  parentPort.on('message', (m) => {
    try {
      const d = webPush.generateRequestDetails({ endpoint: m.endpoint, keys: m.keys }, m.payload, {
        TTL: m.ttlS,
        urgency: m.urgency,
        contentEncoding: 'aes128gcm',
      });
      const headers = {};
      for (const [name, value] of Object.entries(d.headers)) {
        if (name.toLowerCase() !== 'content-length' && value !== undefined) headers[name] = String(value);
      }
      parentPort.postMessage({ id: m.id, headers, body: new Uint8Array(d.body) });
    } catch (err) {
      parentPort.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
    }
  });
});
`;

/**
 * Threads for encryption unless PUSH_ENCRYPTION_THREADS says otherwise: a share of the machine that leaves the main
 * thread and the password hashes theirs.
 */
export const ENCRYPTION_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

interface Pending {
  resolve: (m: SealedMessage) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * A pool of worker threads that encrypt: each message goes to the thread with the fewest waiting. Threads start
 * on first use and do not keep the process alive; one that dies fails what it held and is started again.
 */
export function encryptionPool(threads = ENCRYPTION_THREADS): Encryptor {
  const library = import.meta.resolve('web-push');
  const pool: (Thread | null)[] = Array.from({ length: threads }, () => null);
  let nextId = 1;
  let closed = false;

  const start = (slot: number): Thread => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { library } });
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    const fail = (err: Error): void => {
      if (pool[slot] === thread) pool[slot] = null;
      for (const p of thread.pending.values()) p.reject(err);
      thread.pending.clear();
    };
    worker.on('message', (m: unknown) => {
      if (!isRecord(m) || typeof m.id !== 'number') return;
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      if (typeof m.error === 'string') p.reject(new Error(m.error));
      else if (isRecord(m.headers) && m.body instanceof Uint8Array) {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(m.headers)) if (typeof value === 'string') headers[name] = value;
        p.resolve({ headers, body: m.body });
      } else p.reject(new Error('The encryption thread gave an answer that is not one.'));
    });
    worker.on('error', (err) => fail(err));
    worker.on('exit', (code) => fail(new Error(`The encryption thread stopped (exit code ${code}).`)));
    pool[slot] = thread;
    return thread;
  };

  const pick = (): Thread => {
    let best = 0;
    for (let i = 0; i < pool.length; i++) {
      const t = pool[i];
      if (!t) return start(i);
      if (t.pending.size < (pool[best]?.pending.size ?? Infinity)) best = i;
    }
    return pool[best] ?? start(best);
  };

  return {
    seal(input) {
      if (closed) return Promise.reject(new Error('Push is stopping.'));
      const thread = pick();
      const id = nextId++;
      return new Promise<SealedMessage>((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        thread.worker.postMessage({ id, ...input });
      });
    },
    async close() {
      closed = true;
      const running = pool.filter((t): t is Thread => t !== null);
      pool.fill(null);
      await Promise.all(running.map((t) => t.worker.terminate()));
    },
  };
}
