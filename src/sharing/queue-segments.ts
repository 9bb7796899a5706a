import type { LocationPoint } from '../core/protocol';
import type { KeyValueStore } from '../platform/kv-store/types';

/**
 * The upload queue on disk, in pieces so that no operation costs more than the points it touches.
 *
 * - Sealed segments `rv_queue_v2_s<id>`: JSON lists of exactly `SEGMENT_SIZE` entries, written once and never changed,
 *   ids `first` up to (not including) `end` in queue order.
 * - The tail: the JSON list of the newest `size` entries (fewer than a segment), in one of two slots
 *   `rv_queue_v2_t0`/`_t1` picked by `tail`'s parity. Each append writes the grown tail into the other slot, so the
 *   slot the head names is never overwritten while it is named.
 * - The head `rv_queue_v2`: where all of the above are, plus `skip`, the entries already taken off the front of the
 *   first segment (or of the tail when no segment is sealed), and `gone`, the lowest sealed id that may still be stored.
 *
 * Every change writes its new pieces first and the head last, so a kill at any point leaves the previous head naming
 * pieces that are all still intact; pieces no head names are overwritten or removed later. Positions count stored
 * entries: an entry that is not a valid point keeps its place and is skipped when read.
 */
export const HEAD_KEY = 'rv_queue_v2';
export const SEGMENT_SIZE = 250;
export const segmentKey = (id: number) => `rv_queue_v2_s${id}`;
export const tailKey = (tail: number) => `rv_queue_v2_t${tail % 2}`;

export interface QueueHead {
  first: number;
  end: number;
  skip: number;
  tail: number;
  size: number;
  gone: number;
}

export const EMPTY_HEAD: QueueHead = { first: 0, end: 0, skip: 0, tail: 0, size: 0, gone: 0 };

/** Number of queued entries the head accounts for. */
export function queuedCount(head: QueueHead): number {
  return (head.end - head.first) * SEGMENT_SIZE + head.size - head.skip;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The stored head, or null when missing or damaged (then the queue reads as empty and the next write replaces it). */
export function decodeHead(text: string | null): QueueHead | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const { first, end, skip, tail, size, gone } = o;
  if (!isCount(first) || !isCount(end) || !isCount(skip) || !isCount(tail) || !isCount(size) || !isCount(gone)) {
    return null;
  }
  const head = { first, end, skip, tail, size, gone };
  const consistent =
    gone <= first && first <= end && size < SEGMENT_SIZE && (first < end ? skip < SEGMENT_SIZE : skip <= size);
  return consistent ? head : null;
}

/** Moves `skip` past whole segments and turns a fully read queue into an empty one at the same ids. */
function normalised(head: QueueHead): QueueHead {
  let { first, skip, size } = head;
  while (first < head.end && skip >= SEGMENT_SIZE) {
    first++;
    skip -= SEGMENT_SIZE;
  }
  if (first === head.end && skip >= size) {
    skip = 0;
    size = 0;
  }
  return { ...head, first, skip, size };
}

/** The head after taking `taken` entries off the front (uploaded or rejected for good). */
export function withoutFront(head: QueueHead, taken: number): QueueHead {
  return normalised({ ...head, skip: head.skip + Math.min(taken, queuedCount(head)) });
}

/** Joins two JSON list texts into one without parsing either. */
function joinLists(a: string, b: string): string {
  if (a === '[]') return b;
  if (b === '[]') return a;
  return `${a.slice(0, -1)},${b.slice(1)}`;
}

const looksLikeList = (text: string | null): text is string =>
  text !== null && text.length >= 2 && text.startsWith('[') && text.endsWith(']');

/**
 * The tail's text for appending to. A missing or damaged tail becomes `size` empty places, so the positions the head
 * counts stay right; those entries were lost with the damage either way.
 */
async function tailText(store: KeyValueStore, head: QueueHead): Promise<string> {
  if (head.size === 0) return '[]';
  const text = await store.getItem(tailKey(head.tail));
  return looksLikeList(text) ? text : JSON.stringify(Array<null>(head.size).fill(null));
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const numberOrNull = (v: unknown): v is number | null => v === null || isNumber(v);

/**
 * One stored entry read as `decodeLocationPoint` reads it (every field present, with its type or null; other fields
 * left out), or null when it is not a valid point. Written out by hand because a flush reads 500 of them for every
 * upload, and the contract's generic reader costs several times the JSON parse; a test keeps the two in agreement.
 */
export function readQueuedPoint(v: unknown): LocationPoint | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { t, lat, lng, acc, speed, heading, battery, charging, net } = v as Record<string, unknown>;
  if (typeof t !== 'string' || !isNumber(lat) || !isNumber(lng)) return null;
  if (!numberOrNull(acc) || !numberOrNull(speed) || !numberOrNull(heading) || !numberOrNull(battery)) return null;
  if (charging !== null && typeof charging !== 'boolean') return null;
  if (net !== null && typeof net !== 'string') return null;
  return { t, lat, lng, acc, speed, heading, battery, charging, net };
}

/** Fields of a stored point: an entry with exactly these and valid values is the point itself, byte for byte in JSON. */
const POINT_FIELDS = 9;

/**
 * The entries of one stored list at its `count` places (a damaged text or entry is an empty place), and whether the
 * text holds exactly those points: every entry valid with nothing more, so it can be sent as it is.
 */
