import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { planLeave, planRoleChange } from '../domain/membership.ts';
import { normality, normalityOf, type RightNow } from '../domain/normality.ts';
import { sosRate, type SosDecision } from '../domain/sos-rate.ts';
import { advanceTrack } from '../domain/track.ts';
import type { EventRow, NewEvent, RoutineRow, ShareRow, StoredPoint } from '../shared/records.ts';
import { purgeExpired } from '../jobs/retention.ts';
import { point } from '../test/builders.ts';
import { canTest, freshDatabase, openTestStore, STORE_KINDS, type StoreKind } from '../test/stores.ts';
import { openPostgresStore } from './postgres.ts';
import type { Store } from './types.ts';

const DAY = 24 * 3600 * 1000;
const NOW = Date.parse('2026-06-01T12:00:00Z');

const newUser = (id: string) => ({
  id,
  email: `${id}@x.io`,
  emailKey: `${id}@x.io`,
  name: id.toUpperCase(),
  passwordHash: 'h',
  createdAt: 0,
});
const event = (kind: string, userId: string | null, at = NOW, data: NewEvent['data'] = {}): NewEvent => ({
  kind,
  userId,
  name: userId,
  data,
  at,
});

let codes = 0;

/** A family "f" of the given guardians (the first one created it) and members, joined in that order. */
async function familyWith(store: Store, guardians: string[], members: string[] = [], id = 'f'): Promise<void> {
  const [owner, ...others] = guardians;
  if (owner === undefined) throw new Error('a family needs a guardian');
  for (const u of [...guardians, ...members]) assert.ok(await store.createUser(newUser(u)));
  assert.ok(await store.createFamily({ id, name: 'F', historyDays: 30, createdAt: 0 }, owner, event('family_created', owner, 0)));
  for (const [u, role] of [...others.map((g) => [g, 'guardian'] as const), ...members.map((m) => [m, 'member'] as const)]) {
    const code = `CODE${++codes}`;
    assert.ok(await store.createInvite({ code, familyId: id, role, createdBy: owner, createdAt: 0, expiresAt: NOW + DAY }));
    const joined = await store.join(code, u, NOW, event('joined', u, 0));
    assert.ok(joined.ok);
  }
}

const utcDay = (t: number): string => new Date(t).toISOString().slice(0, 10);

/** Ingests points for a member with the real track step. */
function upload(store: Store, userId: string, points: StoredPoint[], familyId = 'f') {
  return store.ingest({
    userId,
    familyId,
    points,
    routine: points.map((p) => ({ day: utcDay(p.t), hour: new Date(p.t).getUTCHours(), cx: 1, cy: 1, t: p.t })),
    advance: (state, zones) => advanceTrack({ id: userId, name: userId }, state, zones, points),
  });
}

/** Leaving with the domain's rules, answered as a word. */
async function leave(store: Store, familyId: string, userId: string): Promise<string> {
  const change = await store.changeMembership(familyId, (members) => planLeave(members, userId, event('left', userId)));
  return change.kind === 'refuse' ? change.reason : change.kind;
}

async function setRole(store: Store, familyId: string, actorId: string, userId: string, role: 'guardian' | 'member'): Promise<string> {
  const change = await store.changeMembership(familyId, (members) => planRoleChange(members, actorId, userId, role));
  return change.kind === 'refuse' ? change.reason : change.kind;
}

const deleteUser = (store: Store, userId: string) =>
  store.deleteUser(userId, (members) => planLeave(members, userId, event('left', userId, NOW, { deleted: true })));

const place = (id: string, familyId = 'f', lat = 1) => ({ id, familyId, name: id, kind: 'home' as const, lat, lng: 1, radius: 100 });

const roles = async (store: Store) => (await store.members('f')).map((m) => `${m.id}:${m.role}`);

