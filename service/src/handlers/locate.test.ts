/*
 * Exercises two requests over HTTP against a test server: asking where a family member is, and
 * ending an SOS. Each suite starts one server and shares it among its tests, which stay apart by
 * creating families of their own. Time moves only where a test advances the server's clock, so
 * waits and retry times can be checked to the second. Results are read back through the event
 * feed, and once through a live connection, because who may see an event matters as much as the
 * answer to the request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { family, MIN, register } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { openLive } from '../test/live-client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

interface Feed {
  events: { id: number; kind: string; userId?: string; data?: Record<string, unknown> }[];
}

/**
 * The client's answer is loosely typed, so the cast goes through unknown; it checks nothing at run
 * time.
 */
const feed = async (server: TestServer, token: string): Promise<Feed['events']> =>
  (ok(await call(server, 'GET', '/v1/events', { token })) as unknown as Feed).events;

describe('asking where a member is', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Returns the raw answer, so that a test can go on to expect either a success or a particular
  // refusal.
  const locate = (token: string, id: string) => call(server, 'POST', `/v1/members/${id}/locate`, { token });

  it("follows the rule of the member's position: 404 outside the family, 403 for what the asker may not see, 400 for oneself", async () => {
    const f = await family(server, { 'Kim Kid': 'member', Lou: 'member', Gus: 'guardian' });
    const stranger = await family(server, {}, 'Others');
    // An existing member of another family gets the same code as the id "nobody" below, so the
    // answer does not tell an outsider that the id exists.
    assert.equal(assertError(await locate(stranger.guardian.token, f['Kim Kid'].id), 404), 'member_not_found');
    assert.equal(assertError(await locate(f.Lou.token, f['Kim Kid'].id), 403), 'not_visible');
    // A guardian can see their own position, so the visibility rule lets this through and the
    // separate check for oneself refuses it.
    assert.equal(assertError(await locate(f.guardian.token, f.guardian.id), 400), 'locate_self');
    assert.equal(assertError(await locate(f.guardian.token, 'nobody'), 404), 'member_not_found');
    // A member may ask a guardian, as they may see a guardian's position.
    ok(await locate(f.Lou.token, f.Gus.id), 201);
  });

  it('never locates a member who paused sharing', async () => {
    const f = await family(server, { 'Ben Bright': 'member' });
    ok(await call(server, 'PATCH', '/v1/me', { token: f['Ben Bright'].token, body: { sharingPaused: true } }));
    const refused = await locate(f.guardian.token, f['Ben Bright'].id);
    assert.equal(assertError(refused, 409), 'sharing_paused');
    // Only the first word of "Ben Bright" reaches the asker, as the message is built from the
    // first name.
    assert.equal((refused.body.error as { message: string }).message, 'Ben has paused sharing.');
    // The refusal comes before the event is stored, so the paused member is not told of the
    // attempt either.
    assert.equal((await feed(server, f['Ben Bright'].token)).filter((e) => e.kind === 'locate_requested').length, 0);
    // Refused requests spend nothing: once sharing is back on, the first ask goes through.
    ok(await call(server, 'PATCH', '/v1/me', { token: f['Ben Bright'].token, body: { sharingPaused: false } }));
    // This works without advancing the clock because the handler checks for a pause before it
    // reserves the member's turn. With the two steps swapped, the refused request would have used
    // up the minute and this one would get a 429.
    ok(await locate(f.guardian.token, f['Ben Bright'].id), 201);
  });

  it('asks each member at most once a minute, whoever asks, with Retry-After', async () => {
    const f = await family(server, { Kid: 'member', Other: 'member', Gus: 'guardian' });
    ok(await locate(f.guardian.token, f.Kid.id), 201);
    server.clock.advance(20_000);
    // Gus has not asked before, yet is refused: the limit is kept under the id of the member asked
    // about, not of the asker.
    const again = await locate(f.Gus.token, f.Kid.id);
    assert.equal(assertError(again, 429), 'too_many_attempts');
    // The first ask was 20 seconds ago and the limit is one a minute, so 60 - 20 = 40 seconds
    // remain.
    assert.equal(again.headers.get('retry-after'), '40');
    // Another member has a turn of their own, so the same asker succeeds at the same moment.
    ok(await locate(f.Gus.token, f.Other.id), 201);
    // 20 + 40 seconds make exactly one minute since the first ask, and the turn is free again at
    // that very point.
    server.clock.advance(40_000);
    ok(await locate(f.Gus.token, f.Kid.id), 201);
  });

  it("stores an event with the asker's name that only the member asked about sees, in the feed and live", async () => {
    const f = await family(server, { 'Kim Kid': 'member', Gus: 'guardian' }, 'Locating');
    const live = await openLive(server);
    try {
      live.auth(f['Kim Kid'].token, 0);
      // Waits for the first batch of events before anyone asks, so that the request below arrives
      // as a single live "event" message and not as part of that batch.
      await live.next((m) => m.type === 'events');
      const asked = ok(await locate(f.guardian.token, f['Kim Kid'].id), 201).event as {
        id: number;
        kind: string;
        userId: string;
        data: Record<string, unknown>;
      };
      assert.equal(asked.kind, 'locate_requested');
      assert.equal(asked.userId, f['Kim Kid'].id);
      // The asker's name is stored in the event's data, while userId names the member asked about.
      assert.equal(asked.data.by, 'Grace Guardian');
      const heard = await live.next((m) => m.type === 'event' && m.event?.kind === 'locate_requested');
      assert.equal(heard.event?.id, asked.id);
    } finally {
      // Closes the connection even when an assertion above fails, so that it does not outlive the
      // test.
      live.close();
    }
    assert.deepEqual((await feed(server, f['Kim Kid'].token)).filter((e) => e.kind === 'locate_requested').map((e) => e.id).length, 1);
    // Not even the guardian who asked finds the request in the feed, nor does the other guardian.
    for (const other of [f.guardian, f.Gus]) {
      assert.equal(
        (await feed(server, other.token)).some((e) => e.kind === 'locate_requested'),
        false,
        'never shown to anyone else',
      );
      // The feed can also be read from a given id onwards. Zero asks from the very start, so a
      // leak in this second way of reading would show here.
      const since = ok(await call(server, 'GET', '/v1/events?since=0', { token: other.token })) as unknown as Feed;
      assert.equal(
        since.events.some((e) => e.kind === 'locate_requested'),
        false,
      );
    }
  });
});

