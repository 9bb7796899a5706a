/*
 * Exercises the two downloads over HTTP against a running test server: a member's days as GPX or
 * GeoJSON, and a person's copy of their own data. Synthetic fixes are uploaded first, and the
 * downloaded text is then parsed and compared with what was sent, chiefly by timestamp. Each
 * describe block starts one server in its before hook and shares it between its tests, so changes
 * to the clock, the sharing state or the history length carry over to later tests. The first two
 * blocks also share one family and its uploaded days, while the last creates a new family in each
 * test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { family, MIN, offset, register, wirePoint, type Person } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { COPY_PAGE } from '../export/data-copy.ts';
import { parseGpx } from '../test/gpx-structure.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

const HOME = { lat: -26.1, lng: 28.05 };
const SCHOOL = offset(HOME.lat, HOME.lng, 0, 1500);
const at = (text: string) => Date.parse(text);

/** Fixes every two minutes from `from` for `minutes`, moving in a straight line between two places. */
function spell(from: number, minutes: number, a: { lat: number; lng: number }, b = a, extra: Record<string, unknown> = {}) {
  const out: Record<string, unknown>[] = [];
  // The end is exclusive: 30 minutes give 15 fixes at minutes 0 to 28, so spells laid end to end
  // do not repeat a timestamp.
  for (let m = 0; m < minutes; m += 2) {
    // The fraction starts at 0 and stops short of 1, so a moving spell never reaches b itself.
    // Over 20 minutes the last fix is at 18/20, nine tenths of the way. With b left out both ends
    // are equal and the spell is a stay.
    const f = m / minutes;
    out.push(wirePoint(from + m * MIN, a.lat + (b.lat - a.lat) * f, a.lng + (b.lng - a.lng) * f, extra));
  }
  return out;
}

/** A school day: at home, the way to school (with one vague fix), at school. */
const schoolDay = (date: string) => [
  ...spell(at(`${date}T06:00:00Z`), 30, HOME),
  ...spell(at(`${date}T06:30:00Z`), 20, HOME, SCHOOL),
  wirePoint(at(`${date}T06:50:30Z`), SCHOOL.lat, SCHOOL.lng, { acc: 900 }),
  ...spell(at(`${date}T06:51:00Z`), 60, SCHOOL),
];

/**
 * Sends the points in slices of 500, one after the other, so they arrive in the order given; ok
 * stands around each call so that a refused slice fails here rather than in a later comparison.
 */
async function upload(server: TestServer, who: Person, points: Record<string, unknown>[]) {
  for (let i = 0; i < points.length; i += 500)
    ok(await call(server, 'POST', '/v1/locations', { token: who.token, body: { points: points.slice(i, i + 500) } }));
}

/**
 * Returns the body as raw text with status and headers, because the tests need the file as sent.
 * An error status is returned, not thrown, which lets the access test compare 403 as readily as
 * 200.
 */