function contract(kind: StoreKind): void {
  let store: Store | undefined;
  const fresh = async () => {
    await store?.close();
    store = await openTestStore(kind);
    return store;
  };
  after(() => store?.close());

  describe('accounts and sessions', () => {
    it('keeps e-mail keys unique and finds users by id and key', async () => {
      const s = await fresh();
      assert.ok(await s.createUser(newUser('a')));
      assert.equal(await s.createUser({ ...newUser('b'), emailKey: 'a@x.io' }), false);
      assert.equal((await s.userByEmailKey('a@x.io'))?.id, 'a');
      assert.deepEqual(await s.userById('a'), {
        id: 'a',
        email: 'a@x.io',
        name: 'A',
        passwordHash: 'h',
        sharingPaused: false,
        familyId: null,
        role: null,
        createdAt: 0,
      });
      assert.equal(await s.userById('nobody'), null);
    });

    it('lists sessions most recently used first and deletes only the owner’s', async () => {
      const s = await fresh();
      await s.createUser(newUser('a'));
      await s.createUser(newUser('b'));
      await s.createSession({ id: 's1', userId: 'a', tokenHash: 'h1', deviceName: 'Phone', platform: 'android', now: 1 });
      await s.createSession({ id: 's2', userId: 'a', tokenHash: 'h2', deviceName: null, platform: null, now: 2 });
      await s.touchSession('s1', 5);
      assert.deepEqual(
        (await s.sessions('a')).map((x) => [x.id, x.lastUsed]),
        [
          ['s1', 5],
          ['s2', 2],
        ],
      );
      assert.equal((await s.sessionByTokenHash('h2'))?.deviceName, null);
      const found = await s.sessionUser('h1');
      assert.deepEqual([found?.session.id, found?.session.lastUsed, found?.user.id, found?.user.name], ['s1', 5, 'a', 'A']);
      assert.equal(await s.sessionUser('unknown'), null);
      // Many at once, as the live channel checks them: the same records, unknown hashes left out.
      const many = await s.sessionUsers(['h2', 'unknown', 'h1']);
      assert.deepEqual([...many].map(([hash, f]) => [hash, f.session.id, f.session.lastUsed, f.user.id]).sort(), [
        ['h1', 's1', 5, 'a'],
        ['h2', 's2', 2, 'a'],
      ]);
      assert.deepEqual(many.get('h1'), found);
      assert.equal((await s.sessionUsers([])).size, 0);
      await s.touchSessions(['s1', 's2', 'gone'], 9);
      assert.deepEqual(
        (await s.sessions('a')).map((x) => x.lastUsed),
        [9, 9],
      );
      await s.touchSession('s1', 5);
      assert.equal(await s.deleteSession('b', 's1'), false);
      assert.equal(await s.deleteSession('a', 's1'), true);
      assert.equal(await s.sessionByTokenHash('h1'), null);
    });

    it('stores a pause once, with its event only when the value changed', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m']);
      assert.equal(await s.setSharingPaused('m', true, event('sharing_paused', 'm'), NOW), true);
      assert.equal(await s.setSharingPaused('m', true, event('sharing_paused', 'm'), NOW), false);
      assert.equal((await s.events('f', { userIds: null, limit: 10 })).filter((e) => e.kind === 'sharing_paused').length, 1);
      assert.equal((await s.userById('m'))?.sharingPaused, true);
    });
  });

  describe('membership', () => {
    it('uses an invite once, refuses one in a family, and lists members in the order they joined', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m1', 'm2']);
      await s.createUser(newUser('late'));
      await s.createInvite({ code: 'ONCE', familyId: 'f', role: 'member', createdBy: 'g', createdAt: 0, expiresAt: NOW + DAY });
      assert.equal(
        await s.createInvite({ code: 'ONCE', familyId: 'f', role: 'guardian', createdBy: 'g', createdAt: 0, expiresAt: NOW + DAY }),
        false,
      );
      assert.deepEqual(await s.join('ONCE', 'm1', NOW, event('joined', 'm1')), { ok: false, reason: 'in_family' });
      assert.ok((await s.join('ONCE', 'late', NOW, event('joined', 'late'))).ok);
      await s.createUser(newUser('later'));
      assert.deepEqual(await s.join('ONCE', 'later', NOW, event('joined', 'later')), { ok: false, reason: 'invalid' });
      assert.deepEqual(await roles(s), ['g:guardian', 'm1:member', 'm2:member', 'late:member']);
      const both = await s.familyWithMembers('f');
      assert.deepEqual(both?.family, await s.family('f'));
      assert.deepEqual(both?.members, await s.members('f'));
      assert.equal(await s.familyWithMembers('none'), null);
    });

    it('refuses an expired invite', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      await s.createUser(newUser('u'));
      await s.createInvite({ code: 'OLD', familyId: 'f', role: 'member', createdBy: 'g', createdAt: 0, expiresAt: NOW });
      assert.deepEqual(await s.join('OLD', 'u', NOW, event('joined', 'u')), { ok: false, reason: 'invalid' });
    });

    it('keeps the last guardian while others remain, and forgets a leaver’s locations', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m']);
      await upload(s, 'm', [point(NOW - 60_000, 1, 1)]);
      assert.equal(await leave(s, 'f', 'g'), 'last_guardian');
      assert.equal(await setRole(s, 'f', 'g', 'g', 'member'), 'last_guardian');
      assert.equal(await leave(s, 'f', 'm'), 'remove');
      assert.equal(await leave(s, 'f', 'm'), 'not_member');
      assert.equal(await leave(s, 'gone', 'm'), 'not_member');
      assert.deepEqual(await s.points('m', 0, NOW + DAY), []);
      assert.equal((await s.tracks(['m'])).size, 0);
      assert.equal((await s.userById('m'))?.familyId, null);
      assert.equal((await s.events('f', { userIds: null, limit: 1 }))[0]?.kind, 'left');
    });

    it('dissolves the family with its places, invites and events when the only member leaves', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      assert.ok(await s.createZone(place('z'), 0, 50));
      await s.createInvite({ code: 'LEFT', familyId: 'f', role: 'member', createdBy: 'g', createdAt: 0, expiresAt: NOW + DAY });
      assert.equal(await leave(s, 'f', 'g'), 'dissolve');
      assert.equal(await s.family('f'), null);
      assert.deepEqual(await s.zones('f'), []);
      assert.deepEqual(await s.events('f', { userIds: null, limit: 10 }), []);
      await s.createUser(newUser('u'));
      assert.deepEqual(await s.join('LEFT', 'u', NOW, event('joined', 'u')), { ok: false, reason: 'invalid' });
    });

    it('leaves everything as it was when deleting the last guardian’s account is refused', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m']);
      await s.createSession({ id: 's', userId: 'g', tokenHash: 'hg', deviceName: null, platform: null, now: 1 });
      await upload(s, 'g', [point(NOW - 60_000, 1, 1)]);
      assert.equal(await deleteUser(s, 'g'), 'last_guardian');
      assert.equal((await s.userById('g'))?.role, 'guardian');
      assert.equal((await s.sessions('g')).length, 1);
      assert.equal((await s.points('g', 0, NOW + DAY)).length, 1);
      assert.ok((await s.events('f', { userIds: null, limit: 10 })).some((e) => e.userId === 'g'));
    });

    it('deletes an account with its sessions, points and events, telling the family', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m']);
      await s.createSession({ id: 's', userId: 'm', tokenHash: 'hm', deviceName: null, platform: null, now: 1 });
      await upload(s, 'm', [point(NOW - 60_000, 1, 1)]);
      assert.equal(await deleteUser(s, 'm'), 'deleted');
      assert.equal(await s.userById('m'), null);
      assert.equal(await s.sessionByTokenHash('hm'), null);
      assert.deepEqual(await s.points('m', 0, NOW + DAY), []);
      const events = await s.events('f', { userIds: null, limit: 10 });
      assert.deepEqual(
        events.filter((e) => e.userId === 'm').map((e) => [e.kind, e.data]),
        [['left', { deleted: true }]],
      );
    });
  });

  describe('events', () => {
    it('answers newest first, after a cursor, from a time, about the given people only', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m']);
      const a = await s.addEvent('f', event('sos', 'g', NOW - 2 * DAY, { lat: 1, lng: 2, acc: null }));
      const b = await s.addEvent('f', event('sos', 'm', NOW - DAY));
      const c = await s.addEvent('f', event('zone_enter', null, NOW));
      assert.ok(a.id < b.id && b.id < c.id);
      assert.deepEqual(
        (await s.events('f', { sinceId: a.id, userIds: null, limit: 10 })).map((e) => e.id),
        [c.id, b.id],
      );
      assert.deepEqual(
        (await s.events('f', { fromTime: NOW - DAY, userIds: null, limit: 10 })).map((e) => e.id),
        [c.id, b.id],
      );
      assert.deepEqual((await s.events('f', { sinceId: 0, userIds: ['g'], limit: 10 })).map((e) => e.id).slice(0, 2), [c.id, a.id]);
      assert.deepEqual(
        (await s.events('f', { sinceId: 0, userIds: [], limit: 10 })).map((e) => e.id),
        [c.id],
      );
      assert.deepEqual(
        (await s.events('f', { userIds: null, limit: 1 })).map((e) => e.id),
        [c.id],
      );
      // Paging forward from a cursor: the oldest after it come first, so a limit cuts off the newest, not the ones next due.
      assert.deepEqual(
        (await s.events('f', { sinceId: a.id - 1, userIds: null, limit: 2, oldestFirst: true })).map((e) => e.id),
        [a.id, b.id],
      );
      assert.deepEqual(
        (await s.events('f', { sinceId: a.id, userIds: null, limit: 1, oldestFirst: true })).map((e) => e.id),
        [b.id],
      );
      assert.deepEqual((await s.events('f', { sinceId: b.id, userIds: null, limit: 10 }))[0], { ...c, familyId: 'f' });
      assert.deepEqual(JSON.stringify(a.data), '{"lat":1,"lng":2,"acc":null}');
    });

    it("decides an SOS on the member's own alerts in the family since the rule's start, and stores it only when sent", async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m']);
      const old = await s.addEvent('f', event('sos', 'm', NOW - 2 * DAY));
      const own = await s.addEvent('f', event('sos', 'm', NOW - 60_000));
      await s.addEvent('f', event('sos', 'g', NOW - 30_000));
      await s.addEvent('f', event('zone_enter', 'm', NOW - 20_000));
      const seen: number[][] = [];
      const rule = (answer: SosDecision) => ({
        since: NOW - DAY,
        decide: (recent: readonly EventRow[]) => {
          seen.push(recent.map((e) => e.id));
          return answer;
        },
      });
      const sos = { ...event('sos', 'm', NOW), userId: 'm' };
      assert.deepEqual(await s.addSos('f', sos, rule({ kind: 'repeat', event: own })), { kind: 'repeat', event: own });
      assert.deepEqual(await s.addSos('f', sos, rule({ kind: 'refused', retryAfterMs: 5 })), { kind: 'refused', retryAfterMs: 5 });
      const sent = await s.addSos('f', sos, rule({ kind: 'send' }));
      assert.equal(sent.kind, 'sent');
      assert.deepEqual(seen, [[own.id], [own.id], [own.id]]);
      const stored = (await s.events('f', { userIds: ['m'], ownKinds: { kinds: ['sos'], viewerId: 'm' }, limit: 10 })).filter(
        (e) => e.kind === 'sos' && e.userId === 'm',
      );
      assert.deepEqual(
        stored.map((e) => e.id),
        [sent.kind === 'sent' ? sent.event.id : -1, own.id, old.id],
      );
    });

    it('stores no SOS for a member no longer in the family by the time it is decided', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m']);
      await familyWith(s, ['h'], [], 'f2');
      assert.ok(await s.createUser(newUser('x')));
      const before = await s.events('f', { userIds: null, limit: 100 });
      // Out of every family, in another one, and an account that is gone.
      for (const userId of ['x', 'h', 'nobody']) {
        const answer = await s.addSos('f', { ...event('sos', userId, NOW), userId }, sosRate(NOW));
        assert.deepEqual(answer, { kind: 'not_member' }, userId);
      }
      assert.deepEqual(await s.events('f', { userIds: null, limit: 100 }), before);
      assert.equal((await s.addSos('f', { ...event('sos', 'm', NOW), userId: 'm' }, sosRate(NOW))).kind, 'sent');
    });

    it('decides SOS alerts sent at once one after the other', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m']);
      // Connections opened first, so the alerts meet in the database rather than queue for a connection.
      await Promise.all(Array.from({ length: 8 }, () => s.addEvent('f', event('zone_enter', 'g'))));
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => s.addSos('f', { ...event('sos', 'm', NOW), userId: 'm' }, sosRate(NOW))),
      );
      assert.deepEqual(answers.map((a) => a.kind).sort(), ['repeat', 'repeat', 'repeat', 'repeat', 'repeat', 'repeat', 'repeat', 'sent']);
    });

    it('never gives an id again after old events are deleted', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      const e1 = await s.addEvent('f', event('sos', 'g', 10));
      await s.purge(NOW, { eventsBefore: 100, sessionsUnusedSince: 0, invitesExpiredBefore: 0 });
      const e2 = await s.addEvent('f', event('sos', 'g', NOW));
      assert.ok(e2.id > e1.id);
    });
  });

  describe('uploads', () => {
    it('stores a batch sent twice once and advances the track once', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      const batch = [
        point(NOW - 120_000, 1, 1, { battery: 0.5 }),
        point(NOW - 60_000, 1, 1.0001, { charging: null, net: null, acc: null }),
      ];
      assert.equal((await upload(s, 'g', batch)).inserted, 2);
      const track = (await s.tracks(['g'])).get('g');
      assert.equal((await upload(s, 'g', batch)).inserted, 0);
      assert.deepEqual((await s.tracks(['g'])).get('g'), track);
      assert.deepEqual(await s.points('g', 0, NOW), batch);
      assert.deepEqual(await s.points('g', NOW - 60_000, NOW), [batch[1]]);
      // The day reads give the same points with only their columns, nulls kept.
      assert.deepEqual(
        await s.path('g', 0, NOW, 10),
        batch.map(({ t, lat, lng, acc, speed }) => ({ t, lat, lng, acc, speed })),
      );
      assert.deepEqual(await s.positions('g', NOW - 60_000, NOW, 10), [{ lat: 1, lng: 1.0001, acc: null }]);
      assert.equal(track?.last.t, NOW - 60_000);
    });

    it('stores the events the track step raises, in order, with the zones of the family', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      await s.createZone({ id: 'home', familyId: 'f', name: 'Home', kind: 'home', lat: 48, lng: 16, radius: 150 }, 1, 50);
      await s.createZone({ id: 'work', familyId: 'f', name: 'Work', kind: 'work', lat: 48.1, lng: 16, radius: 150 }, 2, 50);
      assert.deepEqual(
        (await s.zones('f')).map((z) => z.id),
        ['home', 'work'],
      );
      await upload(s, 'g', [point(NOW - 10 * 60_000, 48.05, 16)]);
      const result = await upload(s, 'g', [point(NOW - 5 * 60_000, 48, 16), point(NOW - 60_000, 48.1, 16)]);
      assert.deepEqual(
        result.events.map((e) => [e.kind, e.data.zone]),
        [
          ['zone_enter', 'Home'],
          ['zone_exit', 'Home'],
          ['zone_enter', 'Work'],
        ],
      );
      const stored = await s.events('f', { sinceId: 0, userIds: null, limit: 3 });
      assert.deepEqual(
        stored.map((e) => e.id),
        result.events.map((e) => e.id).reverse(),
      );
    });
  });

  describe('bounded day reads and day counts', () => {
    it('reads a day whole up to the limit, and beyond it the first point of each equal slice, in order', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      const from = NOW - 100_000;
      // 100 points one second apart, with one in the slice [from+40s, from+50s) missing.
      const points = Array.from({ length: 100 }, (_, i) => point(from + i * 1000, 1, 1 + i * 0.0001)).filter((p) => p.t !== from + 40_000);
      await upload(s, 'g', points);
      assert.deepEqual(await s.pointsAtMost('g', from, NOW, 99), points, 'within the limit: every point');
      const sliced = await s.pointsAtMost('g', from, NOW, 10);
      assert.deepEqual(
        sliced.map((p) => (p.t - from) / 1000),
        [0, 10, 20, 30, 41, 50, 60, 70, 80, 90],
      );
      assert.deepEqual(sliced[4], points[40], 'whole rows, not only their times');
      assert.deepEqual(await s.pointsAtMost('other', from, NOW, 10), []);
      // The day reads of fewer columns pick the very same points.
      for (const limit of [99, 10]) {
        const picked = await s.pointsAtMost('g', from, NOW, limit);
        assert.deepEqual(
          await s.path('g', from, NOW, limit),
          picked.map(({ t, lat, lng, acc, speed }) => ({ t, lat, lng, acc, speed })),
        );
        assert.deepEqual(
          await s.positions('g', from, NOW, limit),
          picked.map(({ lat, lng, acc }) => ({ lat, lng, acc })),
        );
      }
    });

    it('adds to a member’s day count atomically, each day and member apart, and forgets old days', async () => {
      const s = await fresh();
      const totals = await Promise.all(Array.from({ length: 20 }, () => s.addDayPoints('u', '2026-06-01', NOW - DAY / 2, 3)));
      assert.deepEqual(
        [...totals].sort((a, b) => a - b),
        Array.from({ length: 20 }, (_, i) => 3 * (i + 1)),
        'no two adds saw the same total',
      );
      assert.equal(await s.addDayPoints('u', '2026-05-31', NOW - DAY, 1), 1);
      assert.equal(await s.addDayPoints('v', '2026-06-01', NOW - DAY / 2, 1), 1);
      await s.purge(NOW + 2 * DAY, { eventsBefore: 0, sessionsUnusedSince: 0, invitesExpiredBefore: 0 });
      assert.equal(await s.addDayPoints('u', '2026-06-01', NOW - DAY / 2, 1), 1, 'a day long past starts again');
    });
  });

  describe('routine summary', () => {
    // Twenty days of sightings at changing hours and cells around (100, 200), each at the start of its hour, and a
    // place (300, 300) seen on a few days only, where every day more or less moves the score.
    const at = (day: string, hour: number, cx: number, cy: number) => ({
      day,
      hour,
      cx,
      cy,
      t: Date.parse(`${day}T00:00:00Z`) + hour * 3600_000,
    });
    const sightings: (RoutineRow & { t: number })[] = [];
    for (let d = 1; d <= 20; d++) {
      const day = `2026-03-${String(d).padStart(2, '0')}`;
      for (let hour = 0; hour < 24; hour += 1 + (d % 3)) sightings.push(at(day, hour, 100 + ((d * hour) % 5) - 2, 200 + (hour % 3) - 1));
      if ([2, 4, 7, 15].includes(d)) sightings.push(at(day, 10, 300, 300));
      if (d === 6) sightings.push(at(day, 8, 300, 301), at(day, 15, 299, 300));
    }
    sightings.sort((a, b) => a.t - b.t);
    const moments: RightNow[] = [
      { day: '2026-03-21', hour: 9, cx: 300, cy: 300 },
      { day: '2026-03-21', hour: 15, cx: 300, cy: 300 },
      { day: '2026-03-21', hour: 9, cx: 100, cy: 200 },
      { day: '2026-03-21', hour: 0, cx: 101, cy: 199 },
      { day: '2026-03-12', hour: 23, cx: 98, cy: 201 },
      { day: '2026-03-21', hour: 0, cx: 500, cy: 500 },
    ];
    const ingestSightings = (s: Store, routine: (RoutineRow & { t: number })[]) =>
      s.ingest({ userId: 'u', familyId: 'f', points: [], routine, advance: () => ({ state: null, events: [] }) });

    /** The store's summary gives, at every moment, the very score the given sightings give. */
    async function assertScoresOf(s: Store, routine: readonly RoutineRow[], what: string) {
      for (const now of moments) {
        const summary = (await s.routineSummaries([{ userId: 'u', cx: now.cx, cy: now.cy, hour: now.hour }], now.day)).get('u');
        assert.ok(summary, what);
        assert.equal(
          JSON.stringify(normalityOf(summary, now)),
          JSON.stringify(normality(routine, now)),
          `${what} at ${JSON.stringify(now)}`,
        );
      }
    }

    it('gives the score of the whole routine after uploads, repeated uploads, trims and retention', async () => {
      const s = await fresh();
      await familyWith(s, ['u']);
      // In two overlapping uploads, the second repeating some of the first.
      await ingestSightings(s, sightings.slice(0, 120));
      await ingestSightings(s, sightings.slice(80));
      await assertScoresOf(s, sightings, 'uploaded');

      // A cutoff in the middle of a day leaves that day's later hours, and the day itself, in the routine.
      const cutoff = Date.parse('2026-03-06T13:00:00Z');
      await s.setHistoryDays('f', 30, cutoff);
      await assertScoresOf(
        s,
        sightings.filter((x) => x.t >= cutoff),
        'trimmed',
      );

      const later = Date.parse('2026-03-09T07:00:00Z');
      await s.setHistoryDays('f', 14, later - 14 * DAY);
      await purgeExpired(s, later + 14 * DAY);
      await assertScoresOf(
        s,
        sightings.filter((x) => x.t >= later),
        'purged',
      );
    });

    it('trims sightings whose local day is ahead of the UTC date, as in a zone 14 hours ahead', async () => {
      // The same days and hours, each 14 hours earlier by the clock: a cutoff late on 5 March UTC is 6 March there.
      const ahead = sightings.map((x) => ({ ...x, t: x.t - 14 * 3600_000 }));
      const cutoff = Date.parse('2026-03-05T20:00:00Z');
      const kept = ahead.filter((x) => x.t >= cutoff);
      const queries = [
        ...new Map(ahead.map((x) => [`${x.cx},${x.cy},${x.hour}`, { userId: 'u', cx: x.cx, cy: x.cy, hour: x.hour }])).values(),
      ];
      const summaries = async (s: Store) => Promise.all(queries.map(async (q) => (await s.routineSummaries([q], '2026-03-21')).get('u')));
      // Every summary after the trim is the one of a store given only the sightings kept.
      const control = await fresh();
      await familyWith(control, ['u']);
      await ingestSightings(control, kept);
      const want = await summaries(control);
      const s = await fresh();
      await familyWith(s, ['u']);
      await ingestSightings(s, ahead);
      await s.setHistoryDays('f', 30, cutoff);
      assert.deepEqual(await summaries(s), want);
      await assertScoresOf(s, kept, 'trimmed');
    });

    it('forgets the routine of a member who leaves, and starts learning again', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['u']);
      await ingestSightings(s, sightings);
      assert.equal(await leave(s, 'f', 'u'), 'remove');
      const summary = (await s.routineSummaries([{ userId: 'u', cx: 100, cy: 200, hour: 9 }], '2026-03-21')).get('u');
      assert.ok(summary);
      assert.deepEqual(normalityOf(summary, moments[0]!), { learning: true, daysLearned: 0 });
    });
  });

  describe('retention', () => {
    async function seeded(s: Store) {
      await familyWith(s, ['u']);
      const points = [1, 6, 8, 13, 15, 29, 31, 89].map((d) => point(NOW - d * DAY, 1, 1)).sort((a, b) => a.t - b.t);
      await upload(s, 'u', points);
      for (const d of [10, 89, 91]) await s.addEvent('f', event('sos', 'u', NOW - d * DAY));
      await s.createSession({ id: 's1', userId: 'u', tokenHash: 'a', deviceName: null, platform: null, now: NOW - 200 * DAY });
      await s.createSession({ id: 's2', userId: 'u', tokenHash: 'b', deviceName: null, platform: null, now: NOW - DAY });
    }
    const ageDays = async (s: Store) => (await s.points('u', 0, NOW + DAY)).map((p) => Math.round((NOW - p.t) / DAY));

    it('keeps the family’s history of points, 90 days of events, and signs out idle sessions', async () => {
      const s = await fresh();
      await seeded(s);
      const result = await purgeExpired(s, NOW);
      assert.deepEqual(await ageDays(s), [29, 15, 13, 8, 6, 1]);
      assert.deepEqual(
        (await s.events('f', { userIds: null, limit: 10 })).map((e) => Math.round((NOW - e.at) / DAY)),
        [89, 10],
      );
      assert.deepEqual(
        (await s.sessions('u')).map((x) => x.id),
        ['s2'],
      );
      assert.deepEqual(result, { points: 2, events: 2, sessions: 1 });
    });

    it('drops points past a shortened history at once', async () => {
      const s = await fresh();
      await seeded(s);
      await s.setHistoryDays('f', 7, NOW - 7 * DAY);
      assert.equal((await s.family('f'))?.historyDays, 7);
      assert.deepEqual(await ageDays(s), [6, 1]);
    });
  });

  describe('exports and share links', () => {
    const link = (id: string, userId: string, extra: Partial<ShareRow> = {}): ShareRow => ({
      id,
      userId,
      familyId: 'f',
      tokenHash: `hash-${id}`,
      createdAt: NOW,
      expiresAt: NOW + 60_000,
      ...extra,
    });
    const made = (s: Store, share: ShareRow, limit = 3, now = NOW) =>
      s.createShare(share, now, limit, event('location_shared', share.userId, now));

    it('reads a range of points a page at a time, the places a user added and the events about a user', async () => {
      const s = await fresh();
      await familyWith(s, ['g', 'h'], ['m']);
      const batch = Array.from({ length: 7 }, (_, i) => point(NOW - (7 - i) * 60_000, 1, 1 + i / 1000));
      await upload(s, 'g', batch);
      assert.deepEqual(await s.pointsPage('g', 0, NOW, 3), batch.slice(0, 3));
      assert.deepEqual(await s.pointsPage('g', (batch[2]?.t ?? 0) + 1, NOW, 3), batch.slice(3, 6));
      assert.deepEqual(await s.pointsPage('g', (batch[5]?.t ?? 0) + 1, batch[6]?.t ?? 0, 3), []);

      await s.createZone(place('by-g'), 1, 50, 'g');
      await s.createZone(place('by-h'), 2, 50, 'h');
      await s.createZone(place('unknown'), 3, 50);
      assert.deepEqual(
        (await s.zonesCreatedBy('f', 'g')).map((z) => z.id),
        ['by-g'],
      );
      await s.addEvent('f', event('sos', 'm'));
      await s.addEvent('f', event('sos', 'g'));
      assert.deepEqual(
        (await s.eventsAbout('m')).map((e) => e.kind),
        ['sos', 'joined'],
      );
    });

    it('shows kinds kept to their subject only to that subject', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m', 'n']);
      await s.addEvent('f', event('location_shared', 'g'));
      await s.addEvent('f', event('location_shared', 'm'));
      await s.addEvent('f', event('sos', 'g'));
      const seenBy = async (viewer: string) =>
        (
          await s.events('f', { sinceId: 0, userIds: ['g', viewer], ownKinds: { kinds: ['location_shared'], viewerId: viewer }, limit: 10 })
        ).map((e) => `${e.kind}:${e.userId}`);
      assert.deepEqual((await seenBy('m')).slice(0, 2), ['sos:g', 'location_shared:m']);
      assert.deepEqual((await seenBy('n')).slice(0, 1), ['sos:g']);
      assert.ok(!(await seenBy('n')).some((e) => e.startsWith('location_shared')));
    });

    it('keeps a member to the limit of running links, ended ones and those of a past family not counting', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m']);
      assert.equal(await made(s, link('old', 'g', { expiresAt: NOW })), 'created');
      assert.equal(await made(s, link('a', 'g')), 'created');
      assert.equal(await made(s, link('b', 'g', { expiresAt: null })), 'created');
      assert.equal(await made(s, link('c', 'g')), 'created', 'the first one has ended by now');
      assert.equal(await made(s, link('d', 'g')), 'too_many');
      assert.deepEqual((await s.activeShares('g', 'f', NOW)).map((x) => x.id).sort(), ['a', 'b', 'c']);
      assert.equal(await s.shareByTokenHash('hash-old'), null, 'ended links go when a new one is made');
      assert.deepEqual(await s.shareByTokenHash('hash-b'), link('b', 'g', { expiresAt: null }));
      assert.equal(await made(s, link('x', 'm', { familyId: 'other' })), 'not_member');
      assert.equal(await made(s, link('m1', 'm')), 'created');
      assert.deepEqual((await s.familyShares('f', ['g', 'm'], NOW)).map((x) => x.id).sort(), ['a', 'b', 'c', 'm1']);
      assert.deepEqual(
        (await s.familyShares('f', ['m'], NOW)).map((x) => x.id),
        ['m1'],
      );
      assert.deepEqual(await s.familyShares('other', ['g', 'm'], NOW), []);
      assert.equal((await s.eventsAbout('g')).filter((e) => e.kind === 'location_shared').length, 4, 'an event with each link made');

      assert.equal(await s.deleteShare('f', ['m'], 'a'), false, "only the given members' links are ended");
      assert.equal(await s.deleteShare('other', ['g'], 'a'), false, 'nor those of another family');
      assert.equal(await s.deleteShare('f', ['m', 'g'], 'a'), true);
      assert.equal(await s.shareByTokenHash('hash-a'), null);

      await s.purge(NOW + 60_000, { eventsBefore: 0, sessionsUnusedSince: 0, invitesExpiredBefore: 0 });
      assert.equal(await s.shareByTokenHash('hash-c'), null, 'retention drops links that have ended');
      assert.equal((await s.shareByTokenHash('hash-b'))?.id, 'b', 'and keeps those without an end');
    });

    it('counts links made at once against the limit', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      const outcomes = await Promise.all(Array.from({ length: 6 }, (_, i) => made(s, link(`r${i}`, 'g'))));
      assert.equal(outcomes.filter((o) => o === 'created').length, 3);
      assert.equal((await s.activeShares('g', 'f', NOW)).length, 3);
    });

    it("forgets a member's links when they leave or delete the account", async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m', 'n']);
      await made(s, link('m1', 'm'));
      await made(s, link('n1', 'n'));
      await made(s, link('g1', 'g'));
      assert.equal(await leave(s, 'f', 'm'), 'remove');
      assert.equal(await deleteUser(s, 'n'), 'deleted');
      assert.equal(await s.shareByTokenHash('hash-m1'), null);
      assert.equal(await s.shareByTokenHash('hash-n1'), null);
      assert.equal((await s.shareByTokenHash('hash-g1'))?.id, 'g1');
    });
  });

  describe('under concurrent requests', () => {
    it('lets a reader following the event cursor see every event of the family', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m1', 'm2', 'm3']);
      await followCursor(s, s);
    });

    it('keeps a guardian when all guardians leave or step down at once', async () => {
      const s = await fresh();
      for (let round = 0; round < 5; round++) {
        const f = `f${round}`;
        const [a, b, c] = [`a${round}`, `b${round}`, `c${round}`];
        await familyWith(s, [a, b], [c], f);
        const outcomes = await Promise.all([
          leave(s, f, a),
          leave(s, f, b),
          setRole(s, f, a, a, 'member'),
          setRole(s, f, b, a, 'member'),
          deleteUser(s, a),
        ]);
        const guardians = (await s.members(f)).filter((m) => m.role === 'guardian');
        assert.equal(guardians.length, 1, `round ${round}: ${outcomes.join(', ')}`);
      }
    });

    it('adds no place beyond the limit when several are added at once', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      for (let i = 0; i < 8; i++) assert.ok(await s.createZone(place(`z${i}`), i, 10));
      const added = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => s.createZone(place(`late${i}`), 100 + i, 10)));
      assert.equal(added.filter(Boolean).length, 2);
      assert.equal((await s.zones('f')).length, 10);
    });

    it('records nothing from a batch that arrives after its member left or paused', async () => {
      const s = await fresh();
      await familyWith(s, ['g'], ['m', 'p']);
      assert.equal(await leave(s, 'f', 'm'), 'remove');
      await s.setSharingPaused('p', true, null, NOW);
      for (const who of ['m', 'p']) {
        assert.deepEqual(await upload(s, who, [point(NOW - 60_000, 1, 1)]), { inserted: 0, events: [] });
        assert.deepEqual(await s.points(who, 0, NOW + DAY), []);
      }
    });

    it('uses an invite once when several people join with it at once', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      const people = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
      for (const p of people) await s.createUser(newUser(p));
      await s.createInvite({ code: 'RACE', familyId: 'f', role: 'member', createdBy: 'g', createdAt: 0, expiresAt: NOW + DAY });
      const results = await Promise.all(people.map((p) => s.join('RACE', p, NOW, event('joined', p))));
      assert.equal(results.filter((r) => r.ok).length, 1);
      assert.equal((await s.members('f')).length, 2);
    });

    it('stores each point once when the same batch arrives several times at once', async () => {
      const s = await fresh();
      await familyWith(s, ['g']);
      const batch = Array.from({ length: 50 }, (_, i) => point(NOW - (50 - i) * 60_000, 1, 1 + i * 0.0001));
      const results = await Promise.all([1, 2, 3, 4].map(() => upload(s, 'g', batch)));
      assert.equal(
        results.reduce((n, r) => n + r.inserted, 0),
        50,
      );
      assert.equal((await s.points('g', 0, NOW)).length, 50);
      assert.equal((await s.tracks(['g'])).get('g')?.last.t, batch[49]?.t);
    });
  });
}

