import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { EVENT_KINDS, KIND_NOTIFIED } from '@ruvano/contract';
import { generateVAPIDKeys } from 'web-push';
import { eventRecipients } from '../use-cases/access.ts';
import type { UserRow } from '../shared/records.ts';
import { DEFAULT_ENDPOINT_ORIGINS, endpointAllowed, pushSettingsFromEnv } from './settings.ts';
import { ENCRYPTION_THREADS } from './encryption.ts';
import { fcmMessage } from './fcm.ts';
import { familyPushContent } from './sender.ts';
import { deliveryOf, pushContent } from './texts.ts';

const person = (id: string, role: 'guardian' | 'member'): UserRow => ({
  id,
  email: `${id}@x.io`,
  name: id,
  passwordHash: 'h',
  sharingPaused: false,
  familyId: 'f',
  role,
  createdAt: 0,
});

describe('who is told of an event', () => {
  const members = [person('g1', 'guardian'), person('g2', 'guardian'), person('m1', 'member'), person('m2', 'member')];
  const cases: [string, string | null, string[], string?][] = [
    ['about a member: the guardians', 'm1', ['g1', 'g2']],
    ["a guardian's shared location: the other guardians only", 'g1', ['g2'], 'location_shared'],
    ['about a guardian: everyone else', 'g1', ['g2', 'm1', 'm2']],
    ['about the family: everyone', null, ['g1', 'g2', 'm1', 'm2']],
    ['about someone who left: the guardians', 'gone', ['g1', 'g2']],
    ['a locate request: the member asked about, guardian or not', 'm1', ['m1'], 'locate_requested'],
    ['a locate request of a guardian: that guardian alone', 'g2', ['g2'], 'locate_requested'],
    ["the end of a member's SOS: those the SOS reached", 'm1', ['g1', 'g2'], 'sos_ended'],
    ["the end of a guardian's SOS: everyone else", 'g1', ['g2', 'm1', 'm2'], 'sos_ended'],
  ];
  for (const [what, userId, expected, kind] of cases) {
    it(what, () =>
      assert.deepEqual(
        eventRecipients(members, { userId, kind }).map((m) => m.id),
        expected,
      ),
    );
  }
});

describe('allowed push endpoints', () => {
  const origins = [...DEFAULT_ENDPOINT_ORIGINS, 'https://127.0.0.1:8443'];
  const cases: [string, boolean][] = [
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGuQ', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://notify.windows.com/w/', false],
    ['https://evil-notify.windows.com/w/', false],
    ['https://wns2.notify.windows.com:8443/w/', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://me@fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1:8443/push/1', true],
    ['https://127.0.0.1/push/1', false],
    ['https://localhost:8443/push/1', false],
    ['not a url', false],
  ];
  for (const [endpoint, allowed] of cases) {
    it(`${allowed ? 'takes' : 'refuses'} ${endpoint}`, () => assert.equal(endpointAllowed(endpoint, origins), allowed));
  }
});

