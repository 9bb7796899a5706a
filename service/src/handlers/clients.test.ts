import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { family, MIN, offset, wirePoint, type Person } from '../test/builders.ts';
import { assertError, call, ok, type Answer } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';
import { checkQuiet } from '../jobs/watchdog.ts';

/**
 * Other tracking apps reporting for a member: the payloads are the ones each protocol's public documentation
 * shows, sent over HTTP as the apps send them, and what the family sees is read back through the app's own API.
 */

const HOME = { lat: 48.2082, lng: 16.3738 };
const AWAY = offset(HOME.lat, HOME.lng, 2000, 0);
const S = 1000;

interface Client {
  id: string;
  user: string;
  secret: string;
  url: string;
  kind: string;
  name: string;
}

async function connect(server: TestServer, p: Person, kind: string, name = `${p.name}'s ${kind}`): Promise<Client> {
  const body = ok(await call(server, 'POST', '/v1/clients', { token: p.token, body: { kind, name } }), 201);
  return body as unknown as Client;
}

const basic = (user: string, password: string) => ({ authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });

/** One OwnTracks HTTP-mode post: a message as its JSON text (or any raw text), with Basic credentials. */
const ownTracks = (server: TestServer, client: Pick<Client, 'user' | 'secret'>, message: unknown, raw?: string) =>
  call(server, 'POST', '/v1/clients/owntracks', {
    raw: raw ?? JSON.stringify(message),
    headers: { ...basic(client.user, client.secret), 'content-type': 'application/json' },
  });

const overland = (server: TestServer, client: Pick<Client, 'secret'>, body: unknown, how: 'bearer' | 'query' = 'bearer') =>
  how === 'bearer'
    ? call(server, 'POST', '/v1/clients/overland', {
        raw: typeof body === 'string' ? body : JSON.stringify(body),
        headers: { authorization: `Bearer ${client.secret}` },
      })
    : call(server, 'POST', `/v1/clients/overland?access_token=${encodeURIComponent(client.secret)}`, {
        raw: typeof body === 'string' ? body : JSON.stringify(body),
      });

const osmandGet = (server: TestServer, query: Record<string, string | number>) =>
  call(server, 'GET', `/v1/clients/osmand?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`);

/** The OsmAnd protocol's parameters of a position at home taken at `t`. */
const here = (t: number) => ({ lat: HOME.lat, lon: HOME.lng, timestamp: Math.floor(t / 1000) });

const friends = (answer: Answer) => ok(answer) as unknown as Record<string, unknown>[];

async function storedPoints(server: TestServer, p: Person) {
  return server.store.points(p.id, 0, Number.MAX_SAFE_INTEGER);
}

async function feedKinds(server: TestServer, viewer: Person, about: Person): Promise<string[]> {
  const { events } = ok(await call(server, 'GET', '/v1/events?since=0', { token: viewer.token }));
  return (events as { kind: string; userId?: string }[])
    .filter((e) => e.userId === about.id)
    .map((e) => e.kind)
    .reverse();
}

async function memberSeen(server: TestServer, viewer: Person, who: Person) {
  const snap = ok(await call(server, 'GET', '/v1/family', { token: viewer.token }));
  type Seen = { id: string; battery?: number; charging?: boolean; net?: string };
  return (snap.members as Seen[]).find((m) => m.id === who.id);
}

const ownTracksLocation = (tst: number, at: { lat: number; lng: number }, extra: Record<string, unknown> = {}) => ({
  _type: 'location',
  lat: at.lat,
  lon: at.lng,
  tst: Math.floor(tst / 1000),
  acc: 12,
  alt: 180,
  batt: 67,
  bs: 1,
  conn: 'w',
  vel: 0,
  cog: 0,
  tid: 'KD',
  t: 'u',
  ...extra,
});