/**
 * Writers add events to one family through every kind of write while a reader polls with its cursor as the phone
 * does; every event must reach the reader. `reader` may be another store over the same database.
 */
async function followCursor(writer: Store, reader: Store): Promise<void> {
  const writers = 8;
  const each = 25;
  let done = false;
  const seen = new Set<number>();
  let cursor = 0;
  const poll = async () => {
    for (const e of await reader.events('f', { sinceId: cursor, userIds: null, limit: 500 })) {
      seen.add(e.id);
      cursor = Math.max(cursor, e.id);
    }
  };
  const polling = (async () => {
    while (!done) await poll();
  })();
  const written: number[] = [];
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = 0; i < each; i++) {
        const who = ['g', 'm1', 'm2', 'm3'][w % 4] ?? 'g';
        if (i % 5 === 4) {
          const paused = await writer.setSharingPaused(who, i % 10 === 4, event('sharing_paused', who), NOW);
          if (paused) written.push(-1);
        } else {
          written.push((await writer.addEvent('f', event('sos', who, NOW + i))).id);
        }
      }
    }),
  );
  done = true;
  await polling;
  await poll();
  const all = (await writer.events('f', { sinceId: 0, userIds: null, limit: 10_000 })).map((e) => e.id);
  const missed = all.filter((id) => !seen.has(id));
  assert.deepEqual(missed, [], `the cursor skipped ${missed.length} of ${all.length} events`);
  assert.ok(written.filter((id) => id > 0).every((id) => seen.has(id)));
}

