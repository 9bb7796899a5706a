/*
 * Runs the event check against in-memory fakes, with the real API client and endpoints in between,
 * so results are read from requests sent, keys stored and notifications shown. The fake service
 * answers from a feed the test can replace between checks, and the clock moves only when a test
 * advances it, which is how the throttle is steered. A stored cursor decides most outcomes: with
 * none, a check is a first run and shows nothing, while a stored "0" already lets events from id 1
 * on be told. The later cases cover failures to show, a user forgotten while a check runs, and
 * checks that start together.
 */
import { createApiClient, TOKEN_KEY } from '../core/api-client';
import { createEndpoints } from '../core/endpoints';
import type { FamilyEvent } from '../core/protocol';
import { createFakeKeyValueStore } from '../platform/kv-store/fake';
import { createFakeLocks } from '../platform/locks/fake';
import type { Locks } from '../platform/locks/types';
import { createFakeNotifications } from '../platform/notifications/fake';
import { createFakeSecureStore } from '../platform/secure-store/fake';
import { createFakeFetch, FAKE_BASE_URL, type Reply } from '../test/fake-fetch';
import { makeEvent, makeEvents } from '../test/records';
import { CURSOR_KEY, LAST_CHECK_KEY, ME_KEY, createFamilyAlerts } from './family-alerts';

/**
 * Far above the 90 000 ms interval on purpose: with no stored check time the last check reads as
 * 0, so the first check of a test passes the throttle.
 */
const T0 = 1_750_000_000_000;

/** The event check over fakes and a service whose feed holds `feed` (any order; answered newest first). */
function setup(
  options: {
    token?: string;
    kv?: Record<string, string>;
    granted?: boolean;
    locks?: Locks;
    heard?: (e: readonly FamilyEvent[]) => void;
    zone?: string;
  } = {},
) {
  // These three are read again at each request, so a test can change the feed or the connection
  // between two checks of the same setup.
  let feed: FamilyEvent[] = [];
  let offline = false;
  let gate: Promise<void> | null = null;
  const service = createFakeFetch(async (req): Promise<Reply> => {
    // The wait comes before the offline flag and the feed are read, so a held request is answered
    // from the state at its release, not from the state when it was sent.
    if (gate) await gate;
    if (offline) return 'offline';
    const since = Number(new URL(req.path, FAKE_BASE_URL).searchParams.get('since'));
    // Ids strictly above `since` are returned, newest first. The order matters: the check takes
    // the first five of an answer as the newest, so an ascending answer would make it show the
    // oldest.
    const events = feed.filter((e) => Number(e.id) > since).sort((a, b) => Number(b.id) - Number(a.id));
    return { body: { events } };
  });
  // A missing option falls back to a default token; a falsy one stays and leaves the secure store
  // without the key, which plays a signed-out phone.
  const token = options.token ?? 'tok';
  const secureStore = createFakeSecureStore({ initial: token ? { [TOKEN_KEY]: token } : {} });
  const client = createApiClient({ baseUrl: FAKE_BASE_URL, secureStore, fetch: service.fetch });
  const kv = createFakeKeyValueStore({ initial: options.kv });
  const notifications = createFakeNotifications({ granted: options.granted ?? true });
  let clock = T0;
  const alerts = createFamilyAlerts({
    notifications,
    store: kv,
    getToken: client.getToken,
    endpoints: createEndpoints(client.api),
    // Read through a closure, so `advance` also reaches the check that was built before it.
    now: () => clock,
    locks: options.locks,
    heard: options.heard,
    zone: () => options.zone,
  });
  return {
    alerts,
    kv,
    notifications,
    service,
    client,
    setFeed: (events: FamilyEvent[]) => {
      feed = events;
    },
    setOffline: (v: boolean) => {
      offline = v;
    },
    advance: (ms: number) => {
      clock += ms;
    },
    /** Holds the service's answers until the returned function is called. */
    holdAnswers: () => {
      // The placeholder satisfies the compiler. A promise runs its executor at once, so `release`
      // already holds the real resolver when the function below is returned.
      let release = () => {};
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        // Later requests find no gate and pass straight through; the call to `release` frees the
        // ones already waiting on the old promise.
        gate = null;
        release();
      };
    },
    // The paths keep their query, so a test sees both how many requests were sent and which cursor
    // each asked from.
    eventRequests: () => service.sent('GET /v1/events').map((r) => r.path),
  };
}

