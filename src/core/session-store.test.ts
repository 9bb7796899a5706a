import { makeFix } from '../platform/location/fake';
import { buildAppWorld, type AppWorld } from '../test/app-world';
import { createFakeFetch, FAKE_BASE_URL, type Reply, type SeenRequest } from '../test/fake-fetch';
import { makeSnapshotBody, makeUser } from '../test/records';
import { TOKEN_KEY } from './api-client';
import { NETWORK_MESSAGE } from './api-error';
import { createSession } from './session-store';
import { SNAPSHOT_KEY } from './snapshot-keeper';

const TOKEN = 'tok-1';

/** Lets every pending promise and timer-free continuation run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

interface ServiceControl {
  valid: Set<string>;
  offline: boolean;
  logoutStatus: number;
  /** Holds GET /v1/family answers until released. */
  hold: boolean;
  release: () => void;
  /** "METHOD /path" of every request, in the order sent. */
  log: string[];
}

function setup(options: { stored?: string; kv?: Record<string, string> } = {}) {
  const control: ServiceControl = {
    valid: new Set([TOKEN]),
    offline: false,
    logoutStatus: 200,
    hold: false,
    release: () => {},
    log: [],
  };
  let snapshot = makeSnapshotBody();
  const service = createFakeFetch(async (req: SeenRequest): Promise<Reply> => {
    control.log.push(`${req.method} ${req.path}`);
    if (control.offline) return 'offline';
    if (req.token === null || !control.valid.has(req.token)) {
      return { status: 401, body: { error: { code: 'unauthorized', message: 'Please sign in again.' } } };
    }
    if (req.method === 'GET' && req.path === '/v1/family') {
      if (control.hold) await new Promise<void>((resolve) => (control.release = resolve));
      return { body: snapshot };
    }
    if (req.path === '/v1/auth/logout') return { status: control.logoutStatus, body: {} };
    if (req.path === '/v1/locations') return { body: {} };
    if (req.path.startsWith('/v1/events')) return { body: { events: [] } };
    return { status: 404 };
  });
  const world = buildAppWorld({ baseUrl: FAKE_BASE_URL, fetch: service.fetch });
  if (options.stored) world.secureStore.data.set(TOKEN_KEY, options.stored);
  for (const [k, v] of Object.entries(options.kv ?? {})) world.kvStore.data.set(k, v);
  return {
    ...world,
    service,
    control,
    setSnapshot: (next: typeof snapshot) => {
      snapshot = next;
    },
  };
}

const LEFT_BEHIND_KEYS = ['rv_queue_v2', 'rv_last_event_id', 'rv_last_event_check', 'rv_me_id'];

function expectNothingLeft(world: AppWorld): void {
  expect(world.secureStore.data.has(TOKEN_KEY)).toBe(false);
  expect(LEFT_BEHIND_KEYS.filter((k) => world.kvStore.data.has(k))).toEqual([]);
  expect(world.location.running.size).toBe(0);
  expect(world.session.getState()).toMatchObject({ signedIn: false, user: undefined, data: undefined });
}

/** Signed in with points queued, a cursor, a check time and updates running. */
async function signedInWithState(t: ReturnType<typeof setup>): Promise<void> {
  await t.session.start();
  await t.session.signIn(TOKEN, makeUser());
  await t.tracker.startTracking();
  t.control.offline = true;
  await t.tracker.record([makeFix(1_750_000_000_000)]);
  t.control.offline = false;
  t.kvStore.data.set('rv_last_event_id', '41');
  expect(LEFT_BEHIND_KEYS.filter((k) => t.kvStore.data.has(k))).toEqual(LEFT_BEHIND_KEYS);
}