describe('push settings', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'rv-push-settings-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const pair = generateVAPIDKeys();
  const other = generateVAPIDKeys();
  const account = path.join(dir, 'account.json');
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(
    account,
    JSON.stringify({ client_email: 'a@b.iam.gserviceaccount.com', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }),
  );
  const notAccount = path.join(dir, 'other.json');
  writeFileSync(notAccount, JSON.stringify({ hello: 'world' }));

  it("reads the operator's keys, origins and FCM account", () => {
    const s = pushSettingsFromEnv({
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
      VAPID_SUBJECT: 'mailto:ops@example.com',
      PUSH_ENDPOINT_ORIGINS: 'https://push.example.com, https://*.push.example.net',
      FCM_PROJECT_ID: 'ruvano-1',
      FCM_CREDENTIALS_FILE: account,
      PUSH_CONCURRENCY: '8',
      PUSH_ENCRYPTION_THREADS: '4',
    });
    assert.equal(s.concurrency, 8);
    assert.equal(s.encryptionThreads, 4);
    assert.equal(pushSettingsFromEnv({}).encryptionThreads, ENCRYPTION_THREADS);
    assert.equal(pushSettingsFromEnv({}).concurrency, 32);
    assert.deepEqual(s.vapid, { publicKey: pair.publicKey, privateKey: pair.privateKey });
    assert.deepEqual(s.endpointOrigins, ['https://push.example.com', 'https://*.push.example.net']);
    assert.deepEqual(
      [s.fcm?.projectId, s.fcm?.clientEmail, s.fcm?.endpoint, s.fcm?.tokenEndpoint],
      ['ruvano-1', 'a@b.iam.gserviceaccount.com', 'https://fcm.googleapis.com', 'https://oauth2.googleapis.com/token'],
    );
    assert.equal(pushSettingsFromEnv({}).fcm, null);
  });

  const refusals: [string, Record<string, string>, RegExp][] = [
    ['half a key pair', { VAPID_PUBLIC_KEY: pair.publicKey }, /go together/],
    ['keys of two pairs', { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey }, /not the public key/],
    ['a short public key', { VAPID_PUBLIC_KEY: 'BAAA', VAPID_PRIVATE_KEY: pair.privateKey }, /65 bytes/],
    ['a subject that is no address', { VAPID_SUBJECT: 'ops team' }, /VAPID_SUBJECT/],
    ['an http origin', { PUSH_ENDPOINT_ORIGINS: 'http://push.example.com' }, /PUSH_ENDPOINT_ORIGINS/],
    ['an origin with a path', { PUSH_ENDPOINT_ORIGINS: 'https://push.example.com/x' }, /PUSH_ENDPOINT_ORIGINS/],
    ['a project without credentials', { FCM_PROJECT_ID: 'p' }, /go together/],
    ['a missing credentials file', { FCM_PROJECT_ID: 'p', FCM_CREDENTIALS_FILE: path.join(dir, 'none.json') }, /cannot be read/],
    ['a file that is no service account', { FCM_PROJECT_ID: 'p', FCM_CREDENTIALS_FILE: notAccount }, /not a service account/],
    ['no concurrency', { PUSH_CONCURRENCY: '0' }, /PUSH_CONCURRENCY/],
    ['a concurrency that is no number', { PUSH_CONCURRENCY: 'many' }, /PUSH_CONCURRENCY/],
    ['no encryption thread', { PUSH_ENCRYPTION_THREADS: '0' }, /PUSH_ENCRYPTION_THREADS must be a whole number from 1 to 16/],
    ['more encryption threads than allowed', { PUSH_ENCRYPTION_THREADS: '17' }, /PUSH_ENCRYPTION_THREADS/],
    ['encryption threads that are no number', { PUSH_ENCRYPTION_THREADS: '2.5' }, /PUSH_ENCRYPTION_THREADS/],
    [
      'an http FCM endpoint',
      { FCM_PROJECT_ID: 'p', FCM_CREDENTIALS_FILE: account, FCM_ENDPOINT: 'http://127.0.0.1:9' },
      /FCM_ENDPOINT must be an https/,
    ],
  ];
  for (const [what, env, message] of refusals) {
    it(`refuses ${what}`, () => assert.throws(() => pushSettingsFromEnv(env), message));
  }
});

