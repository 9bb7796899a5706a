// Cost of the upload queue's operations on a full queue beside the same operations on an empty one, and of a flush
// beside the bare uploads it makes, all in one run. Runs on Node with the in-memory store and a stub service on
// 127.0.0.1:
//   npx tsx bench/queue.bench.ts
import { performance } from 'node:perf_hooks';

import { createApiClient } from '../src/core/api-client';
import { createEndpoints } from '../src/core/endpoints';
import { createFakeKeyValueStore } from '../src/platform/kv-store/fake';
import { createFakeSecureStore } from '../src/platform/secure-store/fake';
import { BATCH_SIZE, createUploadQueue, QUEUE_CAPACITY, UPLOAD_TIMEOUT_MS } from '../src/sharing/upload-queue';
import { makePoints } from '../src/test/location-point';
import { startHttpStub } from '../src/test/http-stub';

const ROUNDS = 40;

type Timed = { run: () => unknown; before?: () => unknown };

async function timeOnce({ run, before }: Timed): Promise<number> {
  await before?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// The two sides of a comparison run in alternating rounds (which one goes first alternates too), so a burst of load
// on this shared machine falls on both rather than on whichever block happened to be running. The ratio is the
// median of the per-round ratios.
async function compare(a: Timed, b: Timed): Promise<[number, number, number]> {
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const first = i % 2 === 0;
    const ta = first ? await timeOnce(a) : NaN;
    const tb = await timeOnce(b);
    const tA = first ? ta : await timeOnce(a);
    if (i < 3) continue; // the first rounds warm the JIT up
    as.push(tA);
    bs.push(tb);
    ratios.push(tA / tb);
  }
  return [middle(as), middle(bs), middle(ratios)];
}

async function main(): Promise<void> {
  const service = await startHttpStub();
  const store = createFakeKeyValueStore();
  const client = createApiClient({ baseUrl: service.url, secureStore: createFakeSecureStore(), fetch });
  const endpoints = createEndpoints(client.api);
  const queue = createUploadQueue({ store, endpoints });

  // A full queue as the app's own appends leave it, restored before each round.
  for (let i = 0; i < QUEUE_CAPACITY; i += 100) await queue.enqueue(makePoints(100, i));
  const full = new Map(store.data);
  const fill = () => {
    store.data.clear();
    for (const [k, v] of full) store.data.set(k, v);
  };
  const empty = () => store.data.clear();
  const small = async () => {
    empty();
    await queue.enqueue(makePoints(1200));
  };
  const one = makePoints(1, QUEUE_CAPACITY);
  const batch = makePoints(500, QUEUE_CAPACITY);

  const pairs: [string, [number, number, number]][] = [
    [
      'enqueue 1 point (full / empty)',
      await compare({ run: () => queue.enqueue(one), before: fill }, { run: () => queue.enqueue(one), before: empty }),
    ],
    [
      'enqueue 500 points (full / empty)',
      await compare(
        { run: () => queue.enqueue(batch), before: fill },
        { run: () => queue.enqueue(batch), before: empty },
      ),
    ],
    [
      'pendingCount (full / 1200)',
      await compare(
        { run: () => queue.pendingCount(), before: fill },
        { run: () => queue.pendingCount(), before: small },
      ),
    ],
  ];

  // The same uploads straight through the client: the floor of a flush. `failing` adds the fourth upload that the
  // service refuses, which ends the flush of a full queue.
  const sent = makePoints(2000);
  const bareUploads = (count: number) => async () => {
    for (let i = 0; i < count; i += BATCH_SIZE) {
      const points = sent.slice(i, Math.min(count, i + BATCH_SIZE));
      await endpoints.uploadLocations(points, { timeoutMs: UPLOAD_TIMEOUT_MS }).catch(() => 0);
    }
  };
  let uploads = 0;
  const [flushSmall, bare, smallRatio] = await compare(
    { run: () => queue.flush(), before: small },
    { run: bareUploads(1200) },
  );
  service.handle(() => ({ status: ++uploads > 3 ? 503 : 200, body: {} }));
  const [flushFull, bareFailing, fullRatio] = await compare(
    {
      run: () => queue.flush(),
      before: () => {
        uploads = 0;
        fill();
      },
    },
    { run: bareUploads(2000), before: () => (uploads = 0) },
  );
  await service.close();

  const ms = (v: number) => `${v.toFixed(3).padStart(9)} ms`;
  const lines = [
    `median of ${ROUNDS} alternating rounds; a full queue holds ${QUEUE_CAPACITY} points; ratio = median of per-round ratios`,
    ...pairs.map(([name, [a, b, r]]) => `${name.padEnd(40)}${ms(a)} /${ms(b)}  ${r.toFixed(2)}x`),
    `${'floor: 3 bare uploads of 500+500+200'.padEnd(40)}${ms(bare)}`,
    `${'flush 1200 of 1200'.padEnd(40)}${ms(flushSmall)}  ${smallRatio.toFixed(2)}x floor`,
    `${'floor: the same and a 4th of 500 refused'.padEnd(40)}${ms(bareFailing)}`,
    `${'flush 1200 of 20000 (4th upload refused)'.padEnd(40)}${ms(flushFull)}  ${fullRatio.toFixed(2)}x floor`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

void main();