describe('start-up restore', () => {
  it('without a stored token makes no request and becomes ready signed out', async () => {
    const t = setup();
    await t.session.start();
    expect(t.service.requests).toEqual([]);
    expect(t.session.getState()).toEqual({ ready: true, signedIn: false });
  });

  it('with a token loads the family, and becomes ready with it', async () => {
    const t = setup({ stored: TOKEN });
    const seen: { ready: boolean; signedIn: boolean; data: boolean }[] = [];
    t.session.subscribe(() => {
      const s = t.session.getState();
      seen.push({ ready: s.ready, signedIn: s.signedIn, data: s.data !== undefined });
    });
    await t.session.start();
    expect(seen).toEqual([
      { ready: false, signedIn: true, data: false },
      { ready: true, signedIn: true, data: true },
    ]);
    expect(t.session.getState().user?.id).toBe('u-me');
    // The start-up load leaves the remembered id to refresh.
    expect(t.kvStore.data.has('rv_me_id')).toBe(false);
  });

  // The family's name is written down at every start; only a user without a family needs it read before drawing.
  it.each([
    ['in a family is ready as soon as the snapshot is in', 'fam-1', true],
    ['without a family waits for the family memory, to tell a removal at once', undefined, false],
  ] as const)('a start %s', async (_, familyId, readyBeforeMemory) => {
    let noted = false;
    let release = () => {};
    const session = createSession({
      client: { getToken: async () => TOKEN, setToken: async () => {} },
      endpoints: {
        familySnapshot: async () => makeSnapshotBody(makeUser({ familyId })),
        signOut: async () => {},
      },
      stopTracking: async () => {},
      clearQueue: async () => {},
      rememberMe: async () => {},
      familyMemory: {
        seen: () =>
          new Promise((resolve) => {
            noted = true;
            release = () => resolve(familyId ? undefined : 'The Dlaminis');
          }),
        forget: async () => {},
      },
    });
    const started = session.start();
    await settle();
    expect(noted).toBe(true);
    expect(session.getState().ready).toBe(readyBeforeMemory);
    release();
    await started;
    expect(session.getState().ready).toBe(true);
    expect(session.getState().removedFrom).toBe(familyId ? undefined : 'The Dlaminis');
  });

  it('offline keeps the sign-in and shows why nothing loaded', async () => {
    const t = setup({ stored: TOKEN });
    t.control.offline = true;
    await t.session.start();
    expect(t.session.getState()).toEqual({ ready: true, signedIn: true, error: NETWORK_MESSAGE, unreachable: true });
  });

  it('with a revoked token signs out without telling the service', async () => {
    const t = setup({ stored: 'revoked' });
    await t.session.start();
    expect(t.session.getState()).toMatchObject({ ready: true, signedIn: false });
    await settle();
    expect(t.service.sent('POST /v1/auth/logout')).toEqual([]);
    expectNothingLeft(t);
  });

  it('runs once however often it is started', async () => {
    const t = setup({ stored: TOKEN });
    await Promise.all([t.session.start(), t.session.start()]);
    await t.session.start();
    expect(t.service.sent('GET /v1/family')).toHaveLength(1);
  });

  it('becomes ready signed out when the key store cannot be read', async () => {
    const t = setup({ stored: TOKEN });
    t.secureStore.failOn('getItem');
    await t.session.start();
    expect(t.session.getState()).toEqual({ ready: true, signedIn: false });
  });
});

describe('the snapshot kept on the device', () => {
  /** A first start that loads the family at `at`, then a second start over the same stores. */
  async function restartAfterLoad(at: number) {
    const first = setup({ stored: TOKEN });
    const world = buildAppWorld({
      baseUrl: FAKE_BASE_URL,
      fetch: first.service.fetch,
      secureStore: first.secureStore,
      kvStore: first.kvStore,
      now: () => at,
    });
    await world.session.start();
    await settle();
    const loaded = world.session.getState().data;
    const again = buildAppWorld({
      baseUrl: FAKE_BASE_URL,
      fetch: first.service.fetch,
      secureStore: first.secureStore,
      kvStore: first.kvStore,
    });
    return { control: first.control, kvStore: first.kvStore, loaded, again };
  }

  it('is what a start without a connection shows, with the time it was loaded', async () => {
    const at = Date.parse('2026-03-02T07:45:00Z');
    const { control, loaded, again } = await restartAfterLoad(at);
    control.offline = true;
    await again.session.start();
    expect(again.session.getState()).toMatchObject({
      ready: true,
      signedIn: true,
      data: loaded,
      user: loaded?.me,
      loadedAt: '2026-03-02T07:45:00.000Z',
      unreachable: true,
      error: NETWORK_MESSAGE,
    });
    control.offline = false;
    await again.session.refresh();
    expect(again.session.getState()).toMatchObject({ unreachable: false, error: undefined });
    expect(again.session.getState().loadedAt).not.toBe('2026-03-02T07:45:00.000Z');
  });

  it('stands in only when no answer came: a failing service shows its message, not an old family', async () => {
    const { again, loaded } = await restartAfterLoad(Date.now());
    expect(loaded).toBeDefined();
    const failing = buildAppWorld({
      baseUrl: FAKE_BASE_URL,
      fetch: createFakeFetch(async () => ({
        status: 503,
        body: { error: { code: 'database_unavailable', message: 'Try again soon.' } },
      })).fetch,
      secureStore: again.secureStore,
      kvStore: again.kvStore,
    });
    await failing.session.start();
    expect(failing.session.getState()).toMatchObject({ error: 'Try again soon.', unreachable: false });
    expect(failing.session.getState().data).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"snap'],
    ['not a snapshot', JSON.stringify({ snapshot: { me: 7 }, loadedAt: '2026-03-02T07:45:00Z' })],
    ['without its time', JSON.stringify({ snapshot: {}, loadedAt: 'yesterday' })],
  ])('that cannot be read (%s) is dropped, and the start shows the message alone', async (_case, text) => {
    const t = setup({ stored: TOKEN, kv: { [SNAPSHOT_KEY]: text } });
    t.control.offline = true;
    await t.session.start();
    expect(t.session.getState()).toEqual({ ready: true, signedIn: true, error: NETWORK_MESSAGE, unreachable: true });
    expect(t.kvStore.data.has(SNAPSHOT_KEY)).toBe(false);
  });

  it('is forgotten at sign-out, also when a load was still writing it', async () => {
    const t = setup({ stored: TOKEN });
    await t.session.start();
    const refreshing = t.session.refresh();
    await t.session.signOut({ remote: false });
    await refreshing;
    await settle();
    expect(t.kvStore.data.has(SNAPSHOT_KEY)).toBe(false);
  });
});

