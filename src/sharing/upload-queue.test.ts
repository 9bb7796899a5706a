/** @jest-environment node */
import { createApiClient } from '../core/api-client';
import { createEndpoints } from '../core/endpoints';
import type { LocationPoint } from '../core/protocol';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../platform/kv-store/fake';
import { createFakeLocks } from '../platform/locks/fake';
import { createFakeSecureStore } from '../platform/secure-store/fake';
import { makePoint, makePoints, uploadedPoints } from '../test/location-point';
import { nodeFetch } from '../test/node-fetch';
import { startHttpStub, type HttpStub } from '../test/http-stub';
import { decodeLocationPoint } from '../core/protocol';
import { decodeHead, HEAD_KEY, readQueuedPoint, SEGMENT_SIZE, segmentKey, tailKey } from './queue-segments';
import { createUploadQueue, QUEUE_KEY, type UploadQueue, type UploadQueueDeps } from './upload-queue';

let service: HttpStub;
let store: FakeKeyValueStore;
let queue: UploadQueue;

beforeEach(async () => {
  service = await startHttpStub();
  store = createFakeKeyValueStore();
  const client = createApiClient({
    baseUrl: service.url,
    secureStore: createFakeSecureStore({ initial: { rv_token: 'tok' } }),
    fetch: nodeFetch,
  });
  queue = createUploadQueue({ store, endpoints: createEndpoints(client.api) });
});

afterEach(() => service.close());

/** A service that takes every batch. */
const accepting: UploadQueueDeps['endpoints'] = { uploadLocations: async () => undefined };

/** Stores the points as an earlier version of the app left them, to be moved into segments on first use. */
function seed(points: LocationPoint[]): void {
  store.data.set(QUEUE_KEY, JSON.stringify(points));
}

/** The queued entries as the stored head and the pieces it names hold them; undefined when nothing is stored. */
function stored(): unknown[] | undefined {
  const headText = store.data.get(HEAD_KEY);
  if (headText === undefined) return store.data.has(QUEUE_KEY) ? JSON.parse(store.data.get(QUEUE_KEY)!) : undefined;
  const head = decodeHead(headText);
  if (!head) throw new Error(`damaged head: ${headText}`);
  const entries: unknown[] = [];
  for (let id = head.first; id < head.end; id++) {
    const segment: unknown[] = JSON.parse(store.data.get(segmentKey(id)) ?? 'null');
    expect(segment).toHaveLength(SEGMENT_SIZE);
    entries.push(...segment);
  }
  if (head.size > 0) {
    const tail: unknown[] = JSON.parse(store.data.get(tailKey(head.tail)) ?? 'null');
    expect(tail).toHaveLength(head.size);
    entries.push(...tail);
  }
  return entries.slice(head.skip);
}

const sentBodies = () => service.requests.map((r) => r.body);

/** Holds back the answer to the first request until the returned function is called. */
function holdFirstAnswer(): () => void {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  service.handle(async (req) => {
    if (service.requests.indexOf(req) === 0) await held;
    return { status: 200, body: {} };
  });
  return release;
}

describe('enqueue', () => {
  it('appends after the queued points in order, and the display reads see them', async () => {
    const points = makePoints(5);
    seed(points.slice(0, 2));
    await queue.enqueue(points.slice(2));
    expect(stored()).toEqual(points);
    expect(await queue.pendingCount()).toBe(5);
    expect(await queue.lastQueued()).toEqual(points[4]);
  });

  it.each([
    ['a few points onto a nearly full queue', 19990, 25],
    ['more than the capacity at once', 300, 20005],
  ])('keeps exactly the newest 20000: %s', async (_, queued, added) => {
    const all = makePoints(queued + added);
    seed(all.slice(0, queued));
    await queue.enqueue(all.slice(queued));
    expect(stored()).toEqual(all.slice(-20000));
  });

  it.each([
    ['text that is not JSON', '[{"t":"2025-01-06T08:00:00.000Z",'],
    ['JSON that is not a list', '{"points":[]}'],
    ['JSON null', 'null'],
    ['a list of things that are not points', '[1,"x",{"lat":"52"}]'],
  ])('reads %s as empty and replaces it on the next write', async (_, damaged) => {
    store.data.set(QUEUE_KEY, damaged);
    expect(await queue.pendingCount()).toBe(0);
    expect(await queue.lastQueued()).toBeNull();
    const added = makePoints(2);
    await queue.enqueue(added);
    expect(stored()).toEqual(added);
  });

  it('drops a single damaged entry but keeps the valid points around it', async () => {
    const [a, b] = makePoints(2);
    store.data.set(QUEUE_KEY, JSON.stringify([a, { ...b, charging: 'yes' }, b]));
    expect(await queue.pendingCount()).toBe(2);
    expect(await queue.lastQueued()).toEqual(b);
  });

  it('reports a failed write to its caller only; the next operation still runs', async () => {
    store.failOn('setItem');
    await expect(queue.enqueue([makePoint()])).rejects.toThrow();
    store.failOn('setItem', false);
    const next = makePoints(2, 10);
    await queue.enqueue(next);
    expect(stored()).toEqual(next);
  });
});

