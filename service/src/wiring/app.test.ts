import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MIN, offset, register, wirePoint, type Person } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';
import { ONLINE_WINDOW_MS } from './settings.ts';

const HOME = { lat: -33.9249, lng: 18.4241 };
const away = offset(HOME.lat, HOME.lng, 800, 0);

type Member = {
  id: string;
  status: string;
  visible: boolean;
  self: boolean;
  location?: { zone?: string; lat: number };
  battery?: number;
  lastContact?: string;
  normality?: unknown;
};
const members = (body: Record<string, unknown>) => body.members as Member[];
type Event = { id: number; kind: string; userId?: string; data: Record<string, unknown> };
const events = (body: Record<string, unknown>) => body.events as Event[];

describe('main road: a family shares locations and sees each other', () => {
  let server: TestServer;
  let g: Person;
  let kid: Person;
  let sibling: Person;

  before(async () => {
    server = await startTestServer();
    g = await register(server, 'Grace Guardian');
    ok(await call(server, 'POST', '/v1/families', { token: g.token, body: { name: 'The Smiths' } }));
    ok(await call(server, 'POST', '/v1/zones', { token: g.token, body: { name: 'Home', kind: 'home', ...HOME, radius: 100 } }));
    const code = ok(await call(server, 'POST', '/v1/family/invites', { token: g.token, body: { role: 'member' } })).code as string;
    assert.match(code, /^[A-HJKMNP-Z2-9]{8,}$/);
    kid = await register(server, 'Kim Kid');
    const typed = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`;
    ok(await call(server, 'POST', '/v1/family/join', { token: kid.token, body: { code: typed } }));
    sibling = await register(server, 'Sid Sibling');
    const code2 = ok(await call(server, 'POST', '/v1/family/invites', { token: g.token, body: { role: 'member' } })).code as string;
    ok(await call(server, 'POST', '/v1/family/join', { token: sibling.token, body: { code: code2 } }));
  });
  after(() => server.close());

  it('a user without a family gets a snapshot with me and no members', async () => {
    const loner = await register(server, 'Lonely');
    const body = ok(await call(server, 'GET', '/v1/family', { token: loner.token }));
    assert.equal(body.family, null);
    assert.deepEqual(body.members, []);
    assert.equal((body.me as { id: string }).id, loner.id);
    assert.equal((body.me as { familyId?: string }).familyId, undefined);
  });

  it('before any upload the members read "never" and carry no location', async () => {
    const body = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    assert.deepEqual(
      members(body).map((m) => [m.id, m.status, m.location]),
      [
        [g.id, 'never', undefined],
        [kid.id, 'never', undefined],
        [sibling.id, 'never', undefined],
      ],
    );
    assert.deepEqual(body.family, { id: (body.me as { familyId: string }).familyId, name: 'The Smiths', historyDays: 30, timeZone: 'UTC' });
  });

  it('points into and out of a place raise crossings that both sides see', async () => {
    const t0 = server.clock.now();
    const atHome = [0, 2, 4, 6].map((m) => wirePoint(t0 - 20 * MIN + m * MIN, HOME.lat, HOME.lng));
    ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: atHome } }));
    let snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    assert.equal(members(snap)[1]?.location?.zone, 'Home');

    const leaving = [9, 11].map((m) => wirePoint(t0 - 20 * MIN + m * MIN, away.lat, away.lng, { battery: 0.5, speed: 1.4 }));
    ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: leaving } }));
    const back = [14, 16, 18, 20].map((m) => wirePoint(t0 - 20 * MIN + m * MIN, HOME.lat, HOME.lng, { battery: 0.12 }));
    ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: back } }));

    const feed = events(ok(await call(server, 'GET', '/v1/events?since=0', { token: g.token })));
    assert.deepEqual(
      feed.map((e) => e.kind),
      ['battery_low', 'zone_enter', 'zone_exit', 'joined', 'joined', 'family_created'],
    );
    assert.deepEqual(
      feed.slice(0, 3).map((e) => [e.userId, e.data.zone ?? e.data.battery]),
      [
        [kid.id, 12],
        [kid.id, 'Home'],
        [kid.id, 'Home'],
      ],
    );
    assert.ok(
      feed.every((e, i) => i === 0 || e.id < feed[i - 1]!.id),
      'newest first',
    );
    const since = events(ok(await call(server, 'GET', `/v1/events?since=${feed[2]!.id}`, { token: g.token })));
    assert.deepEqual(
      since.map((e) => e.kind),
      ['battery_low', 'zone_enter'],
    );

    snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    const k = members(snap).find((m) => m.id === kid.id);
    assert.equal(k?.status, 'online');
    assert.equal(k?.location?.zone, 'Home');
    assert.equal(k?.battery, 0.12);
    assert.deepEqual(k?.normality, { learning: true, daysLearned: 0 });

    const seenByKid = ok(await call(server, 'GET', '/v1/family', { token: kid.token }));
    const byId = new Map(members(seenByKid).map((m) => [m.id, m]));
    assert.equal(byId.get(g.id)?.visible, true);
    assert.equal(byId.get(kid.id)?.self, true);
    assert.equal(byId.get(kid.id)?.location?.zone, 'Home');
    const sib = byId.get(sibling.id);
    assert.equal(sib?.visible, false);
    assert.equal(sib?.location, undefined);
    assert.equal(sib?.battery, undefined);
    assert.equal(sib?.lastContact, undefined);
    assert.equal(sib?.normality, undefined);
  });

  it('the member turns offline when nothing arrives for longer than the window', async () => {
    server.clock.advance(ONLINE_WINDOW_MS - MIN);
    let snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    assert.equal(members(snap).find((m) => m.id === kid.id)?.status, 'online');
    server.clock.advance(2 * MIN);
    snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    assert.equal(members(snap).find((m) => m.id === kid.id)?.status, 'offline');
  });

  it('pausing shows "paused" without a location and records an event', async () => {
    ok(await call(server, 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused: true } }));
    const snap = ok(await call(server, 'GET', '/v1/family', { token: g.token }));
    const k = members(snap).find((m) => m.id === kid.id);
    assert.deepEqual([k?.status, k?.location, k?.battery], ['paused', undefined, undefined]);
    const feed = events(ok(await call(server, 'GET', '/v1/events', { token: g.token })));
    assert.equal(feed[0]?.kind, 'sharing_paused');
    ok(await call(server, 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused: false } }));
    assert.equal(events(ok(await call(server, 'GET', '/v1/events', { token: g.token })))[0]?.kind, 'sharing_resumed');
  });

  it('an SOS carries the position and reaches the whole family', async () => {
    ok(await call(server, 'POST', '/v1/sos', { token: kid.token, body: { lat: 1.5, lng: 2.5, acc: 12 } }));
    ok(await call(server, 'POST', '/v1/sos', { token: g.token, body: {} }));
    const seenBySibling = events(ok(await call(server, 'GET', '/v1/events', { token: sibling.token })));
    assert.deepEqual(seenBySibling[0]?.data, { name: g.name }, 'the guardian SOS without a fix');
    assert.ok(!seenBySibling.some((e) => e.userId === kid.id), 'another member’s events stay hidden from members');
    const seenByGuardian = events(ok(await call(server, 'GET', '/v1/events', { token: g.token })));
    assert.deepEqual(seenByGuardian[1]?.data, { name: kid.name, lat: 1.5, lng: 2.5, acc: 12 });
  });

  it('the day of a member comes back as a path and a timeline', async () => {
    const date = new Date(server.clock.now()).toISOString().slice(0, 10);
    const history = ok(await call(server, 'GET', `/v1/members/${kid.id}/history?date=${date}`, { token: g.token }));
    assert.equal((history.points as unknown[]).length, 10);
    assert.deepEqual((history.points as unknown[])[0], { lat: HOME.lat, lng: HOME.lng, acc: 10 });
    const journeys = ok(await call(server, 'GET', `/v1/members/${kid.id}/journeys?date=${date}`, { token: g.token }));
    const items = journeys.items as { type: string; place?: string }[];
    assert.deepEqual(
      items.map((i) => i.type),
      ['stay', 'journey', 'stay'],
    );
    assert.equal(items[0]?.place, 'Home');
  });

  it('answers CORS preflights and marks answers, errors included, for any origin', async () => {
    const pre = await fetch(`${server.url}/v1/family/members/x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    assert.ok(pre.status === 204 || pre.status === 200);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /authorization/);
    const failed = await call(server, 'GET', '/v1/family', { headers: { origin: 'http://localhost:8081' } });
    assertError(failed, 401);
    assert.equal(failed.headers.get('access-control-allow-origin'), '*');
  });

  it('answers unknown /v1/ paths with 404 and the error body, signed in or not', async () => {
    assert.equal(assertError(await call(server, 'GET', '/v1/nothing-here'), 404), 'not_found');
    assert.equal(assertError(await call(server, 'POST', '/v1/family/whatever', { token: g.token, body: {} }), 404), 'not_found');
  });
});