describe('refresh', () => {
  it('loads the snapshot, clears the error and remembers the user', async () => {
    const t = setup({ stored: TOKEN });
    t.control.offline = true;
    await t.session.start();
    t.control.offline = false;
    const snapshot = await t.session.refresh();
    expect(snapshot?.me.id).toBe('u-me');
    expect(t.session.getState()).toMatchObject({ data: snapshot, user: snapshot?.me, error: undefined });
    expect(t.kvStore.data.get('rv_me_id')).toBe('u-me');
  });

  it('answers a second call during a load with the snapshot held, without a second request', async () => {
    const t = setup({ stored: TOKEN });
    await t.session.start();
    const held = t.session.getState().data;
    t.setSnapshot(makeSnapshotBody(makeUser({ name: 'Lerato D.' })));
    t.control.hold = true;
    const first = t.session.refresh();
    await settle();
    await expect(t.session.refresh()).resolves.toBe(held);
    t.control.release();
    expect((await first)?.me.name).toBe('Lerato D.');
    expect(t.service.sent('GET /v1/family')).toHaveLength(2);
  });

  it('keeps the last snapshot under the message of a failed load', async () => {
    const t = setup({ stored: TOKEN });
    await t.session.start();
    const held = t.session.getState().data;
    t.control.offline = true;
    await expect(t.session.refresh()).resolves.toBeUndefined();
    expect(t.session.getState()).toMatchObject({ data: held, error: NETWORK_MESSAGE, signedIn: true });
  });

  it('on a 401 changes nothing itself and the handler signs out', async () => {
    const t = setup({ stored: TOKEN });
    await t.session.start();
    t.control.valid.clear();
    await expect(t.session.refresh()).resolves.toBeUndefined();
    expect(t.session.getState().error).toBeUndefined();
    await settle();
    expectNothingLeft(t);
  });

  it('does not bring back a user who signed out while the load ran', async () => {
    const t = setup({ stored: TOKEN });
    await t.session.start();
    t.control.hold = true;
    const loading = t.session.refresh();
    await settle();
    await t.session.signOut({ remote: false });
    t.control.release();
    await expect(loading).resolves.toBeUndefined();
    expectNothingLeft(t);
  });
});

/**
 * The world's session rebuilt over the same parts with every step written to `control.log`, and every change of
 * `signedIn` written there too, so the order of the steps and of what screens see can be read off.
 */
function loggedSession(t: ReturnType<typeof setup>) {
  const log = t.control.log;
  const session = createSession({
    client: {
      ...t.client,
      setToken: async (token) => {
        log.push(`setToken ${token || 'none'}`);
        await t.client.setToken(token);
      },
    },
    endpoints: t.endpoints,
    stopTracking: async () => {
      log.push('stopTracking');
      await t.tracker.stopTracking();
    },
    clearQueue: async () => {
      log.push('clearQueue');
      await t.queue.clearQueue();
    },
    rememberMe: async (id) => {
      log.push(`rememberMe ${id || 'none'}`);
      await t.alerts.rememberMe(id);
    },
  });
  let signedIn = false;
  session.subscribe(() => {
    if (session.getState().signedIn !== signedIn) {
      signedIn = session.getState().signedIn;
      log.push(`seen ${signedIn ? 'signed in' : 'signed out'}`);
    }
  });
  return session;
}