describe('device credentials', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ settings: { registerPerAddress: 1000 } });
  });
  after(() => server.close());

  it('makes a credential with a long random secret shown once, stored hashed, listed with the sessions as a device', async () => {
    const { kid } = await family(server, { kid: 'member' });
    const made = await connect(server, kid, 'owntracks', 'Kid iPhone');
    assert.equal(made.user, made.id);
    assert.match(made.secret, /^[A-Za-z0-9_-]{32,}$/, 'at least 128 random bits, URL-safe');
    assert.equal(made.url, `${server.url}/v1/clients/owntracks`);
    const other = await connect(server, kid, 'overland');
    assert.notEqual(other.secret, made.secret);

    const hash = createHash('sha256').update(made.secret).digest('hex');
    assert.equal((await server.store.clients.clientBySecretHash(hash))?.client.id, made.id, 'kept as its hash');
    const listed = ok(await call(server, 'GET', '/v1/clients', { token: kid.token }));
    assert.ok(!JSON.stringify(listed).includes(made.secret), 'never listed with its secret');
    assert.deepEqual(
      (listed.clients as { id: string; kind: string }[]).map((c) => [c.id, c.kind]).sort(),
      [
        [made.id, 'owntracks'],
        [other.id, 'overland'],
      ].sort(),
    );

    const { sessions } = ok(await call(server, 'GET', '/v1/sessions', { token: kid.token }));
    const device = (sessions as { id: string; device_name?: string; kind?: string; current: boolean }[]).find((s) => s.id === made.id);
    assert.deepEqual(device && { name: device.device_name, kind: device.kind, current: device.current }, {
      name: 'Kid iPhone',
      kind: 'owntracks',
      current: false,
    });
    assert.ok(!JSON.stringify(sessions).includes(made.secret));
  });

  for (const [label, body, status] of [
    ['an unknown kind', { kind: 'gpx', name: 'x' }, 400],
    ['no name', { kind: 'osmand' }, 400],
    ['an empty name', { kind: 'osmand', name: '   ' }, 400],
    ['a name too long', { kind: 'osmand', name: 'x'.repeat(41) }, 400],
  ] as const) {
    it(`refuses ${label} with a sentence`, async () => {
      const { guardian } = await family(server);
      assertError(await call(server, 'POST', '/v1/clients', { token: guardian.token, body }), status);
    });
  }

  it('needs a family and a session', async () => {
    const { guardian } = await family(server);
    ok(await call(server, 'POST', '/v1/family/leave', { token: guardian.token }));
    assert.equal(
      assertError(await call(server, 'POST', '/v1/clients', { token: guardian.token, body: { kind: 'osmand', name: 'Phone' } }), 409),
      'no_family',
    );
    assertError(await call(server, 'POST', '/v1/clients', { body: { kind: 'osmand', name: 'Phone' } }), 401);
  });

  it('is ended at once by removal (as a client or as a session), by leaving, by being removed and by deleting the account', async () => {
    const { guardian: g, kid, teen } = await family(server, { kid: 'member', teen: 'member' });
    const report = (c: Client) => osmandGet(server, { id: c.secret, ...here(server.clock.now()) });

    const a = await connect(server, kid, 'osmand');
    ok(await report(a));
    assertError(await call(server, 'DELETE', `/v1/clients/${a.id}`, { token: teen.token }), 404);
    ok(await call(server, 'DELETE', `/v1/clients/${a.id}`, { token: kid.token }));
    assertError(await report(a), 401);
    assertError(await call(server, 'DELETE', `/v1/clients/${a.id}`, { token: kid.token }), 404);

    const b = await connect(server, kid, 'osmand');
    ok(await call(server, 'DELETE', `/v1/sessions/${b.id}`, { token: kid.token }));
    assertError(await report(b), 401);

    const c = await connect(server, kid, 'osmand');
    ok(await call(server, 'POST', '/v1/family/leave', { token: kid.token }));
    assertError(await report(c), 401);
    assert.deepEqual(ok(await call(server, 'GET', '/v1/clients', { token: kid.token })).clients, []);

    const d = await connect(server, teen, 'osmand');
    ok(await call(server, 'DELETE', `/v1/family/members/${teen.id}`, { token: g.token }));
    assertError(await report(d), 401);

    const e = await connect(server, g, 'osmand');
    ok(await call(server, 'DELETE', '/v1/me', { token: g.token, body: { password: 'correct horse' } }));
    assertError(await report(e), 401);
  });
});

