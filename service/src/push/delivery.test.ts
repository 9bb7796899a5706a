/*
 * Runs the service against a fake push service and a fake FCM, and checks who is told of an event,
 * with what content and how often. The usual path is to build a family, subscribe its members,
 * trigger an event over HTTP, wait for the deliveries and compare them. The main service and both
 * fakes are shared by the suites, so tests stay apart through new families and subscription names
 * of their own. They must run one after another, because some empty the shared delivery list and
 * others change the key the receiver expects.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { family, register, signIn, type Person } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { eventually, makeCertificate, startFcmFake, startPushReceiver, startServiceProcess, type Certificate } from '../test/push-fakes.ts';
import { openPostgresStore } from '../store/postgres.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { canTest, freshDatabase, STORE_KINDS } from '../test/stores.ts';

/**
 * These types are taken from what the helpers return, so a change to a helper's result shows up
 * here as a type error.
 */
type Receiver = Awaited<ReturnType<typeof startPushReceiver>>;
type Fcm = Awaited<ReturnType<typeof startFcmFake>>;
type Service = Awaited<ReturnType<typeof startServiceProcess>>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Assigned in the `before` hook and not at load, so the functions below that read them may only be
 * called from hooks and tests.
 */
let dir: string;
let cert: Certificate;
let receiver: Receiver;
let fcm: Fcm;
let service: Service;

/**
 * Needs `cert`, `receiver` and `fcm` to be set already. Node reads NODE_EXTRA_CA_CERTS once, when
 * a process starts, so the fakes' certificate has to be in the environment handed over here.
 * `extra` is spread last and can therefore replace any setting before it.
 */
function pushEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { NODE_EXTRA_CA_CERTS: cert.certFile, PUSH_ENDPOINT_ORIGINS: receiver.origin, REGISTER_PER_ADDRESS: '1000', ...fcm.env, ...extra };
}

/**
 * Insists on 201, which means a new subscription. A test that registers the same endpoint or
 * session again has to call the route itself. The default for `on` is read at each call, after
 * `before` has set `service`.
 */
async function subscribe(person: Pick<Person, 'token'>, name: string, on: Pick<Service, 'url'> = service): Promise<void> {
  ok(await call(on, 'POST', '/v1/push/subscriptions', { token: person.token, body: receiver.subscribe(name) }), 201);
}

/**
 * Returns the answer unchecked because callers expect different statuses: a first SOS gives 201,
 * while a repeated one gives 200 with the event already stored.
 */
const sos = (on: Pick<Service, 'url'>, person: Person) => call(on, 'POST', '/v1/sos', { token: person.token, body: {} });

/** What reached the named subscriptions, by name, once `expected` deliveries have arrived and nothing more came. */
async function deliveredTo(names: readonly string[], expected: number) {
  // Filters afresh on each call, since deliveries keep arriving during the wait, and by name, so
  // that those belonging to other tests do not count.
  const mine = () => receiver.delivered.filter((d) => names.includes(d.name));
  await eventually(
    () => mine().length >= expected,
    () => `expected ${expected} deliveries, got ${JSON.stringify(mine())}; refused ${receiver.refused.join('; ')}`,
  );
  // Reaching `expected` only proves a lower bound. The pause lets surplus deliveries come in: with
  // 2 expected, a third arriving 100 ms later is in the returned list and fails the caller's
  // comparison.
  await sleep(300);
  return mine();
}

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'rv-push-'));
  // The order matters: both fakes are started with the certificate, `pushEnv` reads the origin and
  // environment of the running fakes, and the service comes last because it is started with that
  // environment.
  cert = makeCertificate(dir);
  receiver = await startPushReceiver(cert);
  fcm = await startFcmFake(cert, dir);
  service = await startServiceProcess(pushEnv({ DATA_DIR: path.join(dir, 'data') }));
  // The service makes its own key pair here, so the receiver can be told the public key only once
  // the service is up.
  const key = ok(await call(service, 'GET', '/v1/push/vapid')).publicKey;
  assert.equal(typeof key, 'string');
  receiver.expectKey(String(key));
});