describe('a store that fails to read', () => {
  it('makes enqueue and flush fail without touching the queued points; display reads show empty', async () => {
    const points = makePoints(3);
    seed(points);
    store.failOn('getItem');

    await expect(queue.enqueue([makePoint({}, 9)])).rejects.toThrow();
    await expect(queue.flush()).rejects.toThrow();
    expect(await queue.pendingCount()).toBe(0);
    expect(await queue.lastQueued()).toBeNull();

    expect(store.calls.filter((c) => c.method !== 'getItem')).toEqual([]);
    expect(service.requests).toHaveLength(0);
    expect(stored()).toEqual(points);

    store.failOn('getItem', false);
    expect(await queue.flush()).toBe(3);
  });
});

describe('flush', () => {
  it('uploads 1200 points oldest first in batches of 500, 500 and 200 and empties the queue', async () => {
    const points = makePoints(1200);
    seed(points);
    expect(await queue.flush()).toBe(1200);
    expect(sentBodies()).toEqual([
      { points: points.slice(0, 500) },
      { points: points.slice(500, 1000) },
      { points: points.slice(1000) },
    ]);
    expect(service.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual(
      Array(3).fill('POST /v1/locations Bearer tok'),
    );
    expect(stored()).toEqual([]);
  });

  it('sends only the points of what is stored: a field too many is left out, a damaged entry is skipped', async () => {
    const points = makePoints(600);
    const older = { ...points[3]!, note: 'written by another build' };
    await queue.enqueue([...points.slice(0, 3), older, ...points.slice(4)]);
    const second: unknown[] = JSON.parse(store.data.get(segmentKey(1))!);
    second[10] = { ...makePoint(), lat: 'north' };
    store.data.set(segmentKey(1), JSON.stringify(second));
    expect(await queue.flush()).toBe(599);
    expect(sentBodies()).toEqual([
      { points: [...points.slice(0, 260), ...points.slice(261, 500)] },
      { points: points.slice(500) },
    ]);
  });

  it('drops a batch answered with 400, goes on with the next and counts only the accepted', async () => {
    const points = makePoints(1200);
    seed(points);
    service.handle((req) => ({ status: service.requests.indexOf(req) === 1 ? 400 : 200, body: {} }));
    expect(await queue.flush()).toBe(700);
    expect(sentBodies()).toEqual([
      { points: points.slice(0, 500) },
      { points: points.slice(500, 1000) },
      { points: points.slice(1000) },
    ]);
    expect(stored()).toEqual([]);
  });

  it.each([
    ['no connection', () => undefined],
    ['401', () => ({ status: 401, body: { error: { message: 'Signed out', code: 'unauthorized' } } })],
    ['500', () => ({ status: 500, body: 'Internal Server Error' })],
    ['503 from a proxy', () => ({ status: 503, body: '<html>busy</html>', headers: { 'content-type': 'text/html' } })],
  ])('stops at the first failure (%s): returns 0 and keeps every point', async (_, answer) => {
    const points = makePoints(700);
    seed(points);
    service.handle((req, res) => {
      const a = answer();
      if (!a) res.destroy();
      return a;
    });
    expect(await queue.flush()).toBe(0);
    expect(service.requests).toHaveLength(1);
    expect(stored()).toEqual(points);
  });

  it('keeps what was not accepted when the service fails part way', async () => {
    const points = makePoints(1200);
    seed(points);
    service.handle((req) => ({ status: service.requests.indexOf(req) === 0 ? 200 : 502 }));
    expect(await queue.flush()).toBe(500);
    expect(stored()).toEqual(points.slice(500));
  });

  it('makes no request on an empty queue', async () => {
    expect(await queue.flush()).toBe(0);
    expect(service.requests).toHaveLength(0);
  });

  it('fails when the accepted batch cannot be removed; the points stay queued to be sent again', async () => {
    const points = makePoints(600);
    await queue.enqueue(points);
    store.failOn('setItem');
    await expect(queue.flush()).rejects.toThrow();
    expect(service.requests).toHaveLength(1);
    expect(stored()).toEqual(points);
  });

  it('asks for 30 s per upload instead of the usual 20 s', async () => {
    const calls: unknown[] = [];
    const endpoints: UploadQueueDeps['endpoints'] = {
      uploadLocations: async (points, options) => {
        calls.push({ points: uploadedPoints(points), options });
      },
    };
    const points = makePoints(2);
    seed(points);
    await createUploadQueue({ store, endpoints }).flush();
    expect(calls).toEqual([{ points, options: { timeoutMs: 30000 } }]);
  });
});

describe('appends for a sign-in', () => {
  function owned(options: { withToken: boolean }) {
    let token = 't1';
    const q = createUploadQueue({
      store,
      endpoints: accepting,
      ...(options.withToken ? { getToken: async () => token } : {}),
    });
    return { q, signInAs: (next: string) => (token = next) };
  }

  it.each([[true], [false]])(
    'drops an append recorded before a clear that runs after it (knowing the token: %p)',
    async (withToken) => {
      const { q, signInAs } = owned({ withToken });
      await q.enqueue(makePoints(2), 't1');
      await q.clearQueue();
      await q.enqueue(makePoints(1, 50), 't1');
      expect(stored()).toBeUndefined();
      signInAs('t2');
      const next = makePoints(1, 90);
      await q.enqueue(next, 't2');
      expect(stored()).toEqual(next);
    },
  );

  it('drops an append of a sign-in the clear ended even if it had not appended before', async () => {
    const { q } = owned({ withToken: true });
    await q.clearQueue();
    await q.enqueue(makePoints(1), 't1');
    expect(stored()).toBeUndefined();
  });

  it('drops an append whose token is no longer the current one', async () => {
    const { q, signInAs } = owned({ withToken: true });
    signInAs('t2');
    await q.enqueue(makePoints(1), 't1');
    await q.enqueue(makePoints(1), '');
    expect(stored()).toBeUndefined();
  });
});

describe('operations during a flush', () => {
  it('an enqueue waits for the running flush, and its points survive the flush rewrite', async () => {
    const points = makePoints(600);
    seed(points);
    const release = holdFirstAnswer();

    const flushing = queue.flush();
    await service.waitForRequests(1);
    const added = makePoints(3, 1000);
    let enqueued = false;
    const enqueuing = queue.enqueue(added).then(() => (enqueued = true));
    // Display reads are not chained: they see the queue as it is while the upload is held.
    expect(await queue.pendingCount()).toBe(600);
    expect(enqueued).toBe(false);

    release();
    expect(await flushing).toBe(600);
    await enqueuing;
    expect(stored()).toEqual(added);
    expect(sentBodies()).toEqual([{ points: points.slice(0, 500) }, { points: points.slice(500) }]);
  });

  it('the queue is read again after an upload, so points another writer added meanwhile are kept', async () => {
    const points = makePoints(601);
    seed(points.slice(0, 600));
    const release = holdFirstAnswer();

    const flushing = queue.flush();
    await service.waitForRequests(1);
    // A copy of the app that cannot take the lock (a browser without Web Locks) appends meanwhile.
    await createUploadQueue({ store, endpoints: accepting }).enqueue(points.slice(600));
    release();
    expect(await flushing).toBe(601);
    expect(sentBodies()).toEqual([{ points: points.slice(0, 500) }, { points: points.slice(500) }]);
  });

  it('a clear takes effect after the running flush; the queue is empty afterwards', async () => {
    seed(makePoints(1200));
    const release = holdFirstAnswer();

    const flushing = queue.flush();
    await service.waitForRequests(1);
    let cleared = false;
    const clearing = queue.clearQueue().then(() => (cleared = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(cleared).toBe(false);

    release();
    expect(await flushing).toBe(1200);
    await clearing;
    expect(store.snapshot()).toEqual({});
    expect(await queue.pendingCount()).toBe(0);
  });
});

describe('two tabs over one store', () => {
  it('take turns: two flushes with the third upload failing lose no point', async () => {
    const locks = createFakeLocks();
    const tab = () => {
      const client = createApiClient({
        baseUrl: service.url,
        secureStore: createFakeSecureStore({ initial: { rv_token: 'tok' } }),
        fetch: nodeFetch,
      });
      return createUploadQueue({ store, endpoints: createEndpoints(client.api), locks });
    };
    const [a, b] = [tab(), tab()];
    const points = makePoints(1000);
    seed(points);

    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const accepted: LocationPoint[] = [];
    service.handle(async (req) => {
      const n = service.requests.indexOf(req);
      if (n === 0) await firstHeld;
      if (n === 2) return { status: 503 };
      const batch = (req.body as { points: LocationPoint[] }).points;
      accepted.push(...batch);
      return { status: 200, body: {} };
    });

    const flushA = a.flush();
    await service.waitForRequests(1);
    const flushB = b.flush();
    // Let the second tab either send its own first batch or wait for the lock, then answer the first.
    while (service.requests.length < 2 && (locks.queued.get(QUEUE_KEY) ?? 0) < 2) {
      await new Promise((r) => setTimeout(r, 1));
    }
    releaseFirst();
    await Promise.all([flushA, flushB]);

    const keptOrSent = [...accepted, ...((stored() as LocationPoint[] | undefined) ?? [])];
    expect(new Set(keptOrSent.map((p) => p.t)).size).toBe(1000);
  });
});

describe('moving an earlier version’s queue into segments', () => {
  it('moves a full queue on first use, in order and without its damaged entries, and removes the old entry', async () => {
    const points = makePoints(20000);
    const entries: unknown[] = [...points];
    entries.splice(7000, 0, { ...points[0], lat: 'x' });
    store.data.set(QUEUE_KEY, JSON.stringify(entries));

    expect(await queue.pendingCount()).toBe(20000);
    expect(store.data.has(QUEUE_KEY)).toBe(false);
    expect(stored()).toEqual(points);
    expect(await queue.lastQueued()).toEqual(points[19999]);

    const added = makePoints(3, 20000);
    await queue.enqueue(added);
    expect(stored()).toEqual([...points.slice(3), ...added]);
    expect(await queue.flush()).toBe(20000);
    expect(sentBodies().flatMap((b) => (b as { points: LocationPoint[] }).points)).toEqual([
      ...points.slice(3),
      ...added,
    ]);
  });

  it('does not move it a second time when a kill left the old entry beside the new head', async () => {
    const points = makePoints(300);
    seed(points);
    await queue.pendingCount();
    seed(points);
    const restarted = createUploadQueue({ store, endpoints: accepting });
    expect(await restarted.flush()).toBe(300);
    expect(store.data.has(QUEUE_KEY)).toBe(false);
  });
});

describe('a kill at any moment', () => {
  /**
   * A store whose process dies at its `at`-th change: that change fails (`before`) or is made (`after`), and every
   * call after it fails, as nothing runs after a kill.
   */
  function dyingStore(base: FakeKeyValueStore, at: number, when: 'before' | 'after') {
    let changes = 0;
    let dead = false;
    const guard = () => {
      if (dead) throw new Error('killed');
    };
    const change = async (run: () => Promise<void>) => {
      guard();
      if (++changes === at) {
        dead = true;
        if (when === 'after') await run();
        throw new Error('killed');
      }
      await run();
    };
    return {
      changes: () => changes,
      store: {
        getItem: async (key: string) => (guard(), base.getItem(key)),
        setItem: (key: string, value: string) => change(() => base.setItem(key, value)),
        removeItem: (key: string) => change(() => base.removeItem(key)),
        multiRemove: (keys: readonly string[]) => change(() => base.multiRemove(keys)),
      },
    };
  }

  /**
   * An earlier version's queue, appends that seal segments and skip the tail, and flushes, in a process that dies at
   * its `at`-th change; then the next start flushes what the store held. Returns the points whose append had resolved.
   */
  async function life(at: number, when: 'before' | 'after') {
    const base = createFakeKeyValueStore();
    const old = makePoints(480);
    base.data.set(QUEUE_KEY, JSON.stringify(old));
    const uploaded: string[] = [];
    const endpoints: UploadQueueDeps['endpoints'] = {
      uploadLocations: async (points) => {
        for (const p of uploadedPoints(points)) uploaded.push(p.t);
      },
    };
    const dying = dyingStore(base, at, when);
    const first = createUploadQueue({ store: dying.store, endpoints });
    const accepted = old.map((p) => p.t);
    const steps: (() => Promise<unknown>)[] = [
      () => first.enqueue(makePoints(30, 480)),
      () => first.enqueue(makePoints(1, 510)),
      () => first.flush(),
      () => first.enqueue(makePoints(260, 511)),
      () => first.enqueue(makePoints(500, 771)),
      () => first.flush(),
      () => first.enqueue(makePoints(2, 1271)),
    ];
    const sizes = [30, 1, 0, 260, 500, 0, 2];
    let from = 480;
    for (const [i, step] of steps.entries()) {
      try {
        await step();
      } catch {
        break;
      }
      if (sizes[i]) accepted.push(...makePoints(sizes[i]!, from).map((p) => p.t));
      from += sizes[i]!;
    }
    // The next start, on what the store held at the kill.
    await createUploadQueue({ store: base, endpoints }).flush();
    return { accepted, uploaded, changes: dying.changes() };
  }

  it('loses no accepted point, sends none that was not queued, and sends at most one batch twice', async () => {
    const offered = new Set(makePoints(1273).map((p) => p.t));
    const total = (await life(Number.MAX_SAFE_INTEGER, 'before')).changes;
    expect(total).toBeGreaterThan(10);
    for (const when of ['before', 'after'] as const) {
      for (let at = 1; at <= total; at++) {
        const { accepted, uploaded } = await life(at, when);
        const counts = new Map<string, number>();
        for (const t of uploaded) counts.set(t, (counts.get(t) ?? 0) + 1);
        const twice = [...counts.values()].filter((n) => n === 2).length;
        expect({ at, when, missing: accepted.filter((t) => !counts.has(t)) }).toEqual({ at, when, missing: [] });
        expect({ at, when, most: Math.max(...counts.values()), twiceAtMost500: twice <= 500 }).toEqual({
          at,
          when,
          most: twice > 0 ? 2 : 1,
          twiceAtMost500: true,
        });
        expect(uploaded.filter((t) => !offered.has(t))).toEqual([]);
      }
    }
  });
});

describe('reading a stored entry', () => {
  const point = makePoint();
  const entries: [string, unknown][] = [
    ['a whole point', point],
    [
      'a point with null wherever allowed',
      { ...point, acc: null, speed: null, heading: null, battery: null, charging: null, net: null },
    ],
    ['a point with a field more', { ...point, extra: 1 }],
    ['a point without its network field', { ...point, net: undefined }],
    ['a text time that is a number', { ...point, t: 1 }],
    ['a text latitude', { ...point, lat: '52.5' }],
    ['a null longitude', { ...point, lng: null }],
    ['a text battery', { ...point, battery: '80%' }],
    ['a charging flag that is a text', { ...point, charging: 'yes' }],
    ['a number for the network', { ...point, net: 4 }],
    ['a list', [point]],
    ['null', null],
    ['a text', 'point'],
  ];
  it.each(entries)('reads %s as the contract’s point reader does', (_, entry) => {
    let expected: unknown = null;
    try {
      expected = decodeLocationPoint(entry);
    } catch {
      // not a point: the queue leaves its place empty
    }
    expect(readQueuedPoint(entry)).toEqual(expected);
  });
});