describe('a refresh of an earlier sign-in', () => {
  it('does not stand in for the first refresh after a new sign-in', async () => {
    const t = setup({ stored: TOKEN });
    t.control.valid.add('tok-2');
    await t.session.start();
    t.control.hold = true;
    const stale = t.session.refresh();
    await settle();
    await t.session.signOut({ remote: false });
    await t.session.signIn('tok-2', makeUser({ id: 'u-2', name: 'Thabo Mokoena' }));
    t.control.hold = false;
    t.setSnapshot(makeSnapshotBody(makeUser({ id: 'u-2', name: 'Thabo Mokoena' })));

    const fresh = await t.session.refresh();
    expect(fresh?.me.id).toBe('u-2');
    expect(t.service.sent('GET /v1/family').map((r) => r.token)).toEqual([TOKEN, TOKEN, 'tok-2']);
    t.control.release();
    await expect(stale).resolves.toBeUndefined();
    expect(t.session.getState().user?.id).toBe('u-2');
  });
});

describe('signIn', () => {
  it('stores the token, then the id, and only then reports the sign-in', async () => {
    const t = setup();
    const session = loggedSession(t);
    await session.start();
    await session.signIn(TOKEN, makeUser());
    expect(t.control.log).toEqual([`setToken ${TOKEN}`, 'rememberMe u-me', 'seen signed in']);
  });

  it('stores the token and the id and leaves the snapshot to the first refresh', async () => {
    const t = setup();
    await t.session.start();
    await t.session.signIn(TOKEN, makeUser());
    expect(t.secureStore.data.get(TOKEN_KEY)).toBe(TOKEN);
    expect(t.kvStore.data.get('rv_me_id')).toBe('u-me');
    expect(t.session.getState()).toEqual({ ready: true, signedIn: true, user: makeUser(), data: undefined });
    expect(t.service.requests).toEqual([]);
  });
});

describe('signOut', () => {
  it('runs its steps in order and reports the sign-out only after the wipe', async () => {
    const t = setup();
    const session = loggedSession(t);
    await session.start();
    await session.signIn(TOKEN, makeUser());
    t.control.log.length = 0;
    await session.signOut();
    expect(t.control.log).toEqual([
      'POST /v1/auth/logout',
      'stopTracking',
      'clearQueue',
      'rememberMe none',
      'setToken none',
      'seen signed out',
    ]);
  });

  it('tells the service, then forgets everything kept for the user', async () => {
    const t = setup();
    await signedInWithState(t);
    await t.session.signOut();
    expect(t.service.sent('POST /v1/auth/logout').map((r) => r.token)).toEqual([TOKEN]);
    expectNothingLeft(t);
    expect(t.session.getState().ready).toBe(true);
  });

  it.each([
    ['offline', (t: ReturnType<typeof setup>) => (t.control.offline = true)],
    ['answered 500', (t: ReturnType<typeof setup>) => (t.control.logoutStatus = 500)],
  ])('completes when the logout request fails (%s)', async (_, breakLogout) => {
    const t = setup();
    await signedInWithState(t);
    breakLogout(t);
    await expect(t.session.signOut()).resolves.toBeUndefined();
    expectNothingLeft(t);
  });

  it('with remote false sends nothing', async () => {
    const t = setup();
    await signedInWithState(t);
    const before = t.service.requests.length;
    await t.session.signOut({ remote: false });
    expect(t.service.requests).toHaveLength(before);
    expectNothingLeft(t);
  });

  it('reports a failing step but still runs the others', async () => {
    const t = setup();
    await signedInWithState(t);
    t.kvStore.failOn('removeItem', (key) => key === 'rv_queue_v2');
    await expect(t.session.signOut({ remote: false })).rejects.toThrow('rv_queue_v2');
    expect(t.secureStore.data.has(TOKEN_KEY)).toBe(false);
    expect(t.location.running.size).toBe(0);
    expect(t.kvStore.data.has('rv_me_id')).toBe(false);
    expect(t.session.getState().signedIn).toBe(false);
  });
});