describe('OwnTracks in HTTP mode', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ settings: { registerPerAddress: 1000 } });
  });
  after(() => server.close());

  const ignoredMessages: [string, string][] = [
    ['a zero-length body (a friend deleted in the app)', ''],
    ['lwt', JSON.stringify({ _type: 'lwt', tst: 1700000000 })],
    [
      'transition',
      JSON.stringify({
        _type: 'transition',
        wtst: 1700000000,
        lat: HOME.lat,
        lon: HOME.lng,
        tst: 1700000001,
        acc: 10,
        tid: 'KD',
        event: 'enter',
        desc: 'Home',
        t: 'c',
      }),
    ],
    ['waypoint', JSON.stringify({ _type: 'waypoint', desc: 'Home', lat: HOME.lat, lon: HOME.lng, rad: 100, tst: 1700000000 })],
    ['waypoints', JSON.stringify({ _type: 'waypoints', waypoints: [] })],
    ['card', JSON.stringify({ _type: 'card', name: 'Kid', tid: 'KD' })],
    ['status', JSON.stringify({ _type: 'status', iOS: { locationManager: {} } })],
    ['steps', JSON.stringify({ _type: 'steps', tst: 1700000000, steps: 10, from: 1699990000, to: 1700000000 })],
    ['encrypted', JSON.stringify({ _type: 'encrypted', data: 'aGVsbG8=' })],
    ['a type of a later version', JSON.stringify({ _type: 'something-new', tst: 1700000000 })],
  ];
  for (const [label, raw] of ignoredMessages) {
    it(`answers ${label} with [] and stores nothing`, async () => {
      const { kid } = await family(server, { kid: 'member' });
      const device = await connect(server, kid, 'owntracks');
      const answer = await ownTracks(server, device, null, raw);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, []);
      assert.deepEqual(await storedPoints(server, kid), []);
    });
  }

  for (const [label, raw] of [
    ['a text that is not JSON', '{"_type": "location", lat'],
    ['a JSON array', '[{"_type":"location"}]'],
    ['a JSON text', '"location"'],
    ['an object without _type', JSON.stringify({ lat: 1, lon: 2, tst: 1700000000 })],
    ['a location without lon', JSON.stringify({ _type: 'location', lat: 1, tst: 1700000000 })],
    ['a location with lat as text', JSON.stringify({ _type: 'location', lat: '1.5', lon: 2, tst: 1700000000 })],
    ['a location without tst', JSON.stringify({ _type: 'location', lat: 1, lon: 2 })],
  ] as const) {
    it(`refuses ${label} with 400 and a sentence`, async () => {
      const { kid } = await family(server, { kid: 'member' });
      const device = await connect(server, kid, 'owntracks');
      assertError(await ownTracks(server, device, null, raw), 400);
      assert.deepEqual(await storedPoints(server, kid), []);
    });
  }

  it('stores a location with every documented field as the app stores its own, feeding the battery chip', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'owntracks');
    const t = server.clock.now() - 30 * S;
    ok(await ownTracks(server, device, ownTracksLocation(t, HOME, { acc: 15, batt: 54, bs: 2, conn: 'm', vel: 36, cog: 90 })));
    const [p, ...rest] = await storedPoints(server, kid);
    assert.deepEqual(rest, []);
    assert.deepEqual(p, {
      t: Math.floor(t / 1000) * 1000,
      lat: HOME.lat,
      lng: HOME.lng,
      acc: 15,
      speed: 10,
      heading: 90,
      battery: 0.54,
      charging: true,
      net: 'mobile',
    });
    const seen = await memberSeen(server, g, kid);
    assert.deepEqual([seen?.battery, seen?.charging, seen?.net], [0.54, true, 'mobile']);
  });

  it('drops positions out of range, from the future and repeated, answering 200 so the queue moves on', async () => {
    const { kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'owntracks');
    const now = server.clock.now();
    for (const message of [
      ownTracksLocation(now - 60 * S, { lat: 91, lng: 16 }),
      ownTracksLocation(now - 60 * S, { lat: 48, lng: 181 }),
      ownTracksLocation(now + 3600 * S, HOME),
      ownTracksLocation(now - 60 * S, HOME),
      ownTracksLocation(now - 60 * S, HOME),
    ]) {
      assert.equal((await ownTracks(server, device, message)).status, 200);
    }
    assert.equal((await storedPoints(server, kid)).length, 1);
  });

  it("raises an arrival at a safe place from positions, never from the app's own transition", async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    ok(await call(server, 'POST', '/v1/zones', { token: g.token, body: { name: 'Home', kind: 'home', ...HOME, radius: 150 } }));
    const device = await connect(server, kid, 'owntracks');
    const now = server.clock.now();
    ok(
      await ownTracks(server, device, {
        _type: 'transition',
        wtst: 1,
        lat: HOME.lat,
        lon: HOME.lng,
        tst: Math.floor(now / 1000) - 600,
        acc: 10,
        event: 'enter',
        desc: 'Home',
        t: 'c',
      }),
    );
    assert.deepEqual(await feedKinds(server, g, kid), ['joined']);
    ok(await ownTracks(server, device, ownTracksLocation(now - 10 * MIN, AWAY)));
    ok(await ownTracks(server, device, ownTracksLocation(now - 5 * MIN, HOME)));
    assert.deepEqual(await feedKinds(server, g, kid), ['joined', 'zone_enter']);
  });

  it('answers a location with the friends the member may see, as the family snapshot shows them', async () => {
    const { guardian: g, mum, kid, teen } = await family(server, { mum: 'guardian', kid: 'member', teen: 'member' }, 'Friends');
    const now = server.clock.now();
    for (const [p, at] of [
      [g, HOME],
      [teen, AWAY],
      [kid, HOME],
    ] as const) {
      ok(
        await call(server, 'POST', '/v1/locations', {
          token: p.token,
          body: { points: [wirePoint(now - 2 * MIN, at.lat, at.lng, { battery: 0.5, charging: true })] },
        }),
      );
    }
    ok(await call(server, 'PATCH', '/v1/me', { token: mum.token, body: { sharingPaused: true } }));

    const kidsDevice = await connect(server, kid, 'owntracks');
    const forKid = friends(await ownTracks(server, kidsDevice, ownTracksLocation(now - MIN, HOME)));
    const tids = (list: Record<string, unknown>[], type: string) => list.filter((m) => m._type === type).map((m) => m.name ?? m.tid);
    assert.deepEqual(tids(forKid, 'card'), ['Grace Guardian', 'mum'], 'a member sees the guardians only');
    const locations = forKid.filter((m) => m._type === 'location');
    assert.deepEqual(
      locations,
      [
        {
          _type: 'location',
          lat: HOME.lat,
          lon: HOME.lng,
          tst: Math.floor((now - 2 * MIN) / 1000),
          acc: 10,
          batt: 50,
          bs: 2,
          tid: 'GG',
          topic: `owntracks/ruvano/${g.id}`,
        },
      ],
      'a paused guardian has a card and no position',
    );
    assert.ok(!JSON.stringify(forKid).includes(teen.id), 'nothing of another member');

    const guardiansDevice = await connect(server, g, 'owntracks');
    const forGuardian = friends(await ownTracks(server, guardiansDevice, ownTracksLocation(now - MIN, HOME)));
    assert.deepEqual(tids(forGuardian, 'card'), ['mum', 'kid', 'teen']);
    assert.deepEqual(
      forGuardian.filter((m) => m._type === 'location').map((m) => m.tid),
      ['KI', 'TE'],
    );
  });

  it('refuses wrong credentials with 401, a sentence and a Basic challenge; a credential speaks for its own member only', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'owntracks');
    const overlandsToken = await connect(server, kid, 'overland');
    const message = ownTracksLocation(server.clock.now() - MIN, HOME);
    for (const credentials of [
      { user: device.user, secret: 'x'.repeat(32) },
      { user: g.id, secret: device.secret },
      { user: overlandsToken.user, secret: overlandsToken.secret },
    ]) {
      const answer = await ownTracks(server, credentials, message);
      assertError(answer, 401);
      assert.match(answer.headers.get('www-authenticate') ?? '', /^Basic /);
    }
    assertError(await call(server, 'POST', '/v1/clients/owntracks', { raw: JSON.stringify(message) }), 401);
    assertError(await call(server, 'POST', '/v1/clients/owntracks', { raw: JSON.stringify(message), token: g.token }), 401);
    assert.deepEqual(await storedPoints(server, g), []);
    assert.deepEqual(await storedPoints(server, kid), []);
  });
});