for (const kind of STORE_KINDS) {
  describe(`${kind} store contract`, { skip: canTest(kind) ? false : 'PostgreSQL is not installed here' }, () => contract(kind));
}

describe('two PostgreSQL stores over one database', { skip: canTest('postgres') ? false : 'PostgreSQL is not installed here' }, () => {
  let a: Store;
  let b: Store;
  before(async () => {
    const url = await freshDatabase();
    // Both migrate at once, as two instances starting together do.
    [a, b] = await Promise.all([openPostgresStore(url, { poolSize: 6 }), openPostgresStore(url, { poolSize: 6 })]);
  });
  after(async () => {
    await a?.close();
    await b?.close();
  });

  it('shows each instance every event the other one writes, in cursor order', async () => {
    await familyWith(a, ['g'], ['m1', 'm2', 'm3']);
    await Promise.all([followCursor(a, b), followCursor(b, a)]);
  });

  it('keeps a guardian when two instances let both guardians leave at once', async () => {
    for (let round = 0; round < 5; round++) {
      const f = `two${round}`;
      await familyWith(a, [`x${round}`, `y${round}`], [`z${round}`], f);
      const outcomes = await Promise.all([leave(a, f, `x${round}`), leave(b, f, `y${round}`)]);
      assert.deepEqual([...outcomes].sort(), ['last_guardian', 'remove']);
    }
  });
});