after(async () => {
  // If `before` failed halfway, the later variables are still unset; without `?.` the cleanup
  // would throw at the first of them and leave the rest running. The service stops before the
  // fakes it sends to, and the folder goes last because the service's data is in it.
  await service?.stop();
  await receiver?.close();
  await fcm?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Web Push of family events', () => {
  it('tells each member who may see an event, once, never its author, with the texts, urgency and lifetime of its kind', async () => {
    // Besides the three named here the family has its first guardian, `f.guardian`, who appears as
    // Grace in the texts. That makes two guardians and two members.
    const f = await family(service, { Gina: 'guardian', 'Kim Kid': 'member', Lou: 'member' });
    await subscribe(f.guardian, 'vis-grace');
    await subscribe(f.Gina, 'vis-gina');
    await subscribe(f['Kim Kid'], 'vis-kim');
    await subscribe(f.Lou, 'vis-lou');
    const names = ['vis-grace', 'vis-gina', 'vis-kim', 'vis-lou'];

    ok(await sos(service, f['Kim Kid']), 201);
    // Four are subscribed but two deliveries are expected: Kim is the author, and Lou, a fellow
    // member, may not see the SOS.
    const alarms = await deliveredTo(names, 2);
    assert.deepEqual(alarms.map((d) => d.name).sort(), ['vis-gina', 'vis-grace']);
    // The tag carries the event's id, so the id is read from the feed to check that both guardians
    // received the tag of this very event.
    const feed = ok(await call(service, 'GET', '/v1/events', { token: f.guardian.token })).events as { id: number; kind: string }[];
    const sosId = feed.find((e) => e.kind === 'sos')?.id;
    for (const d of alarms) {
      assert.deepEqual(d.payload, {
        tag: `rv-event-${sosId}`,
        title: '🚨 SOS from Kim Kid',
        body: 'Kim sent an SOS. Tap to see where they are.',
        data: { kind: 'sos', memberId: f['Kim Kid'].id },
        channel: 'sos',
      });
      // Lifetimes are in seconds: an hour for an SOS, against 600, ten minutes, for the pause
      // further down.
      assert.equal(d.ttl, '3600');
      assert.equal(d.urgency, 'high');
    }

    // Members see the guardians: a guardian's pause reaches both children and the other guardian.
    receiver.delivered.length = 0;
    ok(await call(service, 'PATCH', '/v1/me', { token: f.Gina.token, body: { sharingPaused: true } }));
    // The list was emptied just before the pause. Otherwise the two alarms would count towards the
    // three and the wait could end too early, with the wrong deliveries.
    const pauses = await deliveredTo(names, 3);
    assert.deepEqual(pauses.map((d) => d.name).sort(), ['vis-grace', 'vis-kim', 'vis-lou']);
    // The event id is not known here, so the tag is split off and checked by its shape, while all
    // other fields are compared exactly.
    const { tag, ...pause } = pauses[0]?.payload as { tag: string };
    assert.deepEqual(pause, {
      title: 'Ruvano',
      body: 'Gina paused location sharing',
      data: { kind: 'sharing_paused', memberId: f.Gina.id },
      channel: 'family',
    });
    assert.match(tag, /^rv-event-\d+$/);
    assert.equal(pauses[0]?.ttl, '600');
    assert.equal(pauses[0]?.urgency, 'normal');

    // Resuming is listed in the app but never notified; a member who left is told of only to the guardians.
    receiver.delivered.length = 0;
    ok(await call(service, 'PATCH', '/v1/me', { token: f.Gina.token, body: { sharingPaused: false } }));
    ok(await call(service, 'POST', '/v1/family/leave', { token: f.Lou.token }));
    // This also proves that resuming is silent: its notifications would have landed in the same
    // list and broken the comparison, which allows exactly the two about Lou.
    const leaving = await deliveredTo(names, 2);
    assert.deepEqual(leaving.map((d) => [d.name, (d.payload as { body: string }).body]).sort(), [
      ['vis-gina', 'Lou left the family'],
      ['vis-grace', 'Lou left the family'],
    ]);
    assert.deepEqual(receiver.refused, []);
  });

  it('forgets a subscription its push service answers 410, and gives up on a 500 after three tries', async () => {
    const f = await family(service, { Kid: 'member', Kat: 'member', Gabe: 'guardian' });
    await subscribe(f.guardian, 'gone-grace');
    await subscribe(f.Gabe, 'broken-gabe');
    // One subscription is refused for good and the other fails in a way that may pass, so a single
    // SOS exercises both paths at once.
    receiver.answer('gone-grace', 410);
    receiver.answer('broken-gabe', 500);

    const started = Date.now();
    ok(await sos(service, f.Kid), 201);
    assert.ok(Date.now() - started < 1000, 'the SOS is answered without waiting for its delivery');
    await eventually(
      () => receiver.triesOf('broken-gabe') === 3,
      () => `tries: ${receiver.triesOf('broken-gabe')}`,
    );
    // The condition above holds as soon as the third try arrives, so only a further wait can show
    // that no fourth one follows.
    await sleep(2500);
    assert.equal(receiver.triesOf('broken-gabe'), 3, 'no fourth try');
    assert.equal(receiver.triesOf('gone-grace'), 1, 'a 410 is not tried again');
    // Giving up leaves no trace at the receiver beyond the missing fourth try, so the service's
    // own output is checked for it.
    assert.match(service.output(), /given up after 3 tries: HTTP 500/);

    receiver.answer('broken-gabe', 201);
    // Another member's: the same member's SOS this soon would be answered as the first and sent to nobody.
    ok(await sos(service, f.Kat), 201);
    // One delivery for two names shows the difference: giving up after a 500 drops only that
    // message and keeps the subscription, while a 410 removes the subscription itself.
    const next = await deliveredTo(['gone-grace', 'broken-gabe'], 1);
    assert.deepEqual(
      next.map((d) => d.name),
      ['broken-gabe'],
    );
    assert.equal(receiver.triesOf('gone-grace'), 1, 'the forgotten subscription is not sent to again');
  });

  it("goes with its session: sign-out and revocation remove that session's subscription, deleting the account all of them", async () => {
    const f = await family(service, { Kid: 'member', Ann: 'member' });
    // Each sign-in opens a further session of the same guardian. `subscribe` needs no more than a
    // token, so an object holding one stands for a phone. The guardian now has three sessions,
    // each with its own subscription.
    const otherPhone = { token: await signIn(service, f.guardian) };
    const thirdPhone = { token: await signIn(service, f.guardian, 'Tablet') };
    await subscribe(f.guardian, 'life-first');
    await subscribe(otherPhone, 'life-second');
    await subscribe(thirdPhone, 'life-third');
    await subscribe(f.Ann, 'life-ann');
    await subscribe({ token: await signIn(service, f.Ann) }, 'life-ann-2');

    // The three ways a session ends, all before the SOS: signing out with its own token, being
    // revoked from another session, and deletion of the account, which takes both of Ann's
    // sessions. Only `life-first` is left.
    ok(await call(service, 'POST', '/v1/auth/logout', { token: otherPhone.token }));
    const sessions = ok(await call(service, 'GET', '/v1/sessions', { token: f.guardian.token })).sessions as {
      id: string;
      device_name: string;
    }[];
    const tablet = sessions.find((s) => s.device_name === 'Tablet');
    assert.ok(tablet);
    ok(await call(service, 'DELETE', `/v1/sessions/${tablet.id}`, { token: f.guardian.token }));
    ok(await call(service, 'DELETE', '/v1/me', { token: f.Ann.token, body: { password: 'correct horse' } }));

    ok(await sos(service, f.Kid), 201);
    // The remaining session hears of Ann's leaving, then of the SOS; nothing else is sent to.
    const got = await deliveredTo(['life-first', 'life-second', 'life-third', 'life-ann', 'life-ann-2'], 2);
    // Name and kind are joined and sorted because the two events may arrive in either order.
    const kinds = got.map((d) => `${d.name} ${(d.payload as { data: { kind: string } }).data.kind}`).sort();
    assert.deepEqual(kinds, ['life-first left', 'life-first sos']);
    for (const gone of ['life-second', 'life-third', 'life-ann', 'life-ann-2']) assert.equal(receiver.triesOf(gone), 0, gone);
  });
});

