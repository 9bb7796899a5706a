import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from './app.ts';
import { manualClock } from '../shared/clock.ts';
import { memoryLogger, silentLogger } from '../shared/log.ts';
import { DB_FILE } from './server.ts';
import { backupDatabase } from '../store/sqlite-backup.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { family, MIN, wirePoint, type Person } from '../test/builders.ts';
import { call, ok } from '../test/client.ts';
import { startTestServer, T0, type TestServer } from '../test/server.ts';

describe('what an operator relies on', () => {
  let server: TestServer;
  const log = memoryLogger();
  let g: Person;
  let kid: Person;

  before(async () => {
    server = await startTestServer({ logger: log });
    ({ guardian: g, kid } = await family(server, { kid: 'member' }));
  });
  after(() => server.close());

  it('GET /v1/health answers 200 while the database answers', async () => {
    assert.deepEqual(ok(await call(server, 'GET', '/v1/health')), { status: 'ok' });
  });

  it('GET /v1/health answers 503 when the database does not', async () => {
    const store = openSqliteStore(':memory:');
    const broken: Store = Object.assign(Object.create(store) as Store, { ping: () => Promise.reject(new Error('disk gone')) });
    const app = buildApp({ store: broken, clock: manualClock(T0), logger: silentLogger, accessLog: false });
    const res = await app.request('/v1/health');
    assert.equal(res.status, 503);
    assert.equal(((await res.json()) as { error: { code: string } }).error.code, 'unavailable');
    await store.close();
  });

  it('marks every API answer, failures included, as not to be cached', async () => {
    for (const answer of [
      await call(server, 'GET', '/v1/family', { token: g.token }),
      await call(server, 'GET', '/v1/family'),
      await call(server, 'GET', '/v1/nowhere'),
    ]) {
      assert.equal(answer.headers.get('cache-control'), 'no-store');
    }
  });

  it('logs one line per request, without tokens, passwords, coordinates or queries', async () => {
    log.lines.length = 0;
    ok(await call(server, 'POST', '/v1/auth/login', { body: { email: g.email, password: 'correct horse' } }));
    ok(
      await call(server, 'POST', '/v1/locations', {
        token: kid.token,
        body: { points: [wirePoint(server.clock.now() - MIN, 12.3456, 65.4321)] },
      }),
    );
    ok(await call(server, 'POST', '/v1/sos', { token: kid.token, body: { lat: 12.3456, lng: 65.4321 } }));
    const date = new Date(server.clock.now()).toISOString().slice(0, 10);
    ok(await call(server, 'GET', `/v1/members/${kid.id}/history?date=${date}`, { token: g.token }));
    assert.equal(log.lines.length, 4);
    assert.match(log.lines[0] ?? '', /^\S+Z \S+ POST \/v1\/auth\/login 200 \d+\.\dms$/);
    assert.match(log.lines[3] ?? '', new RegExp(`GET /v1/members/${kid.id}/history 200`));
    const all = log.lines.join('\n');
    for (const secret of [g.token, kid.token, 'correct horse', '12.3456', '65.4321', date]) assert.ok(!all.includes(secret), secret);
  });
});

describe('backups', () => {
  it('a backup taken during uploads restores to a working service with every upload answered before it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rv-backup-'));
    const server = await startTestServer({ dataDir: path.join(dir, 'live') });
    try {
      const { guardian: g, kid } = await family(server, { kid: 'member' });
      const base = server.clock.now() - 20 * 60 * MIN;
      let answered = 0;
      let n = 0;
      let uploading = true;
      const upload = async () => {
        while (uploading) {
          const t = base + n++ * 300 * 1000;
          const points = Array.from({ length: 50 }, (_, i) => wirePoint(t + i * 5000, 1, 1));
          ok(await call(server, 'POST', '/v1/locations', { token: kid.token, body: { points } }));
          answered += 50;
        }
      };
      const uploads = [upload(), upload()];
      while (answered < 1000) await new Promise((r) => setImmediate(r));
      const before = answered;
      const file = path.join(dir, 'backup.sqlite');
      backupDatabase(path.join(dir, 'live', DB_FILE), file);
      uploading = false;
      await Promise.all(uploads);
      assert.throws(() => backupDatabase(path.join(dir, 'live', DB_FILE), file), /already exists/);

      const restoredDir = path.join(dir, 'restored');
      mkdirSync(restoredDir);
      copyFileSync(file, path.join(restoredDir, DB_FILE));
      const restored = await startTestServer({ dataDir: restoredDir, start: server.clock.now() });
      try {
        const token = ok(await call(restored, 'POST', '/v1/auth/login', { body: { email: g.email, password: 'correct horse' } })).token;
        const snap = ok(await call(restored, 'GET', '/v1/family', { token: String(token) }));
        assert.equal((snap.members as unknown[]).length, 2);
        const db = new Database(path.join(restoredDir, DB_FILE), { readonly: true });
        const row: unknown = db.prepare('SELECT COUNT(*) AS n FROM points').get();
        db.close();
        const stored = typeof row === 'object' && row !== null && 'n' in row ? Number(row.n) : -1;
        assert.ok(stored >= before, `${stored} points restored, ${before} answered before the backup`);
        ok(await call(restored, 'POST', '/v1/locations', { token: kid.token, body: { points: [wirePoint(restored.clock.now(), 1, 1)] } }));
      } finally {
        await restored.close();
      }
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
