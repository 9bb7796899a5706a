/*
 * Uploads go through the HTTP route of a running test server, and the tests judge them by the
 * accepted and ignored counts or by the status. The first three tests share one server, its log
 * and its stored points, so each works in a stretch of time or under a member that the others
 * leave alone. The tests of the rate limit and of the flood start servers of their own, because
 * they depend on a different upload allowance.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { memoryLogger } from '../shared/log.ts';
import { family, MIN, signIn, wirePoint, type Person } from '../test/builders.ts';
import { assertError, call, ok } from '../test/client.ts';
import { startTestServer, T0, type TestServer } from '../test/server.ts';
import { DAY_MS } from '../shared/time.ts';
import { POINTS_PER_DAY } from './upload-guard.ts';

const SECOND = 1000;
/** Midnight (UTC, the tests' family zone) of the tests' start day. */
const MIDNIGHT = Date.parse('2026-03-11T00:00:00.000Z');

/**
 * Passes the answer through `ok`, so a test that expects a refusal uses `call` itself and reads
 * the status.
 */
const post = async (server: TestServer, token: string, points: unknown[]) =>
  ok(await call(server, 'POST', '/v1/locations', { token, body: { points } })) as { accepted: number; ignored: number };

describe('upload floods', () => {
  let server: TestServer;
  const log = memoryLogger();
  let g: Person;
  let kid: Person;
  // The high upload allowance keeps the rate limit out of the spacing and daily cap tests. The
  // logger is passed in so that the cap test can count its lines.
  before(async () => {
    server = await startTestServer({ logger: log, settings: { uploadsPerMinute: 10_000 } });
    ({ guardian: g, kid } = await family(server, { kid: 'member' }));
  });
  after(() => server.close());

  it('drops points closer than 5 s to the one before, in the batch or stored, answering them as taken', async () => {
    // Each case's times are seconds after its own start, 10 minutes after the previous case's.
    const cases: [string, number[], number][] = [
      ['a millisecond apart', [0, 0.001, 0.002, 0.003], 1],
      ['just under 5 s', [0, 4.999], 1],
      ['exactly 5 s', [0, 5, 10], 3],
      ['a chain every 3 s keeps every other one', [0, 3, 6, 9, 12], 3],
      ['the phone’s every two minutes', [0, 120, 240], 3],
    ];
    // In the chain case 0 is kept, 3 is too close to it, 6 is kept, 9 is too close to 6 and 12 is
    // kept. Spacing is therefore measured from the last point kept, not from the last one sent.
    for (const [i, [name, seconds, kept]] of cases.entries()) {
      const start = T0 - 5 * 60 * MIN + i * 10 * MIN;
      const answer = await post(
        server,
        kid.token,
        seconds.map((s) => wirePoint(start + s * SECOND, 1, 1)),
      );
      assert.deepEqual(answer, { accepted: kept, ignored: seconds.length - kept }, name);
    }
    // The last point of the last case: index 4 starts 40 minutes after the first case, and its
    // final point comes 240 seconds later.
    const newest = T0 - 5 * 60 * MIN + 4 * 10 * MIN + 240 * SECOND;
    // The first point is 2 s from the stored one and is ignored. The second is 6 s from the stored
    // one but only 4 s from the ignored one, so its acceptance shows that an ignored point does
    // not count as a neighbour.
    assert.deepEqual(
      await post(server, kid.token, [wirePoint(newest + 2 * SECOND, 1, 1), wirePoint(newest + 6 * SECOND, 1, 1)]),
      { accepted: 1, ignored: 1 },
      'near the newest stored point',
    );
  });

  it('keeps a point seconds after the one before when it lies beyond the larger of their accuracies', async () => {
    const M = 1 / 111_195; // degrees of latitude in a metre
    // [seconds, metres north, accuracy] of each point, and how many are kept
    const cases: [string, [number, number, number | null][], number][] = [
      [
        'a fresh fix 1 km on, 4 s later',
        [
          [0, 0, 10],
          [4, 1000, 10],
        ],
        2,
      ],
      [
        '30 m on, within the earlier fix’s 50 m',
        [
          [0, 0, 50],
          [4, 30, 10],
        ],
        1,
      ],
      [
        '30 m on, within the later fix’s 50 m',
        [
          [0, 0, 10],
          [4, 30, 50],
        ],
        1,
      ],
      [
        '30 m on, beyond both 20 m',
        [
          [0, 0, 10],
          [4, 30, 20],
        ],
        2,
      ],
      [
        'without accuracies, the same place',
        [
          [0, 0, null],
          [4, 0, null],
        ],
        1,
      ],
      [
        'without accuracies, 5 m on',
        [
          [0, 0, null],
          [4, 5, null],
        ],
        2,
      ],
    ];
    // Each pair is 4 s apart, inside the 5 s limit, so distance alone decides. With accuracies 10
    // and 20 the larger is 20, and 30 m lies beyond it; with 10 and 50 it does not. Missing
    // accuracies behave like 0: the same place is ignored, 5 m on is kept.
    for (const [i, [name, fixes, kept]] of cases.entries()) {
      // Starts an hour after the previous test's first case, which is 16 minutes past that test's
      // last case, so its points are not neighbours of these.
      const start = T0 - 4 * 60 * MIN + i * 10 * MIN;
      const points = fixes.map(([sec, north, acc]) => wirePoint(start + sec * SECOND, -26 + north * M, 28, { acc }));
      assert.deepEqual(await post(server, kid.token, points), { accepted: kept, ignored: fixes.length - kept }, name);
    }
    const newest = T0 - 4 * 60 * MIN + (cases.length - 1) * 10 * MIN + 4 * SECOND;
    // The last case ended 5 m north of the base latitude, so adding 5 makes `north` the distance
    // from that stored point.
    const beside = (sec: number, north: number) => wirePoint(newest + sec * SECOND, -26 + (5 + north) * M, 28, { acc: 10 });
    assert.deepEqual(await post(server, kid.token, [beside(2, 1000)]), { accepted: 1, ignored: 0 }, 'far from the newest stored point');
    // The newest stored point is now the one accepted just above: this one is 2 s after it and 3 m
    // away, within the 10 m accuracy.
    assert.deepEqual(await post(server, kid.token, [beside(4, 1003)]), { accepted: 0, ignored: 1 }, 'at the newest stored point');
  });

  it('keeps at most 5,000 points a member and day, even from batches sent at once, and logs the cap once', async () => {
    // A second session of the guardian, so these points count for the guardian as a member, while
    // the earlier tests filled the kid's track.
    const other = await signIn(server, g, 'Guardian’s tablet');
    // Twelve batches of 500 points 5 s apart from midnight: 6,000 points for one day, all sent together.
    const at = (n: number) => wirePoint(MIDNIGHT + n * 5 * SECOND, 2, 2);
    // The points are numbered 0 to 5999 across the batches, so no two share a time, and the 5 s
    // step is just wide enough for the spacing rule. Only the daily cap can reduce the count.
    const batches = Array.from({ length: 12 }, (_, b) => Array.from({ length: 500 }, (_, i) => at(b * 500 + i)));
    const answers = await Promise.all(batches.map((points) => post(server, other, points)));
    // Only the sums are checked, since which batch meets the cap depends on the order in which the
    // simultaneous requests are handled.
    assert.equal(
      answers.reduce((n, a) => n + a.accepted, 0),
      POINTS_PER_DAY,
    );
    assert.equal(
      answers.reduce((n, a) => n + a.ignored, 0),
      6000 - POINTS_PER_DAY,
    );
    assert.deepEqual(await post(server, other, [wirePoint(T0 - MIN, 2, 2)]), { accepted: 0, ignored: 1 });
    // Noon of the previous day, which is still accepted although the member's cap for 11 March is
    // used up.
    assert.deepEqual(
      await post(server, other, [wirePoint(MIDNIGHT - 12 * 60 * MIN, 2, 2)]),
      { accepted: 1, ignored: 0 },
      'the day before has its own allowance',
    );
    const capped = log.lines.filter((l) => l.includes('upload_capped'));
    // The 1,000 ignored points span at least two batches, and the single point after them was
    // refused too, yet only one line may be logged.
    assert.equal(capped.length, 1, capped.join('\n'));
    assert.match(capped[0] ?? '', new RegExp(`upload_capped user ${g.id} day 2026-03-11`));
    const history = ok(await call(server, 'GET', `/v1/members/${g.id}/journeys?date=2026-03-11`, { token: g.token }));
    assert.ok(Array.isArray(history.items));
  });

  it('refuses a device session more uploads a minute than the setting allows, with 429 and Retry-After', async () => {
    const limited = await startTestServer({ settings: { uploadsPerMinute: 3 } });
    try {
      const { kid: k } = await family(limited, { kid: 'member' });
      for (let i = 0; i < 3; i++) await post(limited, k.token, [wirePoint(T0 - (10 - i) * MIN, 1, 1)]);
      const refused = await call(limited, 'POST', '/v1/locations', { token: k.token, body: { points: [wirePoint(T0 - MIN, 1, 1)] } });
      assert.equal(assertError(refused, 429), 'too_many_attempts');
      // A missing header would read as null, which converts to 0 and fails this check.
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      // The same member on another device still gets through, so the limit counts per session and
      // not per member.
      const second = await signIn(limited, k, 'Second phone');
      await post(limited, second, [wirePoint(T0 - MIN, 1, 1)]);
      // Moving the server's clock just past a minute frees the first session again without a real
      // wait.
      limited.clock.advance(MIN + 1);
      await post(limited, k.token, [wirePoint(T0, 1, 1)]);
    } finally {
      await limited.close();
    }
  });
});