describe('Overland', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ settings: { registerPerAddress: 1000 } });
  });
  after(() => server.close());

  const feature = (t: number, at: { lat: number; lng: number }, props: Record<string, unknown> = {}) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
    properties: {
      timestamp: new Date(t).toISOString().replace('.000Z', 'Z'),
      altitude: 180,
      speed: 1.5,
      horizontal_accuracy: 8,
      vertical_accuracy: 3,
      motion: ['walking'],
      pauses: false,
      activity: 'other',
      desired_accuracy: 100,
      deferred: 0,
      significant_change: 'disabled',
      locations_in_payload: 2,
      battery_state: 'unplugged',
      battery_level: 0.72,
      device_id: '',
      wifi: '',
      ...props,
    },
  });

  it('stores a documented batch and answers {"result":"ok"}, with the token as Bearer or access_token', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'overland');
    const now = server.clock.now();
    const answer = ok(
      await overland(server, device, {
        locations: [
          feature(now - 4 * MIN, AWAY),
          feature(now - 3 * MIN, HOME, { battery_state: 'charging', battery_level: 0.89, wifi: 'Home WiFi' }),
        ],
        current: {},
        trip: {},
      }),
    );
    assert.deepEqual(answer, { result: 'ok' });
    assert.deepEqual(
      ok(await overland(server, device, { locations: [feature(now - 2 * MIN, HOME, { timestamp: '2026-03-11T10:58:00+0100' })] }, 'query')),
      { result: 'ok' },
    );
    const points = await storedPoints(server, kid);
    assert.deepEqual(
      points.map((p) => [p.t, p.acc, p.speed, p.battery, p.charging, p.net]),
      [
        [now - 4 * MIN, 8, 1.5, 0.72, false, null],
        [now - 3 * MIN, 8, 1.5, 0.89, true, 'wifi'],
        [now - 2 * MIN, 8, 1.5, 0.72, false, null],
      ],
    );
    const seen = await memberSeen(server, g, kid);
    assert.deepEqual([seen?.battery, seen?.charging], [0.72, false]);
  });

  it('stores the good points of a batch with bad ones among them and answers ok: the bad ones can never be stored', async () => {
    const { kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'overland');
    const now = server.clock.now();
    const locations = [
      feature(now - 5 * MIN, HOME),
      {
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [1, 2],
            [3, 4],
          ],
        },
        properties: { timestamp: new Date(now).toISOString() },
      },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [16.37, 48.2] }, properties: {} },
      { ...feature(now - 4 * MIN, HOME), geometry: { type: 'Point', coordinates: [200, 48.2] } },
      feature(now - 3 * MIN, HOME, { timestamp: 'yesterday' }),
      'not a feature',
      feature(now - 2 * MIN, HOME),
    ];
    assert.deepEqual(ok(await overland(server, device, { locations })), { result: 'ok' });
    assert.deepEqual(
      (await storedPoints(server, kid)).map((p) => p.t),
      [now - 5 * MIN, now - 2 * MIN],
    );
  });

  it('raises battery_low from a battery level', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'overland');
    const now = server.clock.now();
    const locations = [feature(now - 2 * MIN, HOME, { battery_level: 0.4 }), feature(now - MIN, HOME, { battery_level: 0.12 })];
    ok(await overland(server, device, { locations }));
    assert.deepEqual(await feedKinds(server, g, kid), ['joined', 'battery_low']);
  });

  for (const [label, raw] of [
    ['an empty body', ''],
    ['a body that is not JSON', 'locations='],
    ['an object without locations', '{"current": {}}'],
    ['locations that are not a list', '{"locations": {"type": "Feature"}}'],
    ['a list on its own', '[]'],
  ] as const) {
    it(`refuses ${label} with 400 and a sentence, never ok`, async () => {
      const { kid } = await family(server, { kid: 'member' });
      const device = await connect(server, kid, 'overland');
      assertError(await overland(server, device, raw), 400);
    });
  }

  it('refuses a missing or wrong token with 401', async () => {
    const { kid } = await family(server, { kid: 'member' });
    const osmand = await connect(server, kid, 'osmand');
    assertError(await call(server, 'POST', '/v1/clients/overland', { raw: '{"locations":[]}' }), 401);
    assertError(await overland(server, { secret: 'y'.repeat(32) }, { locations: [] }), 401);
    assertError(await overland(server, osmand, { locations: [] }, 'query'), 401);
  });
});

