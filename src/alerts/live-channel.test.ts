/*
 * Drives the live channel through fake sockets while the real event check sits behind it, so the
 * tests see what a user would be told and where the cursor ends up. Events reach the check along
 * two paths, pushed over the socket or polled from the fake service, and both meet at the one
 * stored cursor. The tests play the service's side by hand: accept, receive and end. Reconnecting
 * is measured on fake timers with a fixed jitter, and a last group covers when the channel is
 * opened and closed as the app and the session change.
 */
import { createApiClient, TOKEN_KEY } from '../core/api-client';
import { createEndpoints } from '../core/endpoints';
import { LIVE_CLOSE, type FamilyEvent } from '../core/protocol';
import { createFakeAppState } from '../platform/app-state/fake';
import { createFakeKeyValueStore } from '../platform/kv-store/fake';
import { createFakeNotifications } from '../platform/notifications/fake';
import { createFakeSecureStore } from '../platform/secure-store/fake';
import { createFakeWebSockets, type FakeSocket } from '../platform/web-socket/fake';
import { createFakeFetch, FAKE_BASE_URL } from '../test/fake-fetch';
import { makeEvent } from '../test/records';
import { CURSOR_KEY, createFamilyAlerts } from './family-alerts';
import { createLiveChannel, keepLiveWhileInFront, liveUrl, reconnectDelay, type SessionView } from './live-channel';

/** The channel over the real event check, fake sockets and a service whose feed holds `feed`. */
function setup(options: { cursor?: string } = {}) {
  let feed: FamilyEvent[] = [];
  const service = createFakeFetch(async (req) => {
    const since = Number(new URL(req.path, FAKE_BASE_URL).searchParams.get('since'));
    return { body: { events: feed.filter((e) => Number(e.id) > since).sort((a, b) => Number(b.id) - Number(a.id)) } };
  });
  const secureStore = createFakeSecureStore({ initial: { [TOKEN_KEY]: 'tok-live' } });
  const client = createApiClient({ baseUrl: FAKE_BASE_URL, secureStore, fetch: service.fetch });
  // Without the option no cursor is stored at all, which makes the first events a first run; the
  // tests that expect notifications pass one.
  const kv = createFakeKeyValueStore({ initial: options.cursor === undefined ? {} : { [CURSOR_KEY]: options.cursor } });
  const notifications = createFakeNotifications({ granted: true });
  const alerts = createFamilyAlerts({
    notifications,
    store: kv,
    getToken: client.getToken,
    endpoints: createEndpoints(client.api),
  });
  const sockets = createFakeWebSockets();
  let refreshes = 0;
  let holdRefresh: Promise<void> | null = null;
  const channel = createLiveChannel({
    sockets,
    baseUrl: 'https://family.example',
    getToken: client.getToken,
    alerts,
    refreshFamily: async () => {
      // Counted before the wait, so a load that is still held already shows in `refreshes`.
      refreshes += 1;
      await holdRefresh;
    },
    // A fixed jitter makes the waits exact: 750 ms first, then 1500, 3000 and so on.
    random: () => 0.5,
  });
  // Looks up the open socket at each call, since a reconnect replaces it. It throws when there is
  // none, which one test uses to prove that stopping closed the connection.
  const socket = (): FakeSocket => {
    const s = sockets.current();
    if (!s) throw new Error('no open socket');
    return s;
  };
  return {
    alerts,
    channel,
    sockets,
    kv,
    notifications,
    socket,
    setFeed: (events: FamilyEvent[]) => {
      feed = events;
    },
    refreshes: () => refreshes,
    holdRefresh: () => {
      let release = () => {};
      holdRefresh = new Promise((resolve) => (release = resolve));
      return () => {
        // Loads that start after the release run through at once; only the ones begun before it
        // were held.
        holdRefresh = null;
        release();
      };
    },
    /** Connects and plays the service accepting and answering the sign-in. */
    async connect(replay: FamilyEvent[] = []) {
      channel.start();
      // The token and the cursor are both read through promises, so these must settle before a
      // socket can be accepted.
      await flush();
      socket().accept();
      // The answer to the sign-in, sent even when there is nothing to replay. The reconnect tests
      // depend on it, as a connection counts as good only once this has arrived.
      socket().receive({ type: 'events', events: replay });
      await flush();
    },
  };
}