describe('setupNotifications', () => {
  it('sets the foreground policy and the two channels', async () => {
    const { alerts, notifications } = setup();
    await alerts.setupNotifications();
    expect(notifications.policy).toEqual({ showBanner: true, showList: true, playSound: true, setBadge: false });
    // Compared as a list, so the order counts along with the content: the SOS channel comes first.
    expect([...notifications.channels.values()]).toEqual([
      {
        id: 'sos',
        name: 'SOS alerts',
        importance: 'max',
        vibrationPattern: [0, 400, 200, 400, 200, 400],
        lightColor: '#FF7A00',
        sound: 'default',
      },
      { id: 'family', name: 'Family updates', importance: 'default' },
    ]);
  });
});

describe('askNotifications', () => {
  // The columns are: permission already granted, the user's answer, the result, and the prompts
  // raised. With permission in place the user is not asked again, and a refusal resolves to false
  // instead of rejecting.
  it.each([
    [true, true, true, 0],
    [false, true, true, 1],
    [false, false, false, 1],
  ])('granted %p, user answers %p: %p after %i prompts', async (granted, answer, result, prompts) => {
    const { alerts, notifications } = setup({ granted });
    notifications.setGrantOnRequest(answer);
    await expect(alerts.askNotifications()).resolves.toBe(result);
    expect(notifications.permissionRequests).toBe(prompts);
  });
});

describe('rememberMe', () => {
  it('stores an id, and forgets it with the cursor and check time', async () => {
    // The third key stands for data the event check does not own; it has to survive both ways of
    // forgetting the user. As no id is stored here, the first `rememberMe` already drops the
    // seeded cursor and check time.
    const { alerts, kv } = setup({ kv: { [CURSOR_KEY]: '40', [LAST_CHECK_KEY]: '123', rv_queue_v1: '[]' } });
    await alerts.rememberMe('u-me');
    expect(kv.data.get(ME_KEY)).toBe('u-me');
    // An empty id takes the same branch as null further down: both mean that nobody is signed in.
    await alerts.rememberMe('');
    expect(kv.snapshot()).toEqual({ rv_queue_v1: '[]' });
    await alerts.rememberMe('u-me');
    await alerts.rememberMe(null);
    expect(kv.snapshot()).toEqual({ rv_queue_v1: '[]' });
  });
});

describe('a sign-out whose removal stops part way', () => {
  it.each([[CURSOR_KEY], [LAST_CHECK_KEY], [ME_KEY]])(
    'at %s leaves the next account a first run, not the old backlog',
    async (failing) => {
      // The old check time lies ten minutes back, so the throttle could not be what keeps the
      // later check quiet.
      const t = setup({ kv: { [ME_KEY]: 'u-old', [CURSOR_KEY]: '40', [LAST_CHECK_KEY]: String(T0 - 600_000) } });
      // The removal fails at one of the three keys in turn, so each row leaves a different
      // remainder in the store for the next sign-in to deal with.
      t.kv.failOn('multiRemove', (key) => key === failing);
      await expect(t.alerts.rememberMe(null)).rejects.toThrow(failing);
      t.kv.failOn('multiRemove', false);

      // Whatever was left behind, the stored id is not "u-new", so the cursor and the check time
      // are removed before the new id is written.
      await t.alerts.rememberMe('u-new');
      t.setFeed([41, 42, 43].map((id) => makeEvent(id, { userId: 'u-kid' })));
      await t.alerts.checkEvents();
      // Asking from 0 proves that cursor 40 is gone. Had it survived, events 41 to 43 would count
      // as new and be shown to the wrong user.
      expect(t.eventRequests()).toEqual(['/v1/events?since=0']);
      expect(t.kv.data.get(CURSOR_KEY)).toBe('43');
      expect(t.notifications.shown).toEqual([]);
    },
  );

  it('keeps the cursor when the same user is remembered again', async () => {
    const t = setup({ kv: { [ME_KEY]: 'u-me', [CURSOR_KEY]: '40' } });
    // The stored id matches, so nothing is removed. Dropping the cursor here would turn the next
    // check into a first run and silently swallow the events since 40.
    await t.alerts.rememberMe('u-me');
    expect(t.kv.data.get(CURSOR_KEY)).toBe('40');
  });
});