describe('registering a browser', () => {
  it('stores a subscription for the session (201), takes the same endpoint again as an update, and removes it on request', async () => {
    const f = await family(service, { Kid: 'member', Kat: 'member' });
    const sub = receiver.subscribe('reg-grace');
    // Called directly, since the two answers must differ: 201 for the new subscription and 200 for
    // the same endpoint sent again.
    assert.equal((await call(service, 'POST', '/v1/push/subscriptions', { token: f.guardian.token, body: sub })).status, 201);
    assert.equal((await call(service, 'POST', '/v1/push/subscriptions', { token: f.guardian.token, body: sub })).status, 200);
    // Someone else's endpoint cannot be removed by name.
    assertError(await call(service, 'DELETE', '/v1/push/subscriptions', { token: f.Kid.token, body: { endpoint: sub.endpoint } }), 404);

    ok(await sos(service, f.Kid), 201);
    assert.equal((await deliveredTo(['reg-grace'], 1)).length, 1, 'the update did not make a second subscription');

    ok(await call(service, 'DELETE', '/v1/push/subscriptions', { token: f.guardian.token, body: { endpoint: sub.endpoint } }));
    // The second removal must find nothing; the 404 proves that the first one really took the
    // subscription away.
    assertError(
      await call(service, 'DELETE', '/v1/push/subscriptions', { token: f.guardian.token, body: { endpoint: sub.endpoint } }),
      404,
    );
    ok(await sos(service, f.Kat), 201);
    // No delivery is due, so there is nothing to wait for but time. The count of 1 asserted next
    // is the try from Kid's SOS before the removal.
    await sleep(800);
    assert.equal(receiver.triesOf('reg-grace'), 1);
  });

  it('keeps one subscription per session: a browser that subscribed anew is sent to at its new endpoint only', async () => {
    const f = await family(service, { Kid: 'member' });
    await subscribe(f.guardian, 'renew-old');
    // Same session, new endpoint: this must replace `renew-old`, not stand beside it. No status is
    // named here, unlike in `subscribe`.
    ok(await call(service, 'POST', '/v1/push/subscriptions', { token: f.guardian.token, body: receiver.subscribe('renew-new') }));
    ok(await sos(service, f.Kid), 201);
    assert.deepEqual(
      (await deliveredTo(['renew-old', 'renew-new'], 1)).map((d) => d.name),
      ['renew-new'],
    );
  });

  it('refuses endpoints outside the allowed push services and keys that cannot be encrypted for', async () => {
    // No family is needed, because the refusal comes at registration, before any event could be
    // sent.
    const p = await register(service, 'Rita');
    const good = receiver.subscribe('refused');
    const port = Number(new URL(receiver.origin).port);
    // Each entry holds a label, a body and the expected error code, and departs from `good` in one
    // respect, so a refusal can only come from that. Scheme, host and port all count: `port + 1`
    // on the right host is refused too. The key off the curve has the 65 bytes and leading 4 of an
    // uncompressed P-256 point, so checking length and prefix alone would let it through.
    const cases: [string, unknown, string][] = [
      ['plain http', { ...good, endpoint: `http://127.0.0.1:${port}/push/refused` }, 'endpoint_not_allowed'],
      ['another port', { ...good, endpoint: `https://127.0.0.1:${port + 1}/push/refused` }, 'endpoint_not_allowed'],
      ['another host', { ...good, endpoint: 'https://169.254.169.254/latest/meta-data' }, 'endpoint_not_allowed'],
      ['credentials in it', { ...good, endpoint: `https://user:pw@127.0.0.1:${port}/push/refused` }, 'endpoint_not_allowed'],
      [
        'a browser push service not configured here',
        { ...good, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' },
        'endpoint_not_allowed',
      ],
      ['not an address', { ...good, endpoint: 'push me' }, 'endpoint_not_allowed'],
      ['no keys', { endpoint: good.endpoint }, 'invalid_body'],
      ['a key off the curve', { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } }, 'invalid_body'],
      ['a short secret', { ...good, keys: { ...good.keys, auth: 'c2hvcnQ' } }, 'invalid_body'],
    ];
    for (const [what, body, code] of cases) {
      const answer = await call(service, 'POST', '/v1/push/subscriptions', { token: p.token, body });
      // `assertError` checks the status and hands back the error code, which is then compared with
      // the one of this case.
      assert.equal(assertError(answer, 400), code, what);
      assert.match(String((answer.body.error as { message: string }).message), /^[A-Z].*\.$/, `${what}: a sentence`);
    }
    // The body is the valid one, so the missing token is the only possible reason for the 401.
    assertError(await call(service, 'POST', '/v1/push/subscriptions', { body: good }), 401);
  });
});