describe('another family during a flood', () => {
  it('keeps answering their snapshot while one account floods at the default settings (figures printed; timing is in the benchmark)', async (t) => {
    const server = await startTestServer();
    try {
      const quietFamily = await family(server, { a: 'member', b: 'member' }, 'Quiet');
      for (const p of [quietFamily.guardian, quietFamily.a, quietFamily.b]) {
        await post(server, p.token, [wirePoint(T0 - 3 * MIN, 1, 1), wirePoint(T0 - MIN, 1, 1)]);
      }
      const { guardian: flooder } = await family(server, {}, 'Flood');
      const snapshotMs = async (n: number) => {
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const started = performance.now();
          ok(await call(server, 'GET', '/v1/family', { token: quietFamily.guardian.token }));
          times.push(performance.now() - started);
        }
        // The median rather than the mean, so that one slow request does not distort the figure:
        // with 30 samples it takes index 15 of the sorted times.
        return times.sort((x, y) => x - y)[Math.floor(n / 2)] ?? 0;
      };
      const quiet = await snapshotMs(30);
      let flooding = true;
      const answered: number[] = [];
      const at = (ms: number) => wirePoint(T0 - DAY_MS + ms, 3, 3);
      // The points are a millisecond apart, so batch 1 starts 500 ms after batch 0. The loops may
      // send the same number twice, which does no harm because only the statuses are examined.
      const batch = (n: number) => JSON.stringify({ points: Array.from({ length: 500 }, (_, i) => at(n * 500 + i)) });
      const flood = async () => {
        // Each loop waits for its answer before sending again, so the four loops keep at most four
        // uploads in flight.
        while (flooding)
          answered.push((await call(server, 'POST', '/v1/locations', { token: flooder.token, raw: batch(answered.length) })).status);
      };
      const floods = Array.from({ length: 4 }, flood);
      // Measured once the session's minute of uploads is spent, as through the rest of a flood.
      while (!answered.includes(429)) await new Promise((r) => setTimeout(r, 5));
      const during = await snapshotMs(30);
      // The loops read this flag before each upload; waiting for them afterwards lets the last
      // requests finish before the counts are taken and the server closes.
      flooding = false;
      await Promise.all(floods);
      const stored = answered.filter((s) => s === 200).length;
      t.diagnostic(
        `another family's snapshot p50: ${quiet.toFixed(1)} ms quiet, ${during.toFixed(1)} ms during a flood (${stored} of ${answered.length} batches taken)`,
      );
      assert.ok(answered.every((s) => s === 200 || s === 429));
      assert.ok(stored <= 60, 'no more uploads than the session may make in a minute');
    } finally {
      await server.close();
    }
  });
});
