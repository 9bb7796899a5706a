import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { planLeave } from '../../domain/membership.ts';
import { canTest, openTestStore, STORE_KINDS } from '../../test/stores.ts';
import type { Store } from '../types.ts';
import type { NewClient } from './types.ts';

const newUser = (id: string) => ({
  id,
  email: `${id}@x.io`,
  emailKey: `${id}@x.io`,
  name: id.toUpperCase(),
  passwordHash: 'h',
  createdAt: 0,
});
const client = (id: string, userId: string, extra: Partial<NewClient> = {}): NewClient => ({
  id,
  userId,
  familyId: 'f',
  kind: 'owntracks',
  name: `${id} phone`,
  secretHash: `hash-${id}`,
  createdAt: 1000,
  ...extra,
});

for (const kind of STORE_KINDS) {
  describe(`device credentials on ${kind}`, { skip: canTest(kind) ? false : `${kind} is not installed here` }, () => {
    let store: Store;
    before(async () => {
      store = await openTestStore(kind);
      for (const u of ['a', 'b']) assert.ok(await store.createUser(newUser(u)));
      assert.ok(
        await store.createFamily({ id: 'f', name: 'F', historyDays: 30, createdAt: 0 }, 'a', {
          kind: 'family_created',
          userId: 'a',
          name: 'A',
          data: {},
          at: 0,
        }),
      );
    });
    after(() => store.close());

    it("finds a credential by its secret's hash with its member, and lists a member's most recently used first", async () => {
      await store.clients.createClient(client('c1', 'a', { createdAt: 1000 }));
      await store.clients.createClient(client('c2', 'a', { kind: 'overland', createdAt: 2000 }));
      await store.clients.createClient(client('c3', 'a', { kind: 'osmand', createdAt: 3000 }));
      await store.clients.createClient(client('c4', 'b'));
      const found = await store.clients.clientBySecretHash('hash-c2');
      assert.deepEqual(found?.client, {
        id: 'c2',
        userId: 'a',
        familyId: 'f',
        kind: 'overland',
        name: 'c2 phone',
        createdAt: 2000,
        lastUsed: null,
      });
      assert.deepEqual([found?.user.id, found?.user.familyId, found?.user.role], ['a', 'f', 'guardian']);
      assert.equal(await store.clients.clientBySecretHash('hash-none'), null);

      await store.clients.touchClient('c1', 5000);
      assert.deepEqual(
        (await store.clients.clients('a')).map((c) => [c.id, c.lastUsed]),
        [
          ['c1', 5000],
          ['c3', null],
          ['c2', null],
        ],
      );
      await assert.rejects(store.clients.createClient(client('c5', 'a', { secretHash: 'hash-c1' })), 'a secret hash is unique');
    });

    it('deletes one only for its member, all of a member at once, and every one with the account', async () => {
      assert.equal(await store.clients.deleteClient('b', 'c1'), false);
      assert.equal(await store.clients.deleteClient('a', 'c1'), true);
      assert.equal(await store.clients.clientBySecretHash('hash-c1'), null);
      assert.equal(await store.clients.deleteClientsOf('a'), 2);
      assert.deepEqual(await store.clients.clients('a'), []);
      assert.equal(
        await store.deleteUser('b', (members) => planLeave(members, 'b', { kind: 'left', userId: 'b', name: 'B', data: {}, at: 0 })),
        'deleted',
      );
      assert.equal(await store.clients.clientBySecretHash('hash-c4'), null);
    });
  });
}