describe('checkEvents', () => {
  it('does nothing at all without a token', async () => {
    const { alerts, kv, service } = setup({ token: '' });
    await alerts.checkEvents(true);
    // The token is looked at before the store, so even a forced check leaves no trace without one:
    // no read, no check time, no request.
    expect(kv.calls).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  // The limit itself is allowed: 89 999 ms after the last check is still too early, 90 000 ms is
  // not. Forcing skips the comparison, so 10 000 ms is enough there.
  it.each([
    [60_000, false, 1],
    [89_999, false, 1],
    [90_000, false, 2],
    [10_000, true, 2],
  ])('a second check %i ms later (forced %p) makes %i requests in all', async (gap, force, requests) => {
    const t = setup({ kv: { [CURSOR_KEY]: '0' } });
    await t.alerts.checkEvents();
    t.advance(gap);
    await t.alerts.checkEvents(force);
    expect(t.eventRequests()).toHaveLength(requests);
    // A check that the throttle turns away returns before writing, so the stored time stays at T0.
    // Otherwise frequent calls would push the next check away for ever.
    expect(t.kv.data.get(LAST_CHECK_KEY)).toBe(String(requests === 2 ? T0 + gap : T0));
  });

  it('counts a failed request for the throttle and asks again from the same cursor', async () => {
    const t = setup({ kv: { [CURSOR_KEY]: '7' } });
    t.setOffline(true);
    // An unreachable service surfaces as an error with status 0, and the check passes it on to its
    // caller.
    await expect(t.alerts.checkEvents()).rejects.toMatchObject({ status: 0 });
    expect(t.kv.data.get(LAST_CHECK_KEY)).toBe(String(T0));
    expect(t.kv.data.get(CURSOR_KEY)).toBe('7');

    t.setOffline(false);
    // 30 000 ms after the failure the check is still held back; the further 60 000 ms make 90 000,
    // so the third call asks. That gives two requests, both from cursor 7.
    t.advance(30_000);
    await t.alerts.checkEvents();
    t.advance(60_000);
    await t.alerts.checkEvents();
    expect(t.eventRequests()).toEqual(['/v1/events?since=7', '/v1/events?since=7']);
  });

  it('on a first run sets the cursor and notifies none of the backlog', async () => {
    const t = setup();
    // The backlog is made of SOS events, a kind that is notified otherwise, so the silence comes
    // from the first run and not from the kind.
    t.setFeed(makeEvents(12, 1, { kind: 'sos' }));
    await t.alerts.checkEvents();
    expect(t.eventRequests()).toEqual(['/v1/events?since=0']);
    expect(t.kv.data.get(CURSOR_KEY)).toBe('12');
    expect(t.notifications.shown).toEqual([]);
  });

  it('stays a first run while the answers are empty', async () => {
    const t = setup();
    await t.alerts.checkEvents();
    // An empty answer returns before the cursor is written. Storing "0" here would end the first
    // run, and event 3 below would be notified as new.
    expect(t.kv.data.has(CURSOR_KEY)).toBe(false);
    t.setFeed([makeEvent(3)]);
    t.advance(90_000);
    await t.alerts.checkEvents();
    expect(t.kv.data.get(CURSOR_KEY)).toBe('3');
    expect(t.notifications.shown).toEqual([]);
  });

  it('compares ids given as texts by their numbers', async () => {
    const t = setup({ kv: { [CURSOR_KEY]: '8' } });
    // As texts, "10" sorts before both "8" and "9": it would be filtered out as old and the cursor
    // would stop at 9. Compared as numbers, both events are new and the cursor reaches 10.
    t.setFeed([makeEvent('9'), makeEvent('10')]);
    await t.alerts.checkEvents();
    expect(t.eventRequests()).toEqual(['/v1/events?since=8']);
    expect(t.kv.data.get(CURSOR_KEY)).toBe('10');
    expect(t.notifications.shown.map((n) => n.body)).toHaveLength(2);
  });

  it('shows only the five newest of an answer, oldest first, and moves past all of them', async () => {
    const t = setup({ kv: { [CURSOR_KEY]: '100' } });
    // Ids 101 to 108 are all new. The cap keeps 108 down to 104, which are then reversed for
    // showing; 101 to 103 are never shown, because the cursor moves on to 108.
    t.setFeed(Array.from({ length: 8 }, (_, i) => makeEvent(101 + i, { data: { zone: `Place ${101 + i}` } })));
    await t.alerts.checkEvents();
    expect(t.kv.data.get(CURSOR_KEY)).toBe('108');
    expect(t.notifications.shown.map((n) => n.body)).toEqual([
      'Naledi arrived at Place 104',
      'Naledi arrived at Place 105',
      'Naledi arrived at Place 106',
      'Naledi arrived at Place 107',
      'Naledi arrived at Place 108',
    ]);
  });

  it('notifies only the notified kinds and leaves out the own events', async () => {
    // The own id is stored, so event 4 drops out although an SOS is a notified kind. Event 6 is
    // about another member and is the one that gets through.
    const t = setup({ kv: { [CURSOR_KEY]: '0', [ME_KEY]: 'u-me' } });
    t.setFeed([
      makeEvent(1, { kind: 'sharing_resumed' }),
      makeEvent(2, { kind: 'family_created' }),
      makeEvent(3, { kind: 'geofence_ping' }),
      makeEvent(4, { kind: 'sos', userId: 'u-me', name: 'Lerato Dlamini' }),
      makeEvent(5, { kind: 'back_in_touch' }),
      makeEvent(6, { kind: 'left' }),
      // Asked of this phone: answered with a fix, never shown on it.
      makeEvent(7, { kind: 'locate_requested', userId: 'u-me', data: { by: 'Grace' } }),
    ]);
    await t.alerts.checkEvents();
    expect(t.notifications.shown.map((n) => n.body)).toEqual(['Naledi left the family']);
  });

  it.each(['sos', 'zone_enter', 'zone_exit', 'battery_low', 'sharing_paused', 'joined', 'left', 'sos_ended'])(
    'a "%s" event raises a notification',
    async (kind) => {
      // The own id is set but belongs to someone other than the event's member, so the own-event
      // filter is active and must let the event pass.
      const t = setup({ kv: { [CURSOR_KEY]: '0', [ME_KEY]: 'u-me' } });
      t.setFeed([makeEvent(1, { kind })]);
      await t.alerts.checkEvents();
      expect(t.notifications.shown).toHaveLength(1);
    },
  );

  it('skips nothing as the own event when no own id is stored', async () => {
    const t = setup({ kv: { [CURSOR_KEY]: '0' } });
    // The same event would be left out if "u-me" were stored. With no id stored the comparison is
    // against null, which no user id equals, so showing too much is preferred to hiding an SOS.
    t.setFeed([makeEvent(1, { kind: 'sos', userId: 'u-me', name: 'Lerato Dlamini' })]);
    await t.alerts.checkEvents();
    expect(t.notifications.shown).toHaveLength(1);
  });

  // Each row overrides fields of a default event and names the parts to compare. The title uses
  // the event's own name alone, while the body also falls back to the name in its data and then to
  // "Someone". The `lastSeen` row builds its time from local parts, so 09:04 holds in whatever
  // zone the tests run.
  it.each<[string, Partial<FamilyEvent>, object]>([
    [
      'an SOS with a full name',
      { kind: 'sos', name: 'Naledi Ramoshaba' },
      {
        title: '🚨 SOS from Naledi Ramoshaba',
        body: 'Naledi sent an SOS. Tap to see where they are.',
        channelId: 'sos',
        data: { memberId: 'u-kid', kind: 'sos' },
        tag: 'rv-event-1',
      },
    ],
    [
      'an SOS named only in its data',
      { kind: 'sos', name: undefined, data: { name: 'Thabo Mokoena' } },
      { title: '🚨 SOS from family', body: 'Thabo sent an SOS. Tap to see where they are.', channelId: 'sos' },
    ],
    [
      'an arrival',
      { kind: 'zone_enter', data: { zone: 'School' } },
      {
        title: 'Ruvano',
        body: 'Naledi arrived at School',
        channelId: 'family',
        data: { memberId: 'u-kid', kind: 'zone_enter' },
      },
    ],
    [
      'an SOS whose name is empty',
      { kind: 'sos', name: '', data: {} },
      { title: '🚨 SOS from family', body: 'Someone sent an SOS. Tap to see where they are.', channelId: 'sos' },
    ],
    [
      'a removal by a guardian',
      { kind: 'left', data: { name: 'Naledi Ramoshaba', by: 'Lerato Dlamini' } },
      { title: 'Ruvano', body: 'Lerato removed Naledi from the family', channelId: 'family' },
    ],
    [
      'a phone gone quiet',
      { kind: 'went_quiet', data: { lastSeen: new Date(2025, 0, 15, 9, 4).toISOString() } },
      {
        title: 'Ruvano',
        body: "Naledi's phone has gone quiet (last heard 09:04)",
        channelId: 'family',
        data: { memberId: 'u-kid', kind: 'went_quiet' },
      },
    ],
    [
      'an event about nobody in particular',
      { kind: 'battery_low', userId: undefined, data: { battery: 9 } },
      { title: 'Ruvano', body: "Naledi's battery is low (9%)", channelId: 'family', data: { kind: 'battery_low' } },
    ],
  ])('builds the notification of %s', async (_, fields, expected) => {
    const t = setup({ kv: { [CURSOR_KEY]: '0' } });
    t.setFeed([makeEvent(1, fields)]);
    await t.alerts.checkEvents();
    // Fields a row leaves out are not compared, but `data` is compared as a whole: the row without
    // a user id therefore also shows that no `memberId` is passed on. The enclosing list requires
    // exactly one notification.
    expect(t.notifications.shown).toEqual([expect.objectContaining(expected)]);
  });

  // 07:04 UTC is 09:04 in Johannesburg (UTC+2) and 04:04 in Santiago, which is at UTC-3 in
  // January. Without a zone the expected time is worked out in the machine's own zone, so the row
  // does not depend on where it runs.
  it.each([
    ['Africa/Johannesburg', '09:04'],
    ['America/Santiago', '04:04'],
    [undefined, new Date(Date.UTC(2025, 0, 15, 7, 4)).toTimeString().slice(0, 5)],
  ])("writes a notification's clock times in the family's zone (%s), as the pushed one does", async (zone, time) => {
    const t = setup({ kv: { [CURSOR_KEY]: '0' }, zone });
    t.setFeed([makeEvent(1, { kind: 'went_quiet', data: { lastSeen: '2025-01-15T07:04:00.000Z' } })]);
    await t.alerts.checkEvents();
    expect(t.notifications.shown.map((n) => n.body)).toEqual([`Naledi's phone has gone quiet (last heard ${time})`]);
  });

  // The three rows end in different branches: the first two return after moving the cursor, the
  // third goes on to show. `heard` is called ahead of all of them, before the cursor and the
  // permission are read.
  it.each<[string, Record<string, string>, boolean]>([
    ['a first run', {}, true],
    ['a check without permission', { [CURSOR_KEY]: '0' }, false],
    ['a check that notifies', { [CURSOR_KEY]: '0' }, true],
  ])('hands every new event on to what the screens show, on %s', async (_, kv, granted) => {
    const heard: string[] = [];
    const t = setup({ kv, granted, heard: (events) => heard.push(...events.map((e) => String(e.id))) });
    t.setFeed([makeEvent(1, { kind: 'sos' }), makeEvent(2)]);
    await t.alerts.checkEvents();
    // Event 3 reaches the same code without a request, as the live channel would bring it.
    await t.alerts.receiveEvents([makeEvent(3, { kind: 'sos' })]);
    // Sorted because an answer arrives newest first: the ids are heard as 2, 1, 3.
    expect(heard.sort()).toEqual(['1', '2', '3']);
  });

  it('moves the cursor without permission and notifies only newer events once permitted', async () => {
    const t = setup({ kv: { [CURSOR_KEY]: '0' }, granted: false });
    t.setFeed([makeEvent(1), makeEvent(2)]);
    await t.alerts.checkEvents();
    // Events seen without permission are passed over for good, so granting it later does not
    // release a pile of old notifications.
    expect(t.kv.data.get(CURSOR_KEY)).toBe('2');
    expect(t.notifications.shown).toEqual([]);

    t.notifications.setGranted(true);
    // The feed still holds 1 and 2; the request from cursor 2 is what leaves them out.
    t.setFeed([makeEvent(1), makeEvent(2), makeEvent(3, { data: { zone: 'Home' } })]);
    t.advance(90_000);
    await t.alerts.checkEvents();
    expect(t.notifications.shown.map((n) => n.body)).toEqual(['Naledi arrived at Home']);
  });

  // The columns after the name are: how many are shown before the failure, the cursor it leaves,
  // the places shown by then, and the places the next check adds.
  it.each([
    ['the first', 0, '0', [], ['Place 1', 'Place 2', 'Place 3']],
    ['the second', 1, '1', ['Place 1'], ['Place 2', 'Place 3']],
  ])(
    'keeps the cursor behind %s event that could not be shown and shows it at the next check',
    async (_, shownBefore, cursor, first, second) => {
      const t = setup({ kv: { [CURSOR_KEY]: '0' } });
      t.setFeed([1, 2, 3].map((id) => makeEvent(id, { data: { zone: `Place ${id}` } })));
      const place = () => t.notifications.shown.map((n) => n.body.replace('Naledi arrived at ', ''));
      let attempts = 0;
      // Bound because the original is called on its own below, after the property on the fake has
      // been replaced.
      const show = t.notifications.show.bind(t.notifications);
      t.notifications.show = async (n) => {
        attempts += 1;
        // Refuses a single attempt; the count runs on, so the next check succeeds. In the second
        // row event 1 is shown and event 2 refused: the highest id below 2 is 1, so the cursor
        // stops at 1 and the next check brings 2 and 3.
        if (attempts === shownBefore + 1) throw new Error('refused');
        await show(n);
      };
      await expect(t.alerts.checkEvents()).rejects.toThrow('refused');
      expect(t.kv.data.get(CURSOR_KEY)).toBe(cursor);
      expect(place()).toEqual(first);

      // The failed check had stored its time, so an unforced one has to wait out the full
      // interval.
      t.advance(90_000);
      await t.alerts.checkEvents();
      expect(t.kv.data.get(CURSOR_KEY)).toBe('3');
      expect(place()).toEqual([...first, ...second]);
    },
  );

  it('writes no cursor once the user is forgotten while the check waits for its answer', async () => {
    const t = setup({ kv: { [CURSOR_KEY]: '0', [ME_KEY]: 'u-me' } });
    t.setFeed([makeEvent(1)]);
    const release = t.holdAnswers();
    const running = t.alerts.checkEvents();
    // Lets timers and promises run until the request is out. By then the check time is written, so
    // the sign-out below has a key to remove that this very check had stored.
    while (t.service.requests.length === 0) await new Promise((r) => setTimeout(r, 0));
    expect(t.kv.data.get(LAST_CHECK_KEY)).toBe(String(T0));
    await t.alerts.rememberMe(null);
    // The answer now meets a store without a cursor, which looks like a first run. The changed
    // epoch is what stops the cursor from being written for a user who has left.
    release();
    await running;
    expect(t.kv.snapshot()).toEqual({});
    expect(t.notifications.shown).toEqual([]);
  });

  it('writes nothing more once the user is forgotten during a running check', async () => {
    const t = setup({ kv: { [CURSOR_KEY]: '0', [ME_KEY]: 'u-me' } });
    t.setFeed([makeEvent(1)]);
    // Not awaited: the check has taken its epoch, and `rememberMe` raises it in the same tick. The
    // token is still stored, so the epoch alone ends the check, before it writes its time.
    const running = t.alerts.checkEvents();
    // A sign-out forgets the user while the check waits for its answer; the token is deleted only after that.
    await t.alerts.rememberMe(null);
    await running;
    expect(t.kv.snapshot()).toEqual({});
    expect(t.notifications.shown).toEqual([]);
  });

  // The tracker's check after a batch and the Family tab's check on a refresh can start in the same moment.
  it.each([
    ['unforced', false, ['/v1/events?since=0']],
    ['forced', true, ['/v1/events?since=0', '/v1/events?since=2']],
  ])('two %s checks started together show each event once', async (_, force, requests) => {
    const t = setup({ kv: { [CURSOR_KEY]: '0' } });
    t.setFeed([makeEvent(1, { kind: 'sos', name: 'Naledi Dlamini' }), makeEvent(2)]);
    // The second check waits for the first. Unforced, it then finds the check time just stored and
    // stops; forced, it asks from cursor 2 and gets nothing new. Run side by side, both would ask
    // from 0 and show the events twice.
    await Promise.all([t.alerts.checkEvents(force), t.alerts.checkEvents(force)]);
    expect(t.eventRequests()).toEqual(requests);
    expect(t.notifications.shown.map((n) => n.body)).toEqual([
      'Naledi sent an SOS. Tap to see where they are.',
      'Naledi arrived at School',
    ]);
    expect(t.kv.data.get(CURSOR_KEY)).toBe('2');
  });

  it('a failed check does not hold up the next one', async () => {
    const t = setup({ kv: { [CURSOR_KEY]: '0' } });
    t.setFeed([makeEvent(1)]);
    t.setOffline(true);
    const failing = t.alerts.checkEvents(true);
    // Queued before the first has failed: that rejection reaches its own caller, and the queue
    // goes on. Forced, because the time stored by the failed check would hold back an unforced
    // one.
    const next = t.alerts.checkEvents(true);
    await expect(failing).rejects.toMatchObject({ status: 0 });
    t.setOffline(false);
    await next;
    expect(t.notifications.shown).toHaveLength(1);
  });
});

describe('two copies of the app over one store (browser tabs)', () => {
  it('take turns, so an event is notified by one of them only', async () => {
    // Each copy has its own epoch and its own queue, so this shared lock is what makes them take
    // turns.
    const locks = createFakeLocks();
    const a = setup({ kv: { [CURSOR_KEY]: '0' }, locks });
    const feed = [makeEvent(1)];
    a.setFeed(feed);
    // The second copy reads and writes the first one's store.
    const b = createFamilyAlerts({
      notifications: a.notifications,
      store: a.kv,
      getToken: a.client.getToken,
      endpoints: createEndpoints(a.client.api),
      now: () => T0,
      locks,
    });
    await Promise.all([a.alerts.checkEvents(), b.checkEvents()]);
    // Both copies send through the first one's client, so this counts the requests of the two
    // together. Whichever comes second reads the check time T0 from the shared store and is
    // throttled.
    expect(a.eventRequests()).toHaveLength(1);
    expect(a.notifications.shown).toHaveLength(1);
  });
});
