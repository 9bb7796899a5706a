import type { ApiClient } from '../core/api-client';
import { isApiError } from '../core/api-error';
import { decodeLocationPoint, type LocationPoint } from '../core/protocol';
import type { KeyValueStore } from '../platform/kv-store/types';
import type { Locks } from '../platform/locks/types';
import { oneAtATime, SINGLE_COPY } from '../platform/locks/one-at-a-time';

export const QUEUE_KEY = 'rv_queue_v1';
/** Beyond this many points the oldest are dropped. */
export const QUEUE_CAPACITY = 20000;
export const BATCH_SIZE = 500;
export const UPLOAD_TIMEOUT_MS = 30000;

export interface UploadQueueDeps {
  store: KeyValueStore;
  api: ApiClient['api'];
  /**
   * The API client's token. With it an append made for a sign-in is dropped unless that sign-in still holds when the
   * append runs; without it only sign-ins that had appended before a clear are known to have ended.
   */
  getToken?: ApiClient['getToken'];
  /**
   * Keeps other copies of the app over the same store (browser tabs) from running queue operations at the same time
   * as this one; without it only this copy's operations are ordered, which is all the phone needs.
   */
  locks?: Locks;
}

export interface UploadQueue {
  /**
   * Appends the points after the queued ones, dropping the oldest beyond the capacity; resolves once written. With
   * `owner` (the token the points were recorded under) they are dropped instead when, by the time the append runs,
   * that sign-in has ended or another has taken its place.
   */
  enqueue(points: readonly LocationPoint[], owner?: string): Promise<void>;
  /** Number of queued points; 0 when the queue cannot be read. For display only. */
  pendingCount(): Promise<number>;
  /** The newest queued point, or null when empty or unreadable. For display only. */
  lastQueued(): Promise<LocationPoint | null>;
  /** Uploads from the oldest end in batches until done or the service fails; resolves to the points accepted. */
  flush(): Promise<number>;
  /** Removes the whole queue at sign-out; later appends for the sign-in that was current then are dropped. */
  clearQueue(): Promise<void>;
}

/**
 * Reads the stored text. Damaged text (not JSON, not a list) is an empty queue, so the next write replaces it; an entry
 * that is not a valid point is dropped on its own rather than taking the whole queue with it.
 */
function parseQueue(text: string | null): LocationPoint[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const points: LocationPoint[] = [];
  for (const entry of parsed) {
    try {
      points.push(decodeLocationPoint(entry));
    } catch {
      // a damaged entry cannot be uploaded; skipping it keeps the rest
    }
  }
  return points;
}

/** The newest `capacity` points of `queued` followed by `added`, built with one copy. */
function appended(queued: LocationPoint[], added: readonly LocationPoint[]): LocationPoint[] {
  if (added.length >= QUEUE_CAPACITY) return added.slice(added.length - QUEUE_CAPACITY);
  const keep = Math.min(queued.length, QUEUE_CAPACITY - added.length);
  const next = queued.slice(queued.length - keep);
  for (const p of added) next.push(p);
  return next;
}

/**
 * Builds the persisted upload queue. `enqueue`, `flush` and `clearQueue` run one after another in call order on one
 * chain, so an upload's rewrite never loses an append and a clear is never undone by a flush already running.
 */
export function createUploadQueue({ store, api, getToken, locks = SINGLE_COPY }: UploadQueueDeps): UploadQueue {
  // Tokens that appended since the last clear, and those whose sign-in a clear has ended. A token is never issued
  // twice, so an ended one stays ended for the life of the process.
  const appendedBy = new Set<string>();
  const ended = new Set<string>();

  // The chain keeps this copy's call order; the lock keeps another tab from re-reading and rewriting the queue
  // between this operation's steps (two flushes each removing "the first N" would remove points never sent).
  const chained = oneAtATime(locks, QUEUE_KEY);

  // A store that fails to read rejects here: mutating operations must not write over points they could not read.
  async function read(): Promise<LocationPoint[]> {
    return parseQueue(await store.getItem(QUEUE_KEY));
  }

  async function write(points: LocationPoint[]): Promise<string> {
    const text = JSON.stringify(points);
    await store.setItem(QUEUE_KEY, text);
    return text;
  }

  async function readForDisplay(): Promise<LocationPoint[]> {
    try {
      return await read();
    } catch {
      return [];
    }
  }

  // Checked inside the chain: a sign-out's clear may have run between the recording and this append.
  async function stillOwned(owner: string): Promise<boolean> {
    if (owner === '' || ended.has(owner)) return false;
    return !getToken || (await getToken()) === owner;
  }

  function enqueue(points: readonly LocationPoint[], owner?: string): Promise<void> {
    return chained(async () => {
      if (points.length === 0) return;
      if (owner !== undefined) {
        if (!(await stillOwned(owner))) return;
        appendedBy.add(owner);
      }
      await write(appended(await read(), points));
    });
  }

  function flush(): Promise<number> {
    return chained(async () => {
      let accepted = 0;
      // `text` is what the store held when `queue` was last read or written.
      let text = await store.getItem(QUEUE_KEY);
      let queue = parseQueue(text);
      while (queue.length > 0) {
        const batch = queue.slice(0, BATCH_SIZE);
        try {
          await api('/v1/locations', { method: 'POST', body: { points: batch }, timeoutMs: UPLOAD_TIMEOUT_MS });
        } catch (e) {
          if (!(isApiError(e) && e.status === 400)) return accepted;
          // Rejected for good: drop it so one bad batch cannot block everything behind it.
          queue = queue.slice(batch.length);
          text = await write(queue);
          continue;
        }
        // Re-read rather than trust the copy from before the upload. Parsing again is needed only when the text
        // changed meanwhile; comparing texts costs far less than parsing a full queue.
        const current = await store.getItem(QUEUE_KEY);
        if (current !== text) queue = parseQueue(current);
        queue = queue.slice(batch.length);
        text = await write(queue);
        accepted += batch.length;
      }
      return accepted;
    });
  }

  function clearQueue(): Promise<void> {
    return chained(async () => {
      for (const owner of appendedBy) ended.add(owner);
      appendedBy.clear();
      if (getToken) {
        try {
          const current = await getToken();
          if (current) ended.add(current);
        } catch {
          // the owners seen appending are still ended; the clear itself must not depend on the key store
        }
      }
      await store.removeItem(QUEUE_KEY);
    });
  }

  return {
    enqueue,
    flush,
    clearQueue,
    pendingCount: async () => (await readForDisplay()).length,
    lastQueued: async () => (await readForDisplay()).at(-1) ?? null,
  };
}
