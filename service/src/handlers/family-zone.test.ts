/*
 * Checks a family's time zone end to end, over HTTP against a test server. The first test follows
 * the setting itself through creation, change and refusal, reading it back from the family
 * snapshot after the steps that matter. The other two look at its effects, on which day a point is
 * counted in and on the zone a share link reports. Each test starts its own server with a default
 * zone unlike the family's, so a fallback to the default would show up as a failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { family, register, wirePoint } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, T0 } from '../test/server.ts';
import { MINUTE_MS } from '../shared/time.ts';

const snapshotZone = async (server: { url: string }, token: string) => ok(await call(server, 'GET', '/v1/family', { token })).timeZone;

describe("a family's time zone", () => {
  it('is set at creation from the body, else the default, and changed by a guardian only', async () => {
    const server = await startTestServer({ settings: { familyTz: 'Africa/Johannesburg' } });
    try {
      const a = await register(server, 'Ana');
      // Sent in lower case on purpose: the answer must carry the canonical spelling, not an echo
      // of the input.
      const created = ok(
        await call(server, 'POST', '/v1/families', { token: a.token, body: { name: 'Santiago', timeZone: 'america/santiago' } }),
        201,
      );
      assert.equal((created.family as { timeZone: string }).timeZone, 'America/Santiago', 'written as the database spells it');
      assert.equal(await snapshotZone(server, a.token), 'America/Santiago');

      const { guardian: g, kid } = await family(server, { kid: 'member' });
      assert.equal(await snapshotZone(server, g.token), 'Africa/Johannesburg', 'created without one: the default');

      const changed = ok(await call(server, 'PATCH', '/v1/family', { token: g.token, body: { timeZone: 'Asia/Kolkata' } }));
      assert.equal((changed.family as { timeZone: string }).timeZone, 'Asia/Kolkata');
      // Read as guardian and as plain member, since the zone belongs to the family and not to
      // whoever changed it.
      for (const token of [g.token, kid.token]) assert.equal(await snapshotZone(server, token), 'Asia/Kolkata');
      assert.equal(await snapshotZone(server, a.token), 'America/Santiago', "another family's stays");

      assert.equal(
        assertError(await call(server, 'PATCH', '/v1/family', { token: kid.token, body: { timeZone: 'Europe/London' } }), 403),
        'guardian_only',
      );
      // An unknown name, an empty string, an offset instead of a zone name, and a value that is
      // not a string.
      for (const timeZone of ['Mars/Olympus_Mons', '', 'UTC+2', 42]) {
        assertError(await call(server, 'PATCH', '/v1/family', { token: g.token, body: { timeZone } }), 400);
      }
      // Bo is newly registered and has no family, so the refusal can only come from the zone.
      assertError(
        await call(server, 'POST', '/v1/families', {
          token: (await register(server, 'Bo')).token,
          body: { name: 'B', timeZone: 'Nowhere/Land' },
        }),
        400,
      );
      assert.equal(await snapshotZone(server, g.token), 'Asia/Kolkata', 'nothing refused was stored');
      // The history setting still goes through the same address, alone or with the zone; a bad half refuses both.
      ok(await call(server, 'PATCH', '/v1/family', { token: g.token, body: { historyDays: 7 } }));
      assert.equal(await snapshotZone(server, g.token), 'Asia/Kolkata');
      // The zone is valid and only the 8 days are refused. The handler parses both values before
      // it stores either, so London must not appear in the next snapshot.
      assertError(await call(server, 'PATCH', '/v1/family', { token: g.token, body: { timeZone: 'Europe/London', historyDays: 8 } }), 400);
      assert.equal(await snapshotZone(server, g.token), 'Asia/Kolkata');
      const both = ok(await call(server, 'PATCH', '/v1/family', { token: g.token, body: { timeZone: 'Europe/London', historyDays: 14 } }));
      assert.deepEqual(
        [(both.family as { timeZone: string }).timeZone, (both.family as { historyDays: number }).historyDays],
        ['Europe/London', 14],
      );
    } finally {
      await server.close();
    }
  });

  it("counts a day of history and journeys from the family's midnight, not the service's", async () => {
    // T0 is 10:00 UTC on 11 March: 23:00 in Auckland (UTC+13), so the point after it falls on Auckland's 12 March.
    const server = await startTestServer({ settings: { familyTz: 'UTC' } });
    try {
      const g = await register(server, 'Gina');
      ok(await call(server, 'POST', '/v1/families', { token: g.token, body: { name: 'Kiwis', timeZone: 'Pacific/Auckland' } }), 201);
      // The names refer to Auckland's clock: late is 09:30 UTC, 22:30 there on 11 March, and early
      // is 11:30 UTC, 00:30 there on 12 March. In UTC both fall on 11 March, so counting by the
      // service's zone would give 2 and 0 instead of 1 and 1.
      const late = wirePoint(T0 - 30 * MINUTE_MS, -36.85, 174.76);
      const early = wirePoint(T0 + 90 * MINUTE_MS, -36.86, 174.77);
      // Moves the server to 12:00 UTC, so that the later point is already in the past when it is
      // uploaded.
      server.clock.set(T0 + 2 * 60 * MINUTE_MS);
      ok(await call(server, 'POST', '/v1/locations', { token: g.token, body: { points: [late, early] } }));
      const day = async (date: string) =>
        (ok(await call(server, 'GET', `/v1/members/${g.id}/history?date=${date}`, { token: g.token })).points as unknown[]).length;
      assert.deepEqual([await day('2026-03-11'), await day('2026-03-12')], [1, 1]);
    } finally {
      await server.close();
    }
  });

  it('is the one a share link page writes its times in', async () => {
    const server = await startTestServer({ settings: { familyTz: 'UTC' } });
    try {
      const g = await register(server, 'Gina');
      ok(await call(server, 'POST', '/v1/families', { token: g.token, body: { name: 'Kiwis', timeZone: 'Pacific/Auckland' } }), 201);
      const link = ok(await call(server, 'POST', '/v1/shares', { token: g.token, body: { minutes: 60 } }), 201);
      // The share token is the last path segment of the returned link.
      const token = String(link.url).split('/').pop() ?? '';
      // Called without a session token, as a visitor holding just the link would, so the zone has
      // to come from the family behind the share.
      assert.equal(ok(await call(server, 'GET', `/v1/public/shares/${token}`)).timeZone, 'Pacific/Auckland');
    } finally {
      await server.close();
    }
  });
});
