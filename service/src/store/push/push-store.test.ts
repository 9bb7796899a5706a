import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { planLeave } from '../../domain/membership.ts';
import type { NewEvent } from '../../shared/records.ts';
import { canTest, freshDatabase, openTestStore, STORE_KINDS, type StoreKind } from '../../test/stores.ts';
import { openPostgresStore } from '../postgres.ts';
import type { PushTarget, Store } from '../types.ts';

const NOW = Date.parse('2026-06-01T12:00:00Z');
const newUser = (id: string) => ({ id, email: `${id}@x.io`, emailKey: `${id}@x.io`, name: id, passwordHash: 'h', createdAt: 0 });
const event = (kind: string, userId: string | null): NewEvent => ({ kind, userId, name: userId, data: {}, at: NOW });
const keys = { p256dh: 'BPk', auth: 'au' };

const web = (id: string, userId: string, sessionId: string, address: string): PushTarget => ({
  id,
  userId,
  sessionId,
  kind: 'web',
  address,
  keys,
});
const fcm = (id: string, userId: string, sessionId: string, address: string): PushTarget => ({
  id,
  userId,
  sessionId,
  kind: 'fcm',
  address,
  keys: null,
});

/** Users a and b with two sessions each (a1, a2, b1, b2), in family f with a as guardian. */
async function people(s: Store): Promise<void> {
  for (const u of ['a', 'b']) {
    assert.ok(await s.createUser(newUser(u)));
    for (const n of [1, 2])
      await s.createSession({ id: `${u}${n}`, userId: u, tokenHash: `h${u}${n}`, deviceName: null, platform: null, now: NOW });
  }
  assert.ok(await s.createFamily({ id: 'f', name: 'F', historyDays: 30, createdAt: 0 }, 'a', event('family_created', 'a')));
}

const addresses = async (s: Store, users = ['a', 'b']) =>
  (await s.push.pushTargets(users)).map((t) => `${t.userId}/${t.sessionId}/${t.kind}:${t.address}`).sort();

function pushContract(kind: StoreKind): void {
  let store: Store | undefined;
  const fresh = async () => {
    await store?.close();
    store = await openTestStore(kind);
    await people(store);
    return store;
  };
  after(() => store?.close());

  it('keeps one address of each kind per session, and moves an address to whoever registered it last', async () => {
    const s = await fresh();
    assert.equal(await s.push.savePushTarget(web('t1', 'a', 'a1', 'https://p/1'), NOW), 'created');
    assert.equal(await s.push.savePushTarget(fcm('t2', 'a', 'a1', 'tok-1'), NOW), 'created');
    assert.equal(await s.push.savePushTarget(web('t3', 'a', 'a1', 'https://p/1'), NOW), 'updated');
    // The browser subscribed anew: its old endpoint is dead.
    assert.equal(await s.push.savePushTarget(web('t4', 'a', 'a1', 'https://p/2'), NOW), 'created');
    // Another account signed in on the same phone.
    assert.equal(await s.push.savePushTarget(fcm('t5', 'b', 'b1', 'tok-1'), NOW), 'updated');
    assert.deepEqual(await addresses(s), ['a/a1/web:https://p/2', 'b/b1/fcm:tok-1']);
    const [target] = await s.push.pushTargets(['a']);
    assert.deepEqual(target, { id: 't4', userId: 'a', sessionId: 'a1', kind: 'web', address: 'https://p/2', keys });
  });

  it("deletes only the caller's own address, and forgets a dropped one", async () => {
    const s = await fresh();
    await s.push.savePushTarget(web('t1', 'a', 'a1', 'https://p/1'), NOW);
    await s.push.savePushTarget(fcm('t2', 'a', 'a2', 'tok'), NOW);
    assert.equal(await s.push.deletePushTarget('b', 'web', 'https://p/1'), false);
    assert.equal(await s.push.deletePushTarget('a', 'fcm', 'https://p/1'), false);
    assert.equal(await s.push.deletePushTarget('a', 'web', 'https://p/1'), true);
    await s.push.dropPushTarget('t2');
    assert.deepEqual(await addresses(s), []);
  });

  it('lets devices go with their sessions and accounts', async () => {
    const s = await fresh();
    for (const [id, user, session] of [
      ['t1', 'a', 'a1'],
      ['t2', 'a', 'a2'],
      ['t3', 'b', 'b1'],
      ['t4', 'b', 'b2'],
    ] as const) {
      await s.push.savePushTarget(web(id, user, session, `https://p/${id}`), NOW);
    }
    assert.ok(await s.deleteSession('a', 'a2'));
    assert.equal(await s.deleteUser('b', (members) => planLeave(members, 'b', event('left', 'b'))), 'deleted');
    assert.deepEqual(await addresses(s), ['a/a1/web:https://p/t1']);
  });

  it('queues every stored event once, whichever way it was stored, and hands each to one claimant', async () => {
    const s = await fresh();
    const created = (await s.push.claimPushEvents(10)).map((e) => e.kind);
    assert.deepEqual(created, ['family_created']);
    await s.setSharingPaused('a', true, event('sharing_paused', 'a'), NOW);
    for (let i = 0; i < 30; i++) await s.addEvent('f', event('sos', 'a'));
    const claims = await Promise.all(Array.from({ length: 6 }, () => s.push.claimPushEvents(4)));
    const rest = await s.push.claimPushEvents(100);
    const ids = [...claims.flat(), ...rest].map((e) => e.id);
    assert.equal(ids.length, 31);
    assert.equal(new Set(ids).size, 31, 'no event is claimed twice');
    assert.deepEqual(await s.push.claimPushEvents(10), []);
    const first = claims[0]?.[0];
    assert.deepEqual([first?.kind, first?.familyId, first?.userId], ['sharing_paused', 'f', 'a']);
  });

  it('keeps the first value stored under a name', async () => {
    const s = await fresh();
    const answers = await Promise.all(['one', 'two', 'three'].map((v) => s.push.keepSetting('k', v)));
    assert.equal(new Set(answers).size, 1);
    assert.equal(await s.push.keepSetting('k', 'later'), answers[0]);
  });
}

for (const kind of STORE_KINDS) {
  describe(`push store on ${kind}`, { skip: !canTest(kind) && 'PostgreSQL programs not installed' }, () => pushContract(kind));
}

describe(
  'push queue over one PostgreSQL database from two instances',
  { skip: !canTest('postgres') && 'PostgreSQL programs not installed' },
  () => {
    it('hands each event to one instance', async () => {
      const url = await freshDatabase();
      const [a, b] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
      try {
        await people(a);
        await a.push.claimPushEvents(10);
        await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).addEvent('f', event('sos', 'a'))));
        const claims = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).push.claimPushEvents(3)));
        const ids = [...claims.flat(), ...(await b.push.claimPushEvents(100))].map((e) => e.id);
        assert.equal(ids.length, 40);
        assert.equal(new Set(ids).size, 40);
      } finally {
        await a.close();
        await b.close();
      }
    });
  },
);