describe('the OsmAnd protocol', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ settings: { registerPerAddress: 1000 } });
  });
  after(() => server.close());

  it('takes the documented time forms, as query, form and the JSON body of newer Traccar Client versions', async () => {
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'osmand');
    const base = server.clock.now() - 30 * MIN;
    const at = (i: number) => base + i * MIN;
    const isoNoMs = (t: number) => new Date(t).toISOString().replace('.000Z', 'Z');
    const answers: Answer[] = [
      await osmandGet(server, {
        id: device.secret,
        lat: HOME.lat,
        lon: HOME.lng,
        timestamp: at(0) / 1000,
        hdop: 2,
        speed: 10,
        bearing: 90,
        batt: 80,
        charge: 'false',
      }),
      await osmandGet(server, { deviceid: device.secret, ...here(at(1)), timestamp: at(1), accuracy: 12, altitude: 35, batt: 79 }),
      await osmandGet(server, { id: device.secret, lat: HOME.lat, lon: HOME.lng, timestamp: isoNoMs(at(2)) }),
      await osmandGet(server, {
        id: device.secret,
        location: `${HOME.lat},${HOME.lng}`,
        timestamp: new Date(at(3)).toISOString().slice(0, 19).replace('T', ' '),
      }),
      await call(server, 'POST', '/v1/clients/osmand', {
        raw: new URLSearchParams({
          id: device.secret,
          lat: String(HOME.lat),
          lon: String(HOME.lng),
          timestamp: String(at(4) / 1000),
          accuracy: '7',
          batt: '77',
          charge: 'true',
        }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
      await call(server, 'POST', '/v1/clients/osmand', {
        body: {
          location: {
            timestamp: new Date(at(5)).toISOString(),
            coords: { latitude: HOME.lat, longitude: HOME.lng, accuracy: 9, speed: 3, heading: 180, altitude: 30 },
            is_moving: false,
            odometer: 0,
            event: 'motionchange',
            battery: { level: 0.5, is_charging: true },
            activity: { type: 'still' },
            extras: {},
          },
          device_id: device.secret,
        },
      }),
    ];
    for (const a of answers) assert.deepEqual(ok(a), { accepted: 1, ignored: 0 });
    const points = await storedPoints(server, kid);
    const rounded = (v: number | null) => (v === null ? null : Math.round(v * 100) / 100);
    assert.deepEqual(
      points.map((p) => [p.t - base, p.acc, rounded(p.speed), p.heading, p.battery, p.charging]),
      [
        [0, 10, 5.14, 90, 0.8, false],
        [MIN, 12, null, null, 0.79, null],
        [2 * MIN, null, null, null, null, null],
        [3 * MIN, null, null, null, null, null],
        [4 * MIN, 7, null, null, 0.77, true],
        [5 * MIN, 9, 3, 180, 0.5, true],
      ],
    );
    const seen = await memberSeen(server, g, kid);
    assert.deepEqual([seen?.battery, seen?.charging], [0.5, true]);
  });

  it("drops what the app's uploads drop (out of range, future, near-repeats), answering 200", async () => {
    const { kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'osmand');
    const now = server.clock.now();
    const report = (t: number, lat = HOME.lat) => osmandGet(server, { id: device.secret, ...here(t), lat });
    assert.deepEqual(ok(await report(now - MIN, 95)), { accepted: 0, ignored: 1 });
    assert.deepEqual(ok(await report(now + 3600 * S)), { accepted: 0, ignored: 1 });
    assert.deepEqual(ok(await report(now - MIN)), { accepted: 1, ignored: 0 });
    assert.deepEqual(ok(await report(now - MIN + 2 * S)), { accepted: 0, ignored: 1 });
    assert.deepEqual(
      ok(await osmandGet(server, { id: device.secret, lat: HOME.lat, lon: HOME.lng, timestamp: Math.floor(now / 1000), valid: 'false' })),
      { accepted: 0, ignored: 1 },
    );
  });

  for (const [label, query] of [
    ['no position', { timestamp: 1773223200 }],
    ['a latitude that is no number', { lat: 'north', lon: 16.37 }],
    ['a timestamp of no known form', { lat: 48.2, lon: 16.37, timestamp: 'noon' }],
  ] as const) {
    it(`refuses ${label} with 400 and a sentence`, async () => {
      const { kid } = await family(server, { kid: 'member' });
      const device = await connect(server, kid, 'osmand');
      assertError(await osmandGet(server, { id: device.secret, ...query }), 400);
    });
  }

  it('refuses a JSON body of another shape with 400', async () => {
    const { kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'osmand');
    assertError(await call(server, 'POST', '/v1/clients/osmand', { body: { device_id: device.secret, lat: 1 } }), 400);
    assertError(
      await call(server, 'POST', '/v1/clients/osmand', { raw: '{"location": ', headers: { 'content-type': 'application/json' } }),
      400,
    );
  });

  it('tells the watchdog of every report: the family hears "went quiet" when the client stops', async () => {
    const quietMs = 30 * MIN;
    const { guardian: g, kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'osmand');
    ok(await osmandGet(server, { id: device.secret, ...here(server.clock.now() - 10 * S) }));
    for (let i = 0; i < 35; i++) {
      server.clock.advance(MIN);
      await checkQuiet(server.store, server.clock.now(), quietMs);
    }
    assert.deepEqual(await feedKinds(server, g, kid), ['joined', 'went_quiet']);
  });
});