describe('FCM for phones', () => {
  it("sends a notification message on the event's channel with an OAuth token from the service account, and forgets unknown tokens", async () => {
    const f = await family(service, { Kid: 'member', Gus: 'guardian' });
    ok(
      await call(service, 'POST', '/v1/push/devices', {
        token: f.guardian.token,
        body: { token: 'phone-grace:APA91b', platform: 'android' },
      }),
      201,
    );
    ok(
      await call(service, 'POST', '/v1/push/devices', { token: f.Gus.token, body: { token: 'phone-gus:APA91b', platform: 'android' } }),
      201,
    );
    fcm.answer('phone-gus:APA91b', 404);
    // The fake's message list is shared and not emptied, so this test looks only at what comes
    // after the present length.
    const before = fcm.messages.length;

    ok(await sos(service, f.Kid), 201);
    // A second event after the SOS. Grace is due a message for each, which makes the two waited
    // for next; the phone answering 404 adds none.
    ok(await call(service, 'POST', '/v1/family/leave', { token: f.Kid.token }));
    await eventually(
      () => fcm.messages.length >= before + 2,
      () => `messages ${JSON.stringify(fcm.messages)}; refused ${fcm.refused.join('; ')}`,
    );
    await sleep(300);
    const mine = fcm.messages.slice(before);
    const events = ok(await call(service, 'GET', '/v1/events', { token: f.guardian.token })).events as { id: number; kind: string }[];
    const sosTag = `rv-event-${events.find((e) => e.kind === 'sos')?.id}`;
    // The two events are claimed from the queue apart and sent side by side: either may arrive first.
    const ofKind = (kind: string) => mine.find((m) => (m as { message: { data: { kind: string } } }).message.data.kind === kind);
    // `data.body` repeats the other fields as JSON, FCM data values being strings. It is compared
    // as text, so the order of its keys matters. The lifetime has a unit here, `3600s`, where Web
    // Push has a bare `3600`.
    assert.deepEqual(ofKind('sos'), {
      message: {
        token: 'phone-grace:APA91b',
        notification: { title: '🚨 SOS from Kid', body: 'Kid sent an SOS. Tap to see where they are.' },
        data: { kind: 'sos', memberId: f.Kid.id, body: JSON.stringify({ kind: 'sos', memberId: f.Kid.id }) },
        android: { priority: 'HIGH', ttl: '3600s', notification: { channel_id: 'sos', tag: sosTag } },
      },
    });
    assert.deepEqual((ofKind('left') as { message: { android: unknown } } | undefined)?.message.android, {
      priority: 'NORMAL',
      ttl: '600s',
      notification: { channel_id: 'family', tag: `rv-event-${events.find((e) => e.kind === 'left')?.id}` },
    });
    assert.equal(mine.length, 2, 'the 404 token was forgotten after the first message');
    // Not measured from a starting count, unlike the messages: it covers all that the fake has
    // been asked for so far, so a test placed earlier that starts another FCM sender would change
    // it.
    assert.equal(fcm.tokenRequests(), 1, 'one access token serves every message');
    assert.deepEqual(fcm.refused, []);
  });

  it('checks device registrations', async () => {
    const p = await register(service, 'Pia');
    // One fault each: a platform that is not supported, an empty token, a space inside the token,
    // and no token at all.
    for (const body of [
      { token: 'x', platform: 'ios' },
      { token: '', platform: 'android' },
      { token: 'a b', platform: 'android' },
      { platform: 'android' },
    ]) {
      assert.equal(
        assertError(await call(service, 'POST', '/v1/push/devices', { token: p.token, body }), 400),
        'invalid_body',
        JSON.stringify(body),
      );
    }
    ok(await call(service, 'POST', '/v1/push/devices', { token: p.token, body: { token: 'pia:1', platform: 'android' } }), 201);
    ok(await call(service, 'DELETE', '/v1/push/devices', { token: p.token, body: { token: 'pia:1' } }));
    // As with browsers, removing a device that is no longer registered is answered 404, not as a
    // success.
    assertError(await call(service, 'DELETE', '/v1/push/devices', { token: p.token, body: { token: 'pia:1' } }), 404);
  });
});