async function flush(): Promise<void> {
  // Turns over promises alone and sets no timer, so it also works under fake timers, where waiting
  // on a timeout would hang. The count leaves room for the many awaits of a check.
  for (let i = 0; i < 200; i += 1) await Promise.resolve();
}

const bodies = (t: ReturnType<typeof setup>) => t.notifications.shown.map((n) => n.body);

afterEach(() => {
  // Done after each test, so one that fails half way does not leave its fake timers to the next.
  jest.useRealTimers();
});

describe('the live channel', () => {
  it('signs in with its first message from the stored cursor, never in the address', async () => {
    const t = setup({ cursor: '41' });
    t.channel.start();
    await flush();
    expect(t.socket().url).toBe('wss://family.example/v1/live');
    t.socket().accept();
    // The cursor is stored as text but sent as a number. Comparing the whole list also shows that
    // nothing else is sent before the answer.
    expect(t.socket().sent.map((m) => JSON.parse(m))).toEqual([{ type: 'auth', token: 'tok-live', since: 41 }]);
  });

  it.each([
    ['the socket first, then the poll', ['socket', 'poll']],
    ['the poll first, then the socket', ['poll', 'socket']],
  ])('notifies an event once when %s saw it', async (_, order) => {
    const t = setup({ cursor: '10' });
    await t.connect();
    const sos = makeEvent(11, { kind: 'sos' });
    // The feed holds the same event the socket delivers, so either source could tell it. Whichever
    // comes first moves the cursor to 11; the other then finds nothing above it.
    t.setFeed([sos]);
    for (const source of order) {
      if (source === 'socket') {
        t.socket().receive({ type: 'event', event: sos });
        await flush();
      } else {
        // Forced, so that the throttle cannot be the reason for a missing second notification.
        await t.alerts.checkEvents(true);
      }
    }
    await flush();
    expect(bodies(t)).toEqual(['Naledi sent an SOS. Tap to see where they are.']);
    expect(t.kv.data.get(CURSOR_KEY)).toBe('11');
  });

  it('tells the replay and the live events by the rules of the check: own ones and quiet kinds left out', async () => {
    const t = setup({ cursor: '1' });
    // Written straight to the store: `rememberMe` would find no earlier id and remove the cursor
    // this test starts from.
    await t.kv.setItem('rv_me_id', 'u-me');
    await t.connect([makeEvent(3, { data: { zone: 'Home' } }), makeEvent(2, { kind: 'sharing_resumed' })]);
    t.socket().receive({ type: 'event', event: makeEvent(4, { kind: 'sos', userId: 'u-me' }) });
    t.socket().receive({ type: 'event', event: makeEvent(5, { kind: 'zone_exit', data: { zone: 'School' } }) });
    await flush();
    // Event 2 is of a quiet kind and 4 is the user's own, so 3 and 5 remain. The cursor still
    // moves over all of them.
    expect(bodies(t)).toEqual(['Naledi arrived at Home', 'Naledi left School']);
    expect(t.kv.data.get(CURSOR_KEY)).toBe('5');
  });

  it('takes a burst that arrives while it is busy as one answer: only the newest five are told', async () => {
    const t = setup({ cursor: '0' });
    await t.connect();
    // No flush between the messages, so all nine arrive before the first has been dealt with.
    for (let id = 1; id <= 9; id += 1)
      t.socket().receive({ type: 'event', event: makeEvent(id, { data: { zone: `P${id}` } }) });
    await flush();
    await flush();
    // The first arrives alone; the eight behind it make one answer.
    expect(bodies(t)).toEqual(['P1', 'P5', 'P6', 'P7', 'P8', 'P9'].map((p) => `Naledi arrived at ${p}`));
    expect(t.kv.data.get(CURSOR_KEY)).toBe('9');
  });

  it('connects again after a loss, waiting longer each time, from the cursor it has reached', async () => {
    jest.useFakeTimers();
    const t = setup({ cursor: '5' });
    await t.connect();
    t.socket().receive({ type: 'event', event: makeEvent(6) });
    await flush();
    // 1006 is the code a WebSocket reports when the connection broke without a closing handshake.
    t.socket().end(1006);
    // The first wait is 750 ms: nothing has opened at 700, and the extra 100 ms go past it.
    await jest.advanceTimersByTimeAsync(700);
    expect(t.sockets.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(100);
    expect(t.sockets.opened).toHaveLength(2);
    t.socket().accept();
    expect(JSON.parse(t.socket().sent[0] ?? '{}')).toMatchObject({ since: 6 });
    // Refused before any answer: the next wait doubles.
    t.socket().end(1006);
    // The doubled wait is 1500 ms, so 1400 is too early and 1600 is enough.
    await jest.advanceTimersByTimeAsync(1400);
    expect(t.sockets.opened).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(200);
    expect(t.sockets.opened).toHaveLength(3);
    t.channel.stop();
    expect(t.socket).toThrow('no open socket');
    // Two minutes is longer than the longest wait of 60 000 ms, so a retry still pending after the
    // stop would have shown up.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(t.sockets.opened).toHaveLength(3);
  });

  it('waits the first wait again once a connection was good, however long the waits had grown before it', async () => {
    jest.useFakeTimers();
    const t = setup({ cursor: '5' });
    t.channel.start();
    await flush();
    // Four refusals before any answer: the waits grow to 750, 1500, 3000 and 6000 ms (jitter 0.5).
    for (const wait of [750, 1500, 3000, 6000]) {
      const before = t.sockets.opened.length;
      t.socket().end(1006);
      // Stopping one millisecond short pins each wait exactly instead of merely bounding it.
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(t.sockets.opened).toHaveLength(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(t.sockets.opened).toHaveLength(before + 1);
    }
    // Accepted, but lost before the sign-in was answered: not yet a good connection, the wait doubles again.
    t.socket().accept();
    t.socket().end(1006);
    // The fifth wait is 750 doubled four times, 12 000 ms. Had the mere acceptance reset the
    // count, a socket would have opened after 750.
    await jest.advanceTimersByTimeAsync(11_999);
    expect(t.sockets.opened).toHaveLength(5);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.sockets.opened).toHaveLength(6);

    // Signed in and answered: the next loss waits the first wait, and the one after it the second.
    t.socket().accept();
    t.socket().receive({ type: 'events', events: [] });
    await flush();
    t.socket().end(1006);
    // Back to 750 ms from 12 000, because the sign-in was answered. The next socket is lost
    // without an answer, so the doubling starts over at 1500.
    await jest.advanceTimersByTimeAsync(749);
    expect(t.sockets.opened).toHaveLength(6);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.sockets.opened).toHaveLength(7);
    t.socket().end(1006);
    await jest.advanceTimersByTimeAsync(1499);
    expect(t.sockets.opened).toHaveLength(7);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.sockets.opened).toHaveLength(8);
    t.channel.stop();
  });

  it('connects again from the last event it has when the service closes it for falling behind', async () => {
    jest.useFakeTimers();
    const t = setup({ cursor: '5' });
    await t.connect();
    t.socket().receive({ type: 'event', event: makeEvent(6) });
    t.socket().receive({ type: 'event', event: makeEvent(7) });
    await flush();
    t.socket().end(
      LIVE_CLOSE.tooSlow,
      'This connection fell too far behind. Connect again to catch up from the last event you have.',
    );
    // The connection had been good, so 800 ms covers the first wait here as well.
    await jest.advanceTimersByTimeAsync(800);
    expect(t.sockets.opened).toHaveLength(2);
    t.socket().accept();
    expect(JSON.parse(t.socket().sent[0] ?? '{}')).toMatchObject({ type: 'auth', since: 7 });
    t.channel.stop();
  });

  // The rows fit a ceiling of 1000 ms doubled per failure and capped at 60 000, with the jitter
  // choosing between half of it and the whole. One failure at 0.5 gives 2000 × 0.75 = 1500; six
  // would reach 64 000 and are cut to 60 000.
  it.each([
    [0, 0, 500],
    [0, 0.999, 1000],
    [1, 0.5, 1500],
    [5, 1, 32000],
    [6, 1, 60000],
    [40, 0, 30000],
  ])('waits after %i failures (jitter %p) %i ms', (failures, random, ms) => {
    // The tolerance is for the second row, where a jitter of 0.999 gives 999.5 instead of 1000.
    expect(Math.abs(reconnectDelay(failures, random) - ms)).toBeLessThanOrEqual(1);
  });

  it('reloads the family on a note, once more for notes during a load, and after a refusal of its sign-in', async () => {
    const t = setup();
    await t.connect();
    const release = t.holdRefresh();
    // The first note starts a load, which is held. The other two arrive during it and share one
    // further load, so the total is two and not three.
    t.socket().receive({ type: 'family' });
    t.socket().receive({ type: 'family' });
    t.socket().receive({ type: 'family' });
    await flush();
    expect(t.refreshes()).toBe(1);
    release();
    await flush();
    expect(t.refreshes()).toBe(2);
    // 4401 lies in the range WebSocket leaves to applications. Reloading the family is how the app
    // learns that its membership has changed.
    t.socket().end(4401, 'You are no longer in this family.');
    await flush();
    expect(t.refreshes()).toBe(3);
  });

  it('passes over messages it cannot read and keeps going', async () => {
    const t = setup({ cursor: '0' });
    await t.connect();
    t.socket().receive('not json');
    // An event without an id has no place relative to the cursor, so it is dropped even though its
    // kind is SOS.
    t.socket().receive({ type: 'event', event: { kind: 'sos' } });
    t.socket().receive({ type: 'ping' });
    // Sent after the three unreadable messages to show that none of them closed the connection or
    // stalled the channel.
    t.socket().receive({ type: 'event', event: makeEvent(2) });
    await flush();
    expect(bodies(t)).toEqual(['Naledi arrived at School']);
  });

  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/live'],
    ['https://api.ruvano.app', 'wss://api.ruvano.app/v1/live'],
  ])('goes to %s as %s', (base, url) => {
    expect(liveUrl(base)).toBe(url);
  });
});

