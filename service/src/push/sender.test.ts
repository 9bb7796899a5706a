import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { generateVAPIDKeys } from 'web-push';
import type { EventRow, UserRow } from '../shared/records.ts';
import type { FamilyWithMembers, PushTarget, Store } from '../store/types.ts';
import type { Encryptor } from './encryption.ts';
import { createPush } from './sender.ts';

const person = (id: string, familyId: string, role: 'guardian' | 'member'): UserRow => ({
  id,
  email: `${id}@x.io`,
  name: id,
  passwordHash: 'h',
  sharingPaused: false,
  familyId,
  role,
  createdAt: 0,
});

const sosFrom = (id: number, familyId: string, userId: string): EventRow => ({
  id,
  familyId,
  kind: 'sos',
  userId,
  name: userId,
  data: {},
  at: Date.now(),
});

/** A store with only what sending reads: the queue, families and devices; anything else is a fault of the test. */
function storeWith(parts: {
  claim: () => Promise<EventRow[]>;
  familyWithMembers: (id: string) => Promise<FamilyWithMembers | null>;
  pushTargets: (ids: readonly string[]) => Promise<PushTarget[]>;
}): Store {
  const push = new Proxy(
    {},
    {
      get: (_, name) => (name === 'claimPushEvents' ? parts.claim : name === 'pushTargets' ? parts.pushTargets : undefined),
    },
  );
  // A stand-in that answers only the three reads above; reaching anything else fails the test at once.
  return new Proxy({} as Store, {
    get: (_, name) => {
      if (name === 'push') return push;
      if (name === 'familyWithMembers') return parts.familyWithMembers;
      throw new Error(`unexpected store use: ${String(name)}`);
    },
  });
}

describe('sending a claim of queued events', () => {
  it('reads each family once for all its events, and a failing read costs only its own family’s events', async () => {
    const families = new Map<string, FamilyWithMembers>(
      ['a', 'b'].map((f) => [
        f,
        {
          family: { id: f, name: f, historyDays: 30, createdAt: 0 },
          members: [person(`g${f}`, f, 'guardian'), person(`m${f}`, f, 'member')],
        },
      ]),
    );
    let claims = 0;
    const familyReads: string[] = [];
    const deviceReads: string[][] = [];
    const errors: string[] = [];
    const store = storeWith({
      claim: async () => (claims++ === 0 ? [sosFrom(1, 'a', 'ma'), sosFrom(2, 'b', 'mb'), sosFrom(3, 'b', 'mb')] : []),
      familyWithMembers: async (id) => {
        familyReads.push(id);
        if (id === 'a') throw new Error('connection lost');
        return families.get(id) ?? null;
      },
      pushTargets: async (ids) => {
        deviceReads.push([...ids].sort());
        return [];
      },
    });
    const push = createPush({
      store,
      clock: { now: () => Date.now() },
      settings: {
        endpointOrigins: [],
        vapid: null,
        vapidSubject: 'mailto:ops@example.com',
        fcm: null,
        concurrency: 4,
        encryptionThreads: 1,
      },
      logger: { info: () => undefined, error: (line) => errors.push(line) },
    });
    push.start();
    for (let i = 0; i < 200 && deviceReads.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    await push.stop();

    // Together first (a fails), then one by one: b's two events still reach b's guardian's devices.
    assert.deepEqual(familyReads, ['a', 'a', 'b', 'b']);
    assert.deepEqual(deviceReads, [['gb'], ['gb']]);
    assert.equal(errors.filter((e) => e.startsWith('Push of event 1 failed')).length, 1);
    assert.ok(
      errors.every((e) => !/event [23]\b/.test(e) || e.startsWith('Reading for the push')),
      errors.join('\n'),
    );
  });
});

describe('sending many devices at once', () => {
  it('keeps to the concurrency setting over all of a claim, and reaches every device', async () => {
    let open = 0;
    let most = 0;
    const reached: string[] = [];
    const receiver = createServer((req, res) => {
      open += 1;
      most = Math.max(most, open);
      req.resume();
      req.on('end', () => {
        setTimeout(() => {
          open -= 1;
          reached.push(String(req.url));
          res.writeHead(201).end();
        }, 20);
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const { port } = receiver.address() as AddressInfo;
    const family: FamilyWithMembers = {
      family: { id: 'f', name: 'f', historyDays: 30, createdAt: 0 },
      members: [person('g', 'f', 'guardian'), person('h', 'f', 'guardian'), person('m', 'f', 'member')],
    };
    const targets: PushTarget[] = Array.from({ length: 12 }, (_, i) => ({
      id: `t${i}`,
      userId: i % 2 === 0 ? 'g' : 'h',
      sessionId: `s${i}`,
      kind: 'web',
      address: `http://127.0.0.1:${port}/push/${i}`,
      keys: { p256dh: 'k', auth: 'a' },
    }));
    let sealed = 0;
    const encryptor: Encryptor = {
      seal: async () => {
        sealed += 1;
        return { headers: { 'Content-Encoding': 'aes128gcm' }, body: new Uint8Array(8) };
      },
      close: async () => {},
    };
    let claims = 0;
    const store = storeWith({
      // Two events of one family in one claim: 24 sends, 3 at a time.
      claim: async () => (claims++ === 0 ? [sosFrom(1, 'f', 'm'), sosFrom(2, 'f', 'm')] : []),
      familyWithMembers: async () => family,
      pushTargets: async (ids) => targets.filter((t) => ids.includes(t.userId)),
    });
    const keys = generateVAPIDKeys();
    const push = createPush({
      store,
      clock: { now: () => Date.now() },
      settings: {
        endpointOrigins: [],
        vapid: keys,
        vapidSubject: 'mailto:ops@example.com',
        fcm: null,
        concurrency: 3,
        encryptionThreads: 1,
      },
      logger: { info: () => undefined, error: (line) => assert.fail(line) },
      encryptor,
    });
    try {
      push.start();
      for (let i = 0; i < 300 && reached.length < 24; i++) await new Promise((r) => setTimeout(r, 10));
    } finally {
      await push.stop();
      receiver.close();
    }
    assert.equal(reached.length, 24);
    assert.equal(sealed, 24);
    assert.equal(most, 3);
  });
});