describe('locate requests and the all-clear', () => {
  it('wakes only the member asked about: a data message to the phone, a notification to the browser', async () => {
    const f = await family(service, { 'Kim Kid': 'member', Gus: 'guardian' });
    await subscribe(f['Kim Kid'], 'loc-kim');
    await subscribe(f.guardian, 'loc-grace');
    await subscribe(f.Gus, 'loc-gus');
    ok(
      await call(service, 'POST', '/v1/push/devices', {
        token: f['Kim Kid'].token,
        body: { token: 'phone-kim:APA91b', platform: 'android' },
      }),
      201,
    );
    // Gus gets a phone as well, so that a request sent to every phone in the family would show up
    // in the comparison at the end.
    ok(
      await call(service, 'POST', '/v1/push/devices', { token: f.Gus.token, body: { token: 'phone-gus-loc:APA91b', platform: 'android' } }),
      201,
    );
    const before = fcm.messages.length;

    // The answer carries the stored event, so its id gives the expected tag without reading the
    // feed.
    const asked = ok(await call(service, 'POST', `/v1/members/${f['Kim Kid'].id}/locate`, { token: f.guardian.token }), 201).event as {
      id: number;
    };
    const [browser] = await deliveredTo(['loc-kim', 'loc-grace', 'loc-gus'], 1);
    // The request is urgent but lives only 60 seconds. Its data names no member, unlike that of an
    // SOS.
    assert.deepEqual(browser, {
      name: 'loc-kim',
      ttl: '60',
      urgency: 'high',
      payload: {
        title: 'Ruvano',
        body: 'Grace asked where you are',
        data: { kind: 'locate_requested' },
        channel: 'family',
        tag: `rv-event-${asked.id}`,
      },
    });
    await eventually(
      () => fcm.messages.length > before,
      () => `refused ${fcm.refused.join('; ')}`,
    );
    await sleep(300);
    const data = { kind: 'locate_requested', tag: `rv-event-${asked.id}` };
    // The phone's message has no `notification` part, so Android hands it to the app and displays
    // nothing by itself. All messages since `before` are compared, so one sent to Gus would fail
    // here.
    assert.deepEqual(fcm.messages.slice(before), [
      { message: { token: 'phone-kim:APA91b', data: { ...data, body: JSON.stringify(data) }, android: { priority: 'HIGH', ttl: '60s' } } },
    ]);
  });

  it('tells those the SOS reached that its sender is safe, as urgently', async () => {
    const f = await family(service, { Kid: 'member', Sib: 'member' });
    await subscribe(f.guardian, 'safe-grace');
    await subscribe(f.Sib, 'safe-sib');
    await subscribe(f.Kid, 'safe-kid');
    ok(await sos(service, f.Kid), 201);
    // Waits until the SOS has arrived before the list is emptied; otherwise it could land
    // afterwards and be taken for the all-clear.
    await deliveredTo(['safe-grace', 'safe-sib', 'safe-kid'], 1);
    receiver.delivered.length = 0;
    const ended = ok(await call(service, 'POST', '/v1/sos/end', { token: f.Kid.token }), 201).event as { id: number };
    const told = await deliveredTo(['safe-grace', 'safe-sib', 'safe-kid'], 1);
    // The whole list is compared, which also proves that neither Sib, whom the SOS did not reach,
    // nor Kid, who sent it, is told. Urgency and lifetime equal those of the SOS, but the channel
    // is `family`.
    assert.deepEqual(told, [
      {
        name: 'safe-grace',
        ttl: '3600',
        urgency: 'high',
        payload: {
          title: 'Ruvano',
          body: 'Kid is safe',
          data: { kind: 'sos_ended', memberId: f.Kid.id },
          channel: 'family',
          tag: `rv-event-${ended.id}`,
        },
      },
    ]);
  });
});

