/*
 * Checks how SOS presses are merged, limited and delivered, through the HTTP answers, the stored
 * events and a live socket. The tests share one server whose clock they move forward by hand, and
 * make a new family each, so presses from one test don't count in another. A status of 201 means a
 * new event was stored, 200 that an earlier one was answered again, and 429 that the member has
 * reached the limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SOS_PER_WINDOW, SOS_REPEAT_MS, SOS_WINDOW_MS } from '../domain/sos-rate.ts';
import { family, type Person } from '../test/builders.ts';
import { assertError, call, type Answer } from '../test/client.ts';
import { openLive, type LiveClient } from '../test/live-client.ts';
import { startTestServer, type TestServer } from '../test/server.ts';

/**
 * The server's clock is moved in milliseconds, while retry-after counts in seconds.
 */
const SECOND = 1000;

describe('SOS alerts of one member', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const sos = (p: Person, body: object = {}) => call(server, 'POST', '/v1/sos', { token: p.token, body });
  const eventOf = (a: Answer) => a.body.event as { id: number; kind: string; data: Record<string, unknown> };
  const sosIds = async (viewer: Person) =>
    ((await call(server, 'GET', '/v1/events', { token: viewer.token })).body.events as { id: number; kind: string }[])
      .filter((e) => e.kind === 'sos')
      .map((e) => e.id);

  it("answers an SOS within 30 s of the same member's previous one as that one, sending nothing new", async () => {
    const { guardian, kid } = await family(server, { kid: 'member' });
    const socket: LiveClient = await openLive(server);
    socket.auth(guardian.token, 0);
    // Waiting for this first batch makes sure the socket is signed in before the first SOS, so the
    // alerts that follow arrive as single event messages.
    await socket.next((m) => m.type === 'events');
    try {
      const first = await sos(kid, { lat: 1, lng: 2, acc: 10 });
      assert.equal(first.status, 201);
      await socket.next((m) => m.type === 'event' && m.event?.id === eventOf(first).id);
      // One second short of the repeat time, so the next press still belongs to the first.
      server.clock.advance(SOS_REPEAT_MS - SECOND);
      const again = await sos(kid, { lat: 5, lng: 6, acc: 10 });
      assert.equal(again.status, 200);
      assert.deepEqual(eventOf(again), eventOf(first));
      // Someone else's SOS is theirs, however close.
      const guardians = await sos(guardian);
      assert.equal(guardians.status, 201);
      // Once this later alert has arrived, one sent for the earlier repeat would be in
      // socket.messages too, so the check below needs no timed wait.
      await socket.next((m) => m.type === 'event' && m.event?.id === eventOf(guardians).id);
      const alerts = socket.messages.flatMap((m) => (m.type === 'event' && m.event?.kind === 'sos' ? [m.event.id] : []));
      assert.deepEqual(alerts, [eventOf(first).id, eventOf(guardians).id], 'the repeat reached no socket');
      assert.deepEqual(await sosIds(guardian), [eventOf(guardians).id, eventOf(first).id]);

      // Now one second past the repeat time, counted from the first SOS. The repeat was two
      // seconds ago and did not extend the window, or this press would get 200.
      server.clock.advance(2 * SECOND);
      const later = await sos(kid);
      assert.equal(later.status, 201);
      assert.ok(eventOf(later).id > eventOf(guardians).id);
    } finally {
      socket.close();
    }
  });

  it('stores one SOS of presses that arrive at once', async () => {
    const { guardian, kid } = await family(server, { kid: 'member' });
    // The presses are sent without waiting for each other. Which one gets the 201 is open, so the
    // statuses are sorted before comparing.
    const answers = await Promise.all(Array.from({ length: 6 }, () => sos(kid)));
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 200, 200, 200, 200, 201]);
    assert.equal(new Set(answers.map((a) => eventOf(a).id)).size, 1);
    assert.equal((await sosIds(guardian)).length, 1);
  });

  it('refuses more than 20 in an hour with a wait until the oldest is an hour old, and takes the next then', async () => {
    const { guardian, kid } = await family(server, { kid: 'member' });
    const start = server.clock.now();
    // With a 30 s repeat time the presses lie 31 s apart, so none is merged. Twenty of them take
    // 620 s, which leaves 2980 s until the first is an hour old.
    for (let i = 0; i < SOS_PER_WINDOW; i++) {
      assert.equal((await sos(kid)).status, 201, `SOS ${i + 1}`);
      server.clock.advance(SOS_REPEAT_MS + SECOND);
    }
    const refused = await sos(kid);
    assertError(refused, 429);
    const wait = Number(refused.headers.get('retry-after'));
    assert.equal(wait, Math.ceil((start + SOS_WINDOW_MS - server.clock.now()) / SECOND));
    assert.equal((await sosIds(guardian)).length, SOS_PER_WINDOW, 'the refused one was not stored');
    // The member's limit is not the family's.
    assert.equal((await sos(guardian)).status, 201);

    // Two seconds before the announced wait ends the answer is still a refusal. The press after it
    // succeeds, so refused presses take no place in the window.
    server.clock.advance(wait * SECOND - 2 * SECOND);
    assertError(await sos(kid), 429);
    server.clock.advance(2 * SECOND);
    assert.equal((await sos(kid)).status, 201);
  });
});