describe('abuse of device credentials', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ settings: { signInPerAddress: 3, uploadsPerMinute: 2, registerPerAddress: 1000 } });
  });
  after(() => server.close());

  it("limits each credential's reports per minute, on its own", async () => {
    const { kid } = await family(server, { kid: 'member' });
    const first = await connect(server, kid, 'osmand');
    const second = await connect(server, kid, 'osmand');
    const report = (c: Client, i: number) => osmandGet(server, { id: c.secret, ...here(server.clock.now() - (10 - i) * MIN) });
    ok(await report(first, 0));
    ok(await report(first, 1));
    const refused = await report(first, 2);
    assertError(refused, 429);
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    ok(await report(second, 3));
  });

  it("keeps the member's day allowance for another app's points too, answering ok for what it drops", async () => {
    const { kid } = await family(server, { kid: 'member' });
    const device = await connect(server, kid, 'overland');
    const dayStart = Date.parse('2026-03-11T01:00:00Z');
    const batch = (from: number, count: number) => ({
      locations: Array.from({ length: count }, (_, i) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [HOME.lng, HOME.lat] },
        properties: { timestamp: new Date(dayStart + (from + i) * 6 * S).toISOString(), horizontal_accuracy: 10 },
      })),
    });
    for (let i = 0; i < 5; i++) {
      // A minute between batches, so the credential's rate is not what stops them.
      server.clock.advance(MIN);
      assert.deepEqual(ok(await overland(server, device, batch(i * 1000, 1000))), { result: 'ok' });
    }
    server.clock.advance(MIN);
    assert.deepEqual(ok(await overland(server, device, batch(5000, 10))), { result: 'ok' });
    assert.equal((await storedPoints(server, kid)).length, 5000);
  });

  it("counts refused credentials against the address's sign-in limit, which then refuses sign-ins too", async () => {
    const { guardian: g } = await family(server);
    for (let i = 0; i < 3; i++) assertError(await osmandGet(server, { id: `guess${i}`.padEnd(32, 'x'), lat: 1, lon: 1 }), 401);
    assertError(await ownTracks(server, { user: 'nobody', secret: 'z'.repeat(32) }, { _type: 'location', lat: 1, lon: 1, tst: 1 }), 429);
    assertError(
      await call(server, 'POST', '/v1/auth/login', {
        body: { email: g.email, password: 'correct horse', device: 'Phone', platform: 'android' },
      }),
      429,
    );
  });
});