describe('events found on the queue after an outage', () => {
  for (const kind of STORE_KINDS) {
    // `skip` becomes false where the store can be tested, and otherwise the text, which node:test
    // reports as the reason for skipping.
    it(
      `sends each family only its own events of one claim, and nothing past its time to live (${kind})`,
      { skip: !canTest(kind) && 'PostgreSQL programs not installed' },
      async () => {
        const { generateVAPIDKeys } = await import('web-push');
        // A pair chosen here is known before any process runs and is the same for both starts. The
        // receiver expects it for the length of this test; `finally` puts `mainKey` back so that
        // the shared service's deliveries match again.
        const pair = generateVAPIDKeys();
        const mainKey = String(ok(await call(service, 'GET', '/v1/push/vapid')).publicKey);
        const dataDir = path.join(dir, 'outage-data');
        const database = kind === 'postgres' ? await freshDatabase() : '';
        const where: Record<string, string> = kind === 'sqlite' ? { DATA_DIR: dataDir } : { DATABASE_URL: database };
        const env = pushEnv({ ...where, VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey });
        // Opens the service's own store directly, to write events with times of the test's
        // choosing. The SQLite file name must be the one the service uses in its data folder, or
        // the events would go into a database that it does not read.
        const open = () =>
          kind === 'sqlite' ? Promise.resolve(openSqliteStore(path.join(dataDir, 'ruvano.sqlite'))) : openPostgresStore(database);
        receiver.expectKey(pair.publicKey);
        try {
          const before = await startServiceProcess(env);
          const a = await family(before, { Ann: 'member' }, 'Family A');
          const b = await family(before, { Ben: 'member' }, 'Family B');
          await subscribe(a.guardian, `outage-a-${kind}`, before);
          await subscribe(b.guardian, `outage-b-${kind}`, before);
          // Must stop before events are written; a running instance could claim them as they come
          // in, and there would be no backlog to test.
          await before.stop();

          // Stored while no instance runs: they wait on the queue for the next start, which claims them at once.
          const store = await open();
          const now = Date.now();
          // The builders' persons are looked up by id because `addEvent` needs the family's id.
          const familyOf = async (p: Person) => (await store.userById(p.id))?.familyId ?? '';
          const [fa, fb] = [await familyOf(a.Ann), await familyOf(b.Ben)];
          const about = (p: Person, kindOf: string, at: number) => ({ kind: kindOf, userId: p.id, name: p.name, data: {}, at });
          // An SOS lives 3600 seconds, so one that is 50 minutes old still goes out. Together with
          // Ben's recent SOS and his zone exit of four minutes ago that makes three deliveries:
          // one for family A and two for family B.
          const fresh = [
            await store.addEvent(fa, about(a.Ann, 'sos', now - 50 * 60_000)),
            await store.addEvent(fb, about(b.Ben, 'sos', now - 1000)),
          ];
          const late = [await store.addEvent(fb, about(b.Ben, 'zone_exit', now - 4 * 60_000))];
          // These two must not be sent: 61 minutes is past the hour of an SOS, and a zone entry of
          // 11 minutes ago is past its time as well.
          await store.addEvent(fa, about(a.Ann, 'sos', now - 61 * 60_000));
          await store.addEvent(fb, about(b.Ben, 'zone_enter', now - 11 * 60_000));
          // Closed before the next start, so that the service finds the events written and the
          // store free.
          await store.close();

          const after = await startServiceProcess(env);
          try {
            const got = await deliveredTo([`outage-a-${kind}`, `outage-b-${kind}`], 3);
            await sleep(DRAIN_WAIT_MS);
            // Reads the receiver's list again after the longer wait. `got` was taken earlier and
            // would miss a late surplus delivery.
            const tags = (name: string) =>
              receiver.delivered
                .filter((d) => d.name === name)
                .map((d) => (d.payload as { tag: string }).tag)
                .sort();
            assert.equal(got.length, 3);
            assert.deepEqual(tags(`outage-a-${kind}`), [`rv-event-${fresh[0]?.id}`], "family A hears only Ann's SOS still within its hour");
            assert.deepEqual(
              tags(`outage-b-${kind}`),
              [fresh[1], late[0]].map((e) => `rv-event-${e?.id}`).sort(),
              "family B hears only Ben's events still within their time",
            );
            assert.deepEqual(receiver.refused, []);
          } finally {
            // The inner `finally` stops this process even when an assertion fails, and the outer
            // one then restores the key.
            await after.stop();
          }
        } finally {
          receiver.expectKey(mainKey);
        }
      },
    );
  }
});