async function download(server: TestServer, who: Person, path: string) {
  const res = await fetch(server.url + path, { headers: { authorization: `Bearer ${who.token}` } });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/**
 * Timestamps serve as the identity of a point: equal lists mean none is missing, repeated or out
 * of order. It takes uploaded and exported points alike, since both carry the time in t.
 */
const times = (points: Record<string, unknown>[]) => points.map((p) => String(p.t));

describe("exporting a member's days", () => {
  let server: TestServer;
  let g: Person;
  let kid: Person;
  let sister: Person;
  // The three days are consecutive and hold 56 points each: 15 at home, 10 on the way, the vague
  // fix and 30 at school. The day before lies outside the range most tests ask for, so it would
  // show up if the range leaked.
  const days = { before: schoolDay('2026-03-08'), first: schoolDay('2026-03-09'), second: schoolDay('2026-03-10') };
  before(async () => {
    server = await startTestServer();
    ({ guardian: g, kid, sister } = await family(server, { kid: 'member', sister: 'member' }));
    // Just the home gets a saved place; the school has none, which is why its stays are expected
    // as "Unsaved place" below. The ampersand in the name also checks that the XML is escaped and
    // read back intact.
    ok(await call(server, 'POST', '/v1/zones', { token: g.token, body: { name: 'Home & garden', kind: 'home', ...HOME, radius: 150 } }));
    await upload(server, kid, [...days.before, ...days.first, ...days.second]);
  });
  after(() => server.close());

  it('writes GPX 1.1 with every point of the range as a timed track point, a track per day and the stays as named waypoints', async () => {
    const res = await download(server, g, `/v1/members/${kid.id}/export?format=gpx&from=2026-03-09&to=2026-03-10`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/gpx\+xml/);
    assert.equal(res.headers.get('content-disposition'), 'attachment; filename="ruvano-kid-2026-03-09-to-2026-03-10.gpx"');
    const gpx = parseGpx(res.text);
    assert.deepEqual(
      gpx.tracks.map((t) => t.name),
      ['2026-03-09', '2026-03-10'],
    );
    assert.deepEqual(gpx.tracks[0]?.segments.flat(), times(days.first), 'the vague fix is kept too');
    assert.deepEqual(gpx.tracks[1]?.segments.flat(), times(days.second));
    // Flattening the segments above hides where they are split, so their number is checked
    // separately.
    assert.equal(gpx.tracks[0]?.segments.length, 3, 'home, the way to school, school');
    // Each waypoint carries the time its stay began. The school stay starts at 06:51:00, not at
    // the vague fix of 06:50:30, although that fix is in the track.
    assert.deepEqual(
      gpx.waypoints.map((w) => [w.name, w.time]),
      [
        ['Home & garden', '2026-03-09T06:00:00.000Z'],
        ['Unsaved place', '2026-03-09T06:51:00.000Z'],
        ['Home & garden', '2026-03-10T06:00:00.000Z'],
        ['Unsaved place', '2026-03-10T06:51:00.000Z'],
      ],
    );
    assert.ok(Math.abs((gpx.waypoints[1]?.lon ?? 0) - SCHOOL.lng) < 1e-4, 'a stay sits where it was');
  });

  it('writes GeoJSON with a Point per stay and a timed LineString per journey', async () => {
    const res = await download(server, kid, `/v1/members/${kid.id}/export?format=geojson&from=2026-03-10&to=2026-03-10`);
    assert.equal(res.status, 200);
    // A range of a single day names the date once, without the "-to-" part of the longer range
    // above.
    assert.equal(res.headers.get('content-disposition'), 'attachment; filename="ruvano-kid-2026-03-10.geojson"');
    type Feature = { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> };
    const doc = JSON.parse(res.text) as { type: string; features: Feature[] };
    assert.equal(doc.type, 'FeatureCollection');
    assert.deepEqual(
      doc.features.map((f) => [f.geometry.type, f.properties.type, f.properties.place ?? f.properties.mode]),
      [
        ['Point', 'stay', 'Home & garden'],
        ['LineString', 'journey', 'walking'],
        ['Point', 'stay', 'Unsaved place'],
      ],
    );
    const journey = doc.features[1];
    const coordinates = journey?.geometry.coordinates as [number, number][];
    const stamps = journey?.properties.times as string[];
    assert.equal(coordinates.length, stamps.length);
    // GeoJSON positions are longitude first, hence p[0] against lng. The tolerance of 0.002
    // degrees, roughly 200 metres, leaves room for the journey to begin or end at a fix near the
    // place.
    const near = (p: [number, number] | undefined, q: { lat: number; lng: number }) =>
      !!p && Math.abs(p[0] - q.lng) < 0.002 && Math.abs(p[1] - q.lat) < 0.002;
    assert.ok(near(coordinates[0], HOME) && near(coordinates.at(-1), SCHOOL), 'from home to school, longitude first');
    // The bounds are the last fix at home and the first good one at school. Comparing text works
    // because UTC times in one fixed ISO format sort in time order.
    assert.ok(stamps.every((t) => t >= '2026-03-10T06:28:00.000Z' && t <= '2026-03-10T06:51:00.000Z'));
  });

  it('follows the history rule: guardians export anyone, members themselves and guardians, outsiders nobody', async () => {
    const outsider = await register(server, 'Olive Outsider');
    const path = `/v1/members/${kid.id}/export?format=gpx&from=2026-03-10&to=2026-03-10`;
    for (const [who, status] of [
      [g, 200],
      [kid, 200],
      [sister, 403],
    ] as const) {
      const res = await download(server, who, path);
      assert.equal(res.status, status, who.name);
    }
    // The same path gives an outsider two answers: 409 while they belong to no family, and 404
    // once they have their own, where the kid is simply not a member. A sister in the same family
    // gets 403 instead.
    assertError(await call(server, 'GET', path, { token: outsider.token }), 409);
    ok(await call(server, 'POST', '/v1/families', { token: outsider.token, body: { name: 'Other' } }));
    assertError(await call(server, 'GET', path, { token: outsider.token }), 404);
    assert.equal((await download(server, kid, `/v1/members/${g.id}/export?format=gpx&from=2026-03-10&to=2026-03-10`)).status, 200);
  });

  it('refuses unknown formats, bad dates and ranges that run backwards or past 31 days', async () => {
    for (const query of [
      'format=kml&from=2026-03-10&to=2026-03-10',
      'from=2026-03-10&to=2026-03-10',
      'format=gpx&from=2026-02-30&to=2026-03-10',
      'format=gpx&from=2026-03-10',
      'format=gpx&from=2026-03-10&to=2026-03-09',
      'format=gpx&from=2026-02-01&to=2026-03-04',
    ]) {
      assertError(await call(server, 'GET', `/v1/members/${kid.id}/export?${query}`, { token: g.token }), 400);
    }
    // Both end dates count. 1 February to 3 March 2026 is 28 + 3 = 31 days and passes, while one
    // day more, in the list above, makes 32 and is refused.
    assert.equal(
      (await download(server, g, `/v1/members/${kid.id}/export?format=gpx&from=2026-02-01&to=2026-03-03`)).status,
      200,
      '31 days',
    );
  });

  it("holds no points of a member who has paused sharing, nor any past the family's history", async () => {
    const path = `/v1/members/${kid.id}/export?format=gpx&from=2026-03-08&to=2026-03-10`;
    ok(await call(server, 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused: true } }));
    // Pausing hides the points without deleting them: the request still yields a valid GPX file
    // with no tracks, and the same days are exported again after sharing resumes.
    assert.deepEqual(parseGpx((await download(server, g, path)).text).tracks, []);
    ok(await call(server, 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused: false } }));

    // The shorter history and the moved clock stay in force for this server, so a test added after
    // this one would no longer see the full days.
    ok(await call(server, 'PATCH', '/v1/family', { token: g.token, body: { historyDays: 7 } }));
    // Eight days on, the first exported day is past the history even before retention has run.
    server.clock.set(at('2026-03-16T06:40:00Z'));
    const gpx = parseGpx((await download(server, g, path)).text);
    assert.deepEqual(
      gpx.tracks.map((t) => t.name),
      ['2026-03-09', '2026-03-10'],
    );
    // Seven days before the clock is 9 March 06:40, so the cut falls inside the first day, not at
    // its midnight. Of its 56 points the 15 at home and the first five of the way drop out,
    // leaving 36.
    assert.deepEqual(
      gpx.tracks[0]?.segments.flat(),
      times(days.first).filter((t) => t >= '2026-03-09T06:40:00.000Z'),
    );
  });
});