describe('ending an SOS', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const end = (token: string) => call(server, 'POST', '/v1/sos/end', { token });

  it('stores "sos_ended" after an open SOS, seen by those who saw the SOS, and refuses one with nothing to end', async () => {
    const f = await family(server, { 'Kim Kid': 'member', Lou: 'member' });
    // With no SOS ever sent, the lookup for the newest one finds nothing, which is refused like
    // one that has already ended.
    assert.equal(assertError(await end(f['Kim Kid'].token), 409), 'no_sos');
    const sos = ok(await call(server, 'POST', '/v1/sos', { token: f['Kim Kid'].token, body: {} }), 201).event as { id: number };
    server.clock.advance(5 * MIN);
    const ended = ok(await end(f['Kim Kid'].token), 201).event as { kind: string; userId: string; data: Record<string, unknown> };
    assert.equal(ended.kind, 'sos_ended');
    assert.equal(ended.userId, f['Kim Kid'].id);
    assert.equal(ended.data.sosId, sos.id);
    // The newest of the member's two SOS kinds is now "sos_ended", so no SOS counts as open.
    assert.equal(assertError(await end(f['Kim Kid'].token), 409), 'no_sos', 'an SOS ends once');
    assert.ok((await feed(server, f.guardian.token)).some((e) => e.kind === 'sos_ended'));
    assert.equal(
      (await feed(server, f.Lou.token)).some((e) => e.kind === 'sos_ended'),
      false,
      "a member sees a member's SOS as little as the SOS",
    );
    // Another member's SOS is not the asker's to end.
    ok(await call(server, 'POST', '/v1/sos', { token: f.Lou.token, body: {} }), 201);
    // The lookup reads only the asker's own events: Kim's newest is still "sos_ended", although
    // Lou's newer SOS is open in the same family.
    assert.equal(assertError(await end(f['Kim Kid'].token), 409), 'no_sos');
  });

  // Covers the rule that a quick second press returns the SOS already raised. Here the second
  // press comes only 10 seconds after the first, but an end lies between them, so it must raise a
  // new one.
  it('takes an SOS right after "I\'m safe" for a new alarm, not a repeat of the one that ended', async () => {
    const f = await family(server, { Kid: 'member' });
    const first = ok(await call(server, 'POST', '/v1/sos', { token: f.Kid.token, body: {} }), 201).event as { id: number };
    server.clock.advance(5_000);
    ok(await end(f.Kid.token), 201);
    server.clock.advance(5_000);
    const again = await call(server, 'POST', '/v1/sos', { token: f.Kid.token, body: {} });
    assert.equal(again.status, 201);
    assert.notEqual((again.body.event as { id: number }).id, first.id);
    // Pressed twice in a row, the new one is answered as itself, as any SOS is.
    server.clock.advance(5_000);
    // No 201 is expected this time: 5 seconds after the new alarm, with no end in between, the
    // press gets the existing event back with the same id.
    const twice = ok(await call(server, 'POST', '/v1/sos', { token: f.Kid.token, body: {} }));
    assert.equal((twice.event as { id: number }).id, (again.body.event as { id: number }).id);
  });

  // Someone registered but in no family is stopped when the family is looked up, before any SOS is
  // searched for, hence "no_family" and not "no_sos".
  it('needs a family', async () => {
    const lone = await register(server, 'Lone');
    assert.equal(assertError(await end(lone.token), 409), 'no_family');
  });
});