function entriesOf(text: string | null, count: number): { entries: (LocationPoint | null)[]; exact: boolean } {
  let parsed: unknown = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    // damaged: every place reads as empty
  }
  const list = Array.isArray(parsed) ? parsed : [];
  const entries: (LocationPoint | null)[] = [];
  let exact = list.length === count;
  for (let i = 0; i < count; i++) {
    const raw: unknown = list[i];
    const point = i < list.length ? readQueuedPoint(raw) : null;
    const whole = point !== null && typeof raw === 'object' && raw !== null && Object.keys(raw).length === POINT_FIELDS;
    if (!whole) exact = false;
    entries.push(point);
  }
  return { entries, exact };
}

/** The pieces `append` will write, in order, followed by the head that names them. */
export interface AppendPlan {
  writes: [key: string, text: string][];
  head: QueueHead;
}

/**
 * Plans appending `points` after the queued entries, keeping only the newest `capacity`: the tail grows by text (no
 * parse of what is queued), every `SEGMENT_SIZE` entries are sealed, and the oldest beyond the capacity are skipped.
 */
export async function planAppend(
  store: KeyValueStore,
  head: QueueHead,
  points: readonly LocationPoint[],
  capacity: number,
): Promise<AppendPlan> {
  let start = head;
  let added = points;
  if (added.length >= capacity) {
    // Nothing queued survives: start over after the current ids, leaving the old ones for removal.
    added = added.slice(added.length - capacity);
    start = { ...head, first: head.end, skip: 0, size: 0 };
  }
  let text = await tailText(store, start);
  let { end, size, tail } = start;
  const writes: [string, string][] = [];
  let i = 0;
  while (size + (added.length - i) >= SEGMENT_SIZE) {
    const take = SEGMENT_SIZE - size;
    writes.push([segmentKey(end), joinLists(text, JSON.stringify(added.slice(i, i + take)))]);
    end++;
    i += take;
    size = 0;
    text = '[]';
  }
  if (i < added.length) {
    tail++;
    writes.push([tailKey(tail), joinLists(text, JSON.stringify(added.slice(i)))]);
    size += added.length - i;
  }
  let next: QueueHead = { ...start, end, size, tail };
  const over = queuedCount(next) - capacity;
  if (over > 0) next = withoutFront(next, over);
  return { writes, head: next };
}

/** Writes the planned pieces and then the head; the head is the moment the change takes effect. */
export async function commitPlan(store: KeyValueStore, plan: AppendPlan): Promise<void> {
  for (const [key, text] of plan.writes) await store.setItem(key, text);
  await writeHead(store, plan.head);
}

export function writeHead(store: KeyValueStore, head: QueueHead): Promise<void> {
  return store.setItem(HEAD_KEY, JSON.stringify(head));
}

/**
 * Removes sealed segments that no longer hold queued entries (left behind by the last change, or by a kill right
 * after one) and returns the head to write from now on. A failed removal is tried again next time.
 */
export async function sweep(store: KeyValueStore, head: QueueHead): Promise<QueueHead> {
  if (head.gone >= head.first) return head;
  const keys: string[] = [];
  for (let id = head.gone; id < head.first; id++) keys.push(segmentKey(id));
  try {
    await store.multiRemove(keys);
  } catch {
    return head;
  }
  return { ...head, gone: head.first };
}

/**
 * The valid points among the first `limit` queued entries, how many entries that was, and the points as one JSON list
 * text for the upload. Reads only the segments those entries are in; a stored list used whole whose entries are all
 * exact points goes into the text as it is stored, so a flush does not write out again what it has just read. A store
 * failure rejects.
 */
export async function readFront(
  store: KeyValueStore,
  head: QueueHead,
  limit: number,
): Promise<{ points: LocationPoint[]; taken: number; json: string }> {
  const points: LocationPoint[] = [];
  let json = '[]';
  const want = Math.min(limit, queuedCount(head));
  let taken = 0;
  let offset = head.skip;
  for (let id = head.first; taken < want; id++) {
    const sealed = id < head.end;
    const count = sealed ? SEGMENT_SIZE : head.size;
    const text = await store.getItem(sealed ? segmentKey(id) : tailKey(head.tail));
    const { entries, exact } = entriesOf(text, count);
    const upto = Math.min(count, offset + (want - taken));
    const used: LocationPoint[] = [];
    for (let i = offset; i < upto; i++) {
      const p = entries[i];
      if (p) used.push(p);
    }
    points.push(...used);
    json = joinLists(json, exact && text !== null && offset === 0 && upto === count ? text : JSON.stringify(used));
    taken += upto - offset;
    offset = 0;
  }
  return { points, taken, json };
}

/** The newest valid point of the newest stored list, or null. For display: a damaged newest list shows nothing. */
export async function readLast(store: KeyValueStore, head: QueueHead): Promise<LocationPoint | null> {
  if (queuedCount(head) === 0) return null;
  const inTail = head.size > 0;
  const count = inTail ? head.size : SEGMENT_SIZE;
  const from = head.first === head.end || (!inTail && head.first === head.end - 1) ? head.skip : 0;
  const { entries } = entriesOf(await store.getItem(inTail ? tailKey(head.tail) : segmentKey(head.end - 1)), count);
  for (let i = count - 1; i >= from; i--) {
    const p = entries[i];
    if (p) return p;
  }
  return null;
}

/** Every key the queue may have written, for removing it whole. */
export function allKeys(head: QueueHead | null): string[] {
  const keys = [tailKey(0), tailKey(1)];
  if (head) for (let id = head.gone; id < head.end; id++) keys.push(segmentKey(id));
  return keys;
}