describe('keepLiveWhileInFront', () => {
  function world() {
    let state: ReturnType<SessionView['getState']> = { signedIn: true, user: { id: 'u-me', familyId: 'f1' } };
    const listeners = new Set<() => void>();
    const session: SessionView = {
      getState: () => state,
      subscribe(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const appState = createFakeAppState();
    const calls: string[] = [];
    // Both calls go into one list, so the tests check their order as well as their number.
    const channel = { start: () => calls.push('start'), stop: () => calls.push('stop'), isLive: () => false };
    const set = (next: typeof state) => {
      state = next;
      // Iterates over a copy, so a listener that unsubscribes while being told does not disturb
      // the round.
      for (const l of [...listeners]) l();
    };
    return { session, appState, calls, channel, set };
  }

  it('opens in front while signed in to a family, and closes on background, family change and sign-out', () => {
    const w = world();
    const remove = keepLiveWhileInFront(w.channel, w.session, w.appState);
    w.appState.background();
    w.appState.activate();
    w.set({ signedIn: true, user: { id: 'u-me', familyId: 'f2' } });
    // A new object with the same values must change nothing; reconnecting at each session update
    // would drop a working connection.
    w.set({ signedIn: true, user: { id: 'u-me', familyId: 'f2' } });
    w.set({ signedIn: true, user: { id: 'u-me' } });
    w.set({ signedIn: true, user: { id: 'u-me', familyId: 'f3' } });
    w.set({ signedIn: false });
    // Coming to the front is not enough on its own: signed out, this adds no further start.
    w.appState.activate();
    // In order: open at once, background, front again, a stop and start for the new family, a stop
    // without a family, a start for the next one, and a stop at sign-out.
    expect(w.calls).toEqual(['start', 'stop', 'start', 'stop', 'start', 'stop', 'start', 'stop']);
    remove();
    expect(w.appState.listeners).toBe(0);
  });

  it('does not open in the background, as when the system starts the app for its location task', () => {
    const w = world();
    // Set before the wiring, so the state at the start is what counts, not a later change. The
    // empty list shows that not even a stop is sent.
    w.appState.background();
    keepLiveWhileInFront(w.channel, w.session, w.appState);
    expect(w.calls).toEqual([]);
  });
});