describe('exporting days on the 180° meridian', () => {
  let server: TestServer;
  let g: Person;
  let kid: Person;
  // A ferry between two islands, eastwards across the meridian: a stay west of it, the crossing (one fix on the
  // meridian itself), a stay east of it. Latitudes carry the noise of a division.
  const WEST = { lat: (-16.8 / 3) * 3.0000001, lng: 179.92 };
  const EAST = { lat: -16.85, lng: -179.93 };
  // Fixes two minutes apart from 07:32 to 07:40, filling the gap between the stays. The third lies
  // exactly on the meridian at latitude -16.8 - 3/120 = -16.825, the value the tests below look
  // for.
  const crossing = [179.95, 179.98, 180, -179.98, -179.95].map((lng, i) =>
    wirePoint(at('2026-03-10T07:32:00Z') + i * 2 * MIN, -16.8 - (i + 1) / 120, lng, { speed: 9 }),
  );
  before(async () => {
    server = await startTestServer();
    ({ guardian: g, kid } = await family(server, { kid: 'member' }));
    await upload(server, kid, [
      ...spell(at('2026-03-10T07:00:00Z'), 32, WEST),
      ...crossing,
      ...spell(at('2026-03-10T07:42:00Z'), 30, EAST),
    ]);
  });
  after(() => server.close());

  it('writes GPX longitudes below 180, the meridian as -180', async () => {
    const res = await download(server, g, `/v1/members/${kid.id}/export?format=gpx&from=2026-03-10&to=2026-03-10`);
    const gpx = parseGpx(res.text);
    // 32 minutes west give 16 fixes and 30 minutes east give 15, so with the crossing the track
    // must hold 36: rewriting the meridian fix neither drops nor doubles it.
    assert.equal(gpx.tracks[0]?.segments.flat().length, 16 + crossing.length + 15);
    // GPX allows longitudes from -180 up to but not including 180, so the fix sent as 180 has to
    // be written as its equal, -180.
    assert.match(res.text, /<trkpt lat="-16\.825" lon="-180">/);
    assert.doesNotMatch(res.text, /lon="180"/);
  });

  it('cuts a GeoJSON journey where it crosses the meridian and rounds coordinates to 7 places', async () => {
    const res = await download(server, g, `/v1/members/${kid.id}/export?format=geojson&from=2026-03-10&to=2026-03-10`);
    type Feature = { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> };
    const doc = JSON.parse(res.text) as { features: Feature[] };
    assert.deepEqual(
      doc.features.map((f) => [f.geometry.type, f.properties.type]),
      [
        ['Point', 'stay'],
        ['MultiLineString', 'journey'],
        ['Point', 'stay'],
      ],
    );
    const journey = doc.features[1];
    const parts = journey?.geometry.coordinates as [number, number][][];
    const stamps = journey?.properties.times as string[][];
    assert.equal(parts.length, 2);
    assert.deepEqual(
      parts.map((p) => p.length),
      stamps.map((t) => t.length),
      'a time beside every position',
    );
    const [west = [], east = []] = parts;
    assert.ok(west.every(([lng]) => lng > 0) && east.every(([lng]) => lng < 0), 'neither part crosses the meridian');
    // The meridian fix closes the western part as 180 and opens the eastern one as -180, so each
    // part keeps one sign of longitude and no line is drawn the long way round the globe.
    assert.deepEqual(west.at(-1), [180, -16.825]);
    assert.deepEqual(east[0], [-180, -16.825]);
    assert.equal(stamps[0]?.at(-1), stamps[1]?.[0], 'the cut is one moment on both sides');
    // Searches the serialized numbers, since that is where surplus digits would appear: the first
    // crossing latitude, -16.8 - 1/120, would otherwise run on as -16.808333 and so forth. Whole
    // numbers such as 180 do not match and need no check.
    for (const value of JSON.stringify(doc.features.map((f) => f.geometry.coordinates)).match(/-?\d+\.\d+/g) ?? []) {
      assert.ok((value.split('.')[1] ?? '').length <= 7, value);
    }
    const west0 = doc.features[0]?.geometry.coordinates as [number, number];
    // The latitude of WEST is about -16.80000056, so the stay must come out as -16.8000006.
    assert.deepEqual(west0, [WEST.lng, Number(WEST.lat.toFixed(7))]);
  });
});

