import type { ApiClient } from '../core/api-client';
import type { Endpoints } from '../core/endpoints';
import { isApiError } from '../core/api-error';
import { decodeLocationPoint, type LocationPoint } from '../core/protocol';
import type { KeyValueStore } from '../platform/kv-store/types';
import {
  allKeys,
  commitPlan,
  decodeHead,
  EMPTY_HEAD,
  HEAD_KEY,
  planAppend,
  queuedCount,
  readFront,
  readLast,
  sweep,
  withoutFront,
  writeHead,
  type QueueHead,
} from './queue-segments';
import type { Locks } from '../platform/locks/types';
import { oneAtATime, SINGLE_COPY } from '../platform/locks/one-at-a-time';

/**
 * Where earlier versions kept the whole queue as one JSON list; read once on first start and moved into segments.
 * Also the name of the cross-tab lock, so copies of either version never write the queue at the same time.
 */
export const QUEUE_KEY = 'rv_queue_v1';
/** Beyond this many points the oldest are dropped. */
export const QUEUE_CAPACITY = 20000;
export const BATCH_SIZE = 500;
export const UPLOAD_TIMEOUT_MS = 30000;

export interface UploadQueueDeps {
  store: KeyValueStore;
  endpoints: Pick<Endpoints, 'uploadLocations'>;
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
 * Reads an earlier version's stored text. Damaged text (not JSON, not a list) is an empty queue; an entry that is not
 * a valid point is dropped on its own rather than taking the whole queue with it.
 */
function parseLegacyQueue(text: string): LocationPoint[] {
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

/**
 * Builds the persisted upload queue. `enqueue`, `flush` and `clearQueue` run one after another in call order on one
 * chain, so an upload's change never loses an append and a clear is never undone by a flush already running. Each
 * operation touches only the head and the segments it changes, whatever the queue's length.
 */
export function createUploadQueue({ store, endpoints, getToken, locks = SINGLE_COPY }: UploadQueueDeps): UploadQueue {
  // Tokens that appended since the last clear, and those whose sign-in a clear has ended. A token is never issued
  // twice, so an ended one stays ended for the life of the process.
  const appendedBy = new Set<string>();
  const ended = new Set<string>();
  // Whether this copy has looked for an earlier version's queue; another copy may have moved it already.
  let legacyChecked = false;

  // The chain keeps this copy's call order; the lock keeps another tab from reading and changing the queue between
  // this operation's steps (two flushes each removing "the first N" would remove points never sent).
  const chained = oneAtATime(locks, QUEUE_KEY);

  /**
   * Moves an earlier version's queue into segments. The head is written before the old entry is removed, and an old
   * entry found beside a head is what a kill between the two left behind, so no point is moved twice.
   */
  async function moveLegacy(headText: string | null): Promise<string | null> {
    const legacy = await store.getItem(QUEUE_KEY);
    if (legacy !== null) {
      if (headText === null) {
        const points = parseLegacyQueue(legacy);
        if (points.length > 0) {
          const plan = await planAppend(store, EMPTY_HEAD, points, QUEUE_CAPACITY);
          await commitPlan(store, plan);
          headText = JSON.stringify(plan.head);
        }
      }
      await store.removeItem(QUEUE_KEY);
    }
    legacyChecked = true;
    return headText;
  }

  // Runs inside the chain. A store that fails to read rejects here: mutating operations must not write over points
  // they could not read.
  async function begin(): Promise<QueueHead> {
    let text = await store.getItem(HEAD_KEY);
    if (!legacyChecked) text = await moveLegacy(text);
    return sweep(store, decodeHead(text) ?? EMPTY_HEAD);
  }

  // Display reads are not chained, so they do not wait behind an upload; before this copy has checked for an old
  // queue they wait for that check once, which runs in the chain.
  async function headForDisplay(): Promise<QueueHead> {
    try {
      if (!legacyChecked) await chained(async () => void (await begin()));
      return decodeHead(await store.getItem(HEAD_KEY)) ?? EMPTY_HEAD;
    } catch {
      return EMPTY_HEAD;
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
      const head = await begin();
      await commitPlan(store, await planAppend(store, head, points, QUEUE_CAPACITY));
    });
  }

  function flush(): Promise<number> {
    return chained(async () => {
      let accepted = 0;
      for (;;) {
        const head = await begin();
        if (queuedCount(head) === 0) return accepted;
        const { points, taken, json } = await readFront(store, head, BATCH_SIZE);
        if (points.length > 0) {
          try {
            await endpoints.uploadLocations({ pointsJson: json }, { timeoutMs: UPLOAD_TIMEOUT_MS });
          } catch (e) {
            if (!(isApiError(e) && e.status === 400)) return accepted;
            // Rejected for good: drop it so one bad batch cannot block everything behind it.
            await writeHead(store, withoutFront(head, taken));
            continue;
          }
        }
        // Read the head again rather than trust the copy from before the upload: another writer may have appended.
        await writeHead(store, withoutFront(await begin(), taken));
        accepted += points.length;
      }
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
      // Pieces go before the head: a kill part way leaves a head naming missing pieces, which read as empty places.
      const head = decodeHead(await store.getItem(HEAD_KEY));
      await store.multiRemove([...allKeys(head), QUEUE_KEY]);
      await store.removeItem(HEAD_KEY);
      legacyChecked = true;
    });
  }

  return {
    enqueue,
    flush,
    clearQueue,
    pendingCount: async () => queuedCount(await headForDisplay()),
    lastQueued: async () => {
      try {
        return await readLast(store, await headForDisplay());
      } catch {
        return null;
      }
    },
  };
}