describe('starting with push settings', () => {
  it("keeps the key pair made at first start, takes the operator's pair instead when set, and says once when FCM is off", async () => {
    const before = ok(await call(service, 'GET', '/v1/push/vapid')).publicKey;
    // An uncompressed P-256 public key has 65 bytes, or 520 bits. At 6 bits a character, base64url
    // without padding needs 87 characters.
    assert.match(String(before), /^[A-Za-z0-9_-]{87}$/);
    const data = path.join(dir, 'restart-data');
    const first = await startServiceProcess(pushEnv({ DATA_DIR: data }));
    const made = ok(await call(first, 'GET', '/v1/push/vapid')).publicKey;
    await first.stop();
    // Same data folder but no FCM settings, so one start checks both that the stored pair is kept
    // and that the FCM notice appears.
    const again = await startServiceProcess({ DATA_DIR: data, NODE_EXTRA_CA_CERTS: cert.certFile });
    try {
      assert.equal(ok(await call(again, 'GET', '/v1/push/vapid')).publicKey, made);
      // With the `g` flag `match` lists every occurrence, so the length is the number of notices.
      // With none it gives null, and `?.` turns that into a failed comparison, not a crash.
      assert.equal(again.output().match(/FCM is not configured/g)?.length, 1);
    } finally {
      await again.stop();
    }
    assert.notEqual(made, before, 'each data folder has its own pair');
    // The first start had the fake's FCM settings, so the notice must be missing from its output.
    assert.doesNotMatch(first.output(), /FCM is not configured/);

    const { generateVAPIDKeys } = await import('web-push');
    const pair = generateVAPIDKeys();
    const operator = { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
    // Started on the folder that already holds `made`, so this shows the operator's pair winning
    // over a stored one, not merely filling a gap.
    const configured = await startServiceProcess({ DATA_DIR: data, ...operator });
    try {
      assert.equal(ok(await call(configured, 'GET', '/v1/push/vapid')).publicKey, pair.publicKey);
    } finally {
      await configured.stop();
    }
  });
});

describe('several instances over one PostgreSQL database', { skip: !canTest('postgres') && 'PostgreSQL programs not installed' }, () => {
  it('send each event once, whichever instance stored it, and store one SOS of a member who sent it to both', async () => {
    const database = await freshDatabase();
    const a = await startServiceProcess(pushEnv({ DATABASE_URL: database }));
    const b = await startServiceProcess(pushEnv({ DATABASE_URL: database }));
    try {
      const key = ok(await call(a, 'GET', '/v1/push/vapid')).publicKey;
      // Both instances send to the same receiver, which is told a single key, so they must sign
      // with the same pair.
      assert.equal(ok(await call(b, 'GET', '/v1/push/vapid')).publicKey, key, 'the instances agree on one key pair');
      receiver.expectKey(String(key));
      const f = await family(a, { Gia: 'guardian', K1: 'member', K2: 'member', K3: 'member', K4: 'member', K5: 'member' });
      const kids = ['K1', 'K2', 'K3', 'K4', 'K5'] as const;
      // The guardians subscribe at different instances, so whichever one sends an event must also
      // reach a subscription registered through the other.
      await subscribe(f.guardian, 'pg-grace', a);
      await subscribe(f.Gia, 'pg-gia', b);
      // Each child presses twice at once, the presses landing on different instances: one alert each.
      const answers = await Promise.all(kids.flatMap((k) => [sos(a, f[k]), sos(b, f[k])]));
      // `flatMap` puts a child's two presses side by side and `Promise.all` keeps that order:
      // `ids[2 * i]` comes from instance `a` and `ids[2 * i + 1]` from `b`.
      const ids = answers.map((r) => (ok(r).event as { id: number }).id);
      // Which instance stores the event first is left open, so only the totals are fixed: five
      // presses answered 201 and five answered 200.
      assert.deepEqual(answers.map((r) => r.status).sort(), [...Array<number>(5).fill(200), ...Array<number>(5).fill(201)]);
      for (let i = 0; i < kids.length; i++) assert.equal(ids[2 * i], ids[2 * i + 1], 'both presses answered with one event');
      // Five children with one event each, sent to two guardians, make 10. If both instances sent
      // every event, it would be 20.
      const got = await deliveredTo(['pg-grace', 'pg-gia'], 10);
      await sleep(DRAIN_WAIT_MS);
      assert.equal(receiver.delivered.filter((d) => d.name.startsWith('pg-')).length, 10);
      // Tries are counted as well as deliveries, so a repeated attempt shows even if it was not
      // delivered.
      assert.deepEqual([receiver.triesOf('pg-grace'), receiver.triesOf('pg-gia')], [5, 5]);
      assert.equal(got.length, 10);
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});

/** Longer than an instance's regular look at the queue, so a second sender would have shown by then. */
const DRAIN_WAIT_MS = 5500;
