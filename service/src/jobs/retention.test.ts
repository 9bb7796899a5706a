import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { advanceTrack } from '../domain/track.ts';
import { DEFAULT_HISTORY_DAYS } from '../shared/records.ts';
import { manualClock } from '../shared/clock.ts';
import { memoryLogger } from '../shared/log.ts';
import { purgeExpired, startRetention } from './retention.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { point } from '../test/builders.ts';

const DAY = 24 * 3600 * 1000;
const NOW = Date.parse('2026-06-01T12:00:00Z');

async function seeded() {
  const store = openSqliteStore(':memory:');
  await store.createUser({ id: 'u', email: 'u@x.io', emailKey: 'u@x.io', name: 'U', passwordHash: 'h', createdAt: 0 });
  await store.createFamily({ id: 'f', name: 'F', historyDays: DEFAULT_HISTORY_DAYS, createdAt: 0 }, 'u', {
    kind: 'family_created',
    userId: 'u',
    name: 'U',
    data: {},
    at: NOW - 100 * DAY,
  });
  const ages = [1, 6, 8, 13, 15, 29, 31, 89];
  const points = ages.map((d) => point(NOW - d * DAY, 1, 1)).sort((a, b) => a.t - b.t);
  await store.ingest({
    userId: 'u',
    familyId: 'f',
    points,
    routine: [],
    advance: (s, z) => advanceTrack({ id: 'u', name: 'U' }, s, z, points),
  });
  for (const d of [10, 89, 91]) await store.addEvent('f', { kind: 'sos', userId: 'u', name: 'U', data: {}, at: NOW - d * DAY });
  await store.createSession({ id: 's1', userId: 'u', tokenHash: 'a', deviceName: null, platform: null, now: NOW - 200 * DAY });
  await store.createSession({ id: 's2', userId: 'u', tokenHash: 'b', deviceName: null, platform: null, now: NOW - DAY });
  return store;
}

const ageDays = async (store: Awaited<ReturnType<typeof seeded>>) =>
  (await store.points('u', 0, NOW + DAY)).map((p) => Math.round((NOW - p.t) / DAY));

describe('retention', () => {
  it('keeps the family’s history days of points, 90 days of events, and signs out idle sessions', async () => {
    const store = await seeded();
    const result = await purgeExpired(store, NOW);
    assert.deepEqual(await ageDays(store), [29, 15, 13, 8, 6, 1]);
    assert.deepEqual(
      (await store.events('f', { userIds: null, limit: 10 })).map((e) => Math.round((NOW - e.at) / DAY)),
      [89, 10],
    );
    assert.deepEqual(
      (await store.sessions('u')).map((s) => s.id),
      ['s2'],
    );
    assert.deepEqual(result, { points: 2, events: 2, sessions: 1 });
    await store.close();
  });

  const choices: [number, number[]][] = [
    [7, [6, 1]],
    [14, [13, 8, 6, 1]],
    [90, [89, 31, 29, 15, 13, 8, 6, 1]],
  ];
  for (const [days, kept] of choices) {
    it(`a history of ${days} days keeps points younger than that, at once and on later purges`, async () => {
      const store = await seeded();
      await store.setHistoryDays('f', days, NOW - days * DAY);
      assert.deepEqual(
        await ageDays(store),
        [...kept].sort((a, b) => b - a),
      );
      await purgeExpired(store, NOW);
      assert.deepEqual(
        await ageDays(store),
        [...kept].sort((a, b) => b - a),
      );
      await store.close();
    });
  }

  it('runs on start and then at its interval, each run writing one line of what it removed and how long it took', async () => {
    const store = await seeded();
    const logger = memoryLogger();
    const retention = startRetention(store, manualClock(NOW), logger, 20);
    await retention.done;
    while (logger.lines.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await retention.stop();
    const [first, ...later] = logger.lines;
    assert.match(first ?? '', /^retention: removed 2 points, 2 events, 1 sessions in \d+ ms$/);
    for (const line of later) assert.match(line, /^retention: removed 0 points, 0 events, 0 sessions in \d+ ms$/);
    await store.close();
  });
});