describe('pushed texts', () => {
  const cases: [Parameters<typeof pushContent>[0], ReturnType<typeof pushContent>][] = [
    [
      { id: 7, kind: 'sos', userId: 'u1', name: 'Mia Rose', data: {} },
      {
        title: '🚨 SOS from Mia Rose',
        body: 'Mia sent an SOS. Tap to see where they are.',
        data: { kind: 'sos', memberId: 'u1' },
        channel: 'sos',
        tag: 'rv-event-7',
      },
    ],
    [
      { id: 8, kind: 'sos', userId: 'u1', name: null, data: { name: 'Mia Rose' } },
      {
        title: '🚨 SOS from family',
        body: 'Mia sent an SOS. Tap to see where they are.',
        data: { kind: 'sos', memberId: 'u1' },
        channel: 'sos',
        tag: 'rv-event-8',
      },
    ],
    [
      { id: 9, kind: 'zone_enter', userId: 'u2', name: 'Leo', data: { zone: 'School' } },
      {
        title: 'Ruvano',
        body: 'Leo arrived at School',
        data: { kind: 'zone_enter', memberId: 'u2' },
        channel: 'family',
        tag: 'rv-event-9',
      },
    ],
    [
      { id: 10, kind: 'battery_low', userId: 'u2', name: 'Leo', data: { battery: 12 } },
      {
        title: 'Ruvano',
        body: "Leo's battery is low (12%)",
        data: { kind: 'battery_low', memberId: 'u2' },
        channel: 'family',
        tag: 'rv-event-10',
      },
    ],
    [
      {
        id: 13,
        kind: 'went_quiet',
        userId: 'u2',
        name: 'Leo',
        data: { name: 'Leo', lastSeen: '2026-03-11T09:04:00.000Z', battery: 40, charging: false, net: 'mobile' },
      },
      {
        title: 'Ruvano',
        body: "Leo's phone has gone quiet (last heard 09:04)",
        data: { kind: 'went_quiet', memberId: 'u2' },
        channel: 'family',
        tag: 'rv-event-13',
      },
    ],
    [
      { id: 14, kind: 'went_quiet', userId: 'u2', name: 'Leo', data: { lastSeen: 'soon' } },
      {
        title: 'Ruvano',
        body: "Leo's phone has gone quiet",
        data: { kind: 'went_quiet', memberId: 'u2' },
        channel: 'family',
        tag: 'rv-event-14',
      },
    ],
    [
      // A family update, not a second alarm; it travels as urgently as the SOS did (see below).
      { id: 17, kind: 'sos_ended', userId: 'u1', name: 'Mia Rose', data: { name: 'Mia Rose', sosId: 7 } },
      { title: 'Ruvano', body: 'Mia is safe', data: { kind: 'sos_ended', memberId: 'u1' }, channel: 'family', tag: 'rv-event-17' },
    ],
    [
      { id: 18, kind: 'locate_requested', userId: 'u2', name: 'Leo', data: { name: 'Leo', by: 'Grace Guardian' } },
      { title: 'Ruvano', body: 'Grace asked where you are', data: { kind: 'locate_requested' }, channel: 'family', tag: 'rv-event-18' },
    ],
    [{ id: 15, kind: 'back_in_touch', userId: 'u2', name: 'Leo', data: { quietMinutes: 40 } }, null],
    [{ id: 11, kind: 'sharing_resumed', userId: 'u2', name: 'Leo', data: {} }, null],
    [{ id: 12, kind: 'family_created', userId: 'u2', name: 'Leo', data: {} }, null],
  ];
  for (const [event, content] of cases) {
    it(`${event.kind} ${JSON.stringify(event.data)}`, () => assert.deepEqual(pushContent(event), content));
  }
  it('pushes every notified kind with a text of its own, and no other kind', () => {
    for (const kind of EVENT_KINDS) {
      const content = pushContent({ id: 1, kind, userId: 'u2', name: 'Leo', data: {} });
      // Pushed to the member asked, with a text of its own (above), though it is never notified on a phone.
      if (kind === 'locate_requested') continue;
      if (!KIND_NOTIFIED[kind]) {
        assert.equal(content, null, kind);
        continue;
      }
      assert.ok(content, kind);
      assert.match(content.body, /^Leo/, kind);
      assert.equal(content.channel, kind === 'sos' ? 'sos' : 'family', kind);
    }
  });
  it("writes the time a phone was last heard in the family's zone", () => {
    const quiet = { id: 16, kind: 'went_quiet', userId: 'u2', name: 'Leo', data: { lastSeen: '2026-03-11T09:04:00.000Z' } };
    assert.equal(pushContent(quiet, 'Africa/Johannesburg')?.body, "Leo's phone has gone quiet (last heard 11:04)");
  });
  it("writes it in each family's own zone, and in the service's for a family without one", () => {
    const quiet = { id: 17, kind: 'went_quiet', userId: 'u2', name: 'Leo', data: { lastSeen: '2026-03-11T09:04:00.000Z' } };
    const body = (timeZone: string | null, fallback: string) => familyPushContent(quiet, { timeZone }, fallback)?.body;
    assert.equal(body('America/Santiago', 'Africa/Johannesburg'), "Leo's phone has gone quiet (last heard 06:04)");
    assert.equal(body('Asia/Kolkata', 'UTC'), "Leo's phone has gone quiet (last heard 14:34)");
    assert.equal(body(null, 'Africa/Johannesburg'), "Leo's phone has gone quiet (last heard 11:04)");
  });
});

describe('how each kind travels', () => {
  const cases: [string, boolean, number, 'notification' | 'data'][] = [
    ['sos', true, 3600, 'notification'],
    ['sos_ended', true, 3600, 'notification'],
    ['locate_requested', true, 60, 'data'],
    ['zone_enter', false, 600, 'notification'],
    ['a_kind_of_a_newer_service', false, 600, 'notification'],
  ];
  for (const [kind, high, ttlS, phone] of cases) {
    it(kind, () => assert.deepEqual(deliveryOf(kind), { high, ttlS, phone }));
  }

  it('sends a phone a locate request as a high-priority data message with nothing to show', () => {
    const content = pushContent({ id: 18, kind: 'locate_requested', userId: 'u2', name: 'Leo', data: { by: 'Grace' } });
    assert.ok(content);
    assert.deepEqual(fcmMessage('phone:1', content, { ttlS: 60, high: true, dataOnly: true }), {
      message: {
        token: 'phone:1',
        data: { kind: 'locate_requested', tag: 'rv-event-18', body: JSON.stringify({ kind: 'locate_requested', tag: 'rv-event-18' }) },
        android: { priority: 'HIGH', ttl: '60s' },
      },
    });
  });
});
