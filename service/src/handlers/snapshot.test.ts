import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { family, invite, register, wirePoint } from '../test/builders.ts';
import { call, ok } from '../test/client.ts';
import { startTestServer } from '../test/server.ts';
import { DAY_MS, MINUTE_MS } from '../shared/time.ts';

type Seen = { id: string; normality?: { learning: boolean; daysLearned: number }; location?: unknown };

describe('the snapshot’s time zone', () => {
  it('is the family’s, for a user in a family and for one without', async () => {
    const server = await startTestServer({ settings: { familyTz: 'Africa/Johannesburg' } });
    try {
      const { guardian: g } = await family(server);
      const alone = await register(server, 'Solo');
      for (const token of [g.token, alone.token]) {
        assert.equal(ok(await call(server, 'GET', '/v1/family', { token })).timeZone, 'Africa/Johannesburg');
      }
    } finally {
      await server.close();
    }
  });
});

describe('the snapshot over a member’s routine', () => {
  it('scores from the routine, and forgets the score when the member takes their location to another family', async () => {
    const server = await startTestServer();
    try {
      const { guardian: g, kid } = await family(server, { kid: 'member' });
      const now = server.clock.now();
      const days = Array.from({ length: 8 }, (_, d) => wirePoint(now - (8 - d) * DAY_MS, 1, 1));
      ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: [...days, wirePoint(now - MINUTE_MS, 1, 1)] } }));
      const seen = async (token: string) =>
        (ok(await call(server, 'GET', '/v1/family', { token })).members as Seen[]).find((m) => m.id === kid.id);
      assert.equal((await seen(g.token))?.normality?.learning, false);
      assert.equal((await seen(g.token))?.normality?.learning, false, 'again, from what was kept');

      ok(await call(server, 'POST', '/v1/family/leave', { token: kid.token }));
      const { guardian: other } = await family(server);
      ok(await call(server, 'POST', '/v1/family/join', { token: kid.token, body: { code: await invite(server, other, 'member') } }));
      ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points: [wirePoint(now, 1, 1)] } }));
      assert.deepEqual((await seen(other.token))?.normality, { learning: true, daysLearned: 0 });
    } finally {
      await server.close();
    }
  });

  it('shows a paused member’s location, score and day to nobody, themselves included', async () => {
    const server = await startTestServer();
    try {
      const { guardian: g, kid } = await family(server, { kid: 'member' });
      ok(
        await call(server, 'POST', '/v1/locations', {
          token: kid.token,
          body: { points: [wirePoint(server.clock.now() - MINUTE_MS, 1, 1)] },
        }),
      );
      ok(await call(server, 'PATCH', '/v1/me', { token: kid.token, body: { sharingPaused: true } }));
      const date = new Date(server.clock.now()).toISOString().slice(0, 10);
      for (const token of [g.token, kid.token]) {
        const me = (ok(await call(server, 'GET', '/v1/family', { token })).members as Seen[]).find((m) => m.id === kid.id);
        assert.deepEqual([me?.location, me?.normality], [undefined, undefined]);
        assert.deepEqual(ok(await call(server, 'GET', `/v1/members/${kid.id}/history?date=${date}`, { token })).points, []);
      }
    } finally {
      await server.close();
    }
  });
});