describe("a copy of one's own data", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it("holds the user's own account, sessions, places, events and points, and of the others only their names", async () => {
    const { guardian: g, kid, dad } = await family(server, { kid: 'member', dad: 'guardian' }, 'The Dubes');
    const now = server.clock.now();
    ok(await call(server, 'POST', '/v1/zones', { token: g.token, body: { name: 'Home', kind: 'home', ...HOME, radius: 150 } }));
    ok(await call(server, 'POST', '/v1/zones', { token: dad.token, body: { name: 'Work', kind: 'work', ...SCHOOL, radius: 150 } }));
    // The kid starts at Work and ends 38/40 of the way to Home, inside its radius of 150, which
    // yields one exit and one enter. The guardian stays at Home throughout and so causes neither.
    const own = { g: spell(now - 60 * MIN, 30, HOME), kid: spell(now - 40 * MIN, 40, SCHOOL, HOME) };
    await upload(server, g, own.g);
    await upload(server, kid, own.kid);
    for (const who of [g, kid]) ok(await call(server, 'POST', '/v1/sos', { token: who.token, body: {} }));

    type Copy = {
      account: { name: string; email: string; createdAt: string };
      sessions: { device: string; platform: string }[];
      family: { name: string; role: string; members: { name: string }[] };
      places: { name: string }[];
      events: { kind: string }[];
      points: { t: string; lat: number; battery: number }[];
    };
    const copyOf = async (who: Person) => {
      const res = await download(server, who, '/v1/me/export');
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-disposition') ?? '', /^attachment; filename="ruvano-my-data-2026-03-11\.json"$/);
      return { text: res.text, copy: JSON.parse(res.text) as Copy };
    };
    const mine = await copyOf(kid);
    assert.deepEqual(mine.copy.account.email, kid.email);
    assert.deepEqual(
      mine.copy.sessions.map((s) => [s.device, s.platform]),
      [["kid's phone", 'android']],
    );
    // The whole object is compared, so an extra field on a member, such as an id or e-mail, would
    // fail here.
    assert.deepEqual(mine.copy.family, {
      name: 'The Dubes',
      role: 'member',
      historyDays: 30,
      members: [{ name: 'Grace Guardian' }, { name: 'kid' }, { name: 'dad' }],
    });
    // The kid created no place, so the list is empty although the family has two; the guardian's
    // copy below likewise lists Home but not the other guardian's Work.
    assert.deepEqual(mine.copy.places, []);
    // Events are listed newest first, the reverse of the points, which come in the order they were
    // recorded.
    assert.deepEqual(
      mine.copy.events.map((e) => e.kind),
      ['sos', 'zone_enter', 'zone_exit', 'joined'],
      'from Work to Home',
    );
    assert.deepEqual(times(mine.copy.points), times(own.kid));
    assert.equal(mine.copy.points[0]?.battery, 0.8);
    // Looks through the raw text rather than parsed fields, so an address anywhere in the file is
    // caught.
    assert.ok(!mine.text.includes(g.email) && !mine.text.includes(dad.email), "no one else's e-mail");

    const theirs = await copyOf(g);
    assert.deepEqual(
      theirs.copy.places.map((p) => p.name),
      ['Home'],
    );
    // Both people raised an SOS, yet a single one appears here: the copy leaves out the kid's.
    assert.deepEqual(
      theirs.copy.events.map((e) => e.kind),
      ['sos', 'family_created'],
    );
    assert.deepEqual(times(theirs.copy.points), times(own.g));
  });

  it('holds every point once across its pages, the last one full or not', async () => {
    // With 0 extra the last page is exactly full, and with 1 a third page holds a single point:
    // the two cases where paging tends to lose or repeat points. Each round makes a new family
    // because an account gets one copy in ten minutes.
    for (const extra of [0, 1]) {
      const { guardian: g } = await family(server);
      const now = server.clock.now();
      const count = 2 * COPY_PAGE + extra;
      // Points are 30 seconds apart with distinct times, the last 30 seconds before the server's
      // now, so none lies in the future.
      const points = Array.from({ length: count }, (_, i) => wirePoint(now - (count - i) * 30_000, HOME.lat + i * 1e-6, HOME.lng));
      await upload(server, g, points);
      const res = await download(server, g, '/v1/me/export');
      assert.equal(res.status, 200);
      const copy = JSON.parse(res.text) as { points: { t: string }[] };
      assert.deepEqual(times(copy.points), times(points), `${count} points`);
    }
  });

  it('is given once in ten minutes per account', async () => {
    const { guardian: g } = await family(server);
    ok(await call(server, 'GET', '/v1/me/export', { token: g.token }));
    const again = await call(server, 'GET', '/v1/me/export', { token: g.token });
    assertError(again, 429);
    assert.ok(Number(again.headers.get('retry-after')) > 0);
    // Moving the test clock by exactly ten minutes is enough, so the wait ends at the limit itself
    // and not after it.
    server.clock.advance(10 * MIN);
    ok(await call(server, 'GET', '/v1/me/export', { token: g.token }));
  });
});
