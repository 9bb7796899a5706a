// Cost of the upload queue's operations on a full queue, beside the floor of one JSON.parse plus one JSON.stringify
// of the same 20000-point text. Runs on Node with the in-memory store and a stub service on 127.0.0.1:
//   npx tsx bench/queue.bench.ts
import { performance } from 'node:perf_hooks';

import { createApiClient } from '../src/core/api-client';
import { createFakeKeyValueStore } from '../src/platform/kv-store/fake';
import { createFakeSecureStore } from '../src/platform/secure-store/fake';
import { createUploadQueue, QUEUE_CAPACITY, QUEUE_KEY } from '../src/sharing/upload-queue';
import { makePoints } from '../src/test/location-point';
import { startHttpStub } from '../src/test/http-stub';

const ROUNDS = 30;

async function median(run: () => unknown, before?: () => void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    before?.();
    const start = performance.now();
    await run();
    const took = performance.now() - start;
    if (i >= 3) times.push(took); // the first rounds warm the JIT up
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const service = await startHttpStub();
  const store = createFakeKeyValueStore();
  const client = createApiClient({ baseUrl: service.url, secureStore: createFakeSecureStore(), fetch });
  const queue = createUploadQueue({ store, api: client.api });

  const full = JSON.stringify(makePoints(QUEUE_CAPACITY));
  const small = JSON.stringify(makePoints(1200));
  const one = makePoints(1, QUEUE_CAPACITY);
  const batch = makePoints(500, QUEUE_CAPACITY);
  const fill = () => store.data.set(QUEUE_KEY, full);

  const floor = await median(() => JSON.stringify(JSON.parse(full)));
  const rows: [string, number][] = [
    ['enqueue 1 point onto 20000', await median(() => queue.enqueue(one), fill)],
    ['enqueue 500 points onto 20000', await median(() => queue.enqueue(batch), fill)],
    ['flush 1200 points (3 uploads)', await median(() => queue.flush(), () => store.data.set(QUEUE_KEY, small))],
  ];
  // The same three uploads taken off a full queue: each accepted batch re-reads and rewrites the whole text.
  let uploads = 0;
  service.handle(() => ({ status: ++uploads > 3 ? 503 : 200, body: {} }));
  const refill = () => {
    uploads = 0;
    fill();
  };
  rows.push(['flush 1200 of 20000 (4th upload fails)', await median(() => queue.flush(), refill)]);
  await service.close();

  const lines = [
    `queue text: ${(full.length / 1e6).toFixed(2)} MB for ${QUEUE_CAPACITY} points; median of ${ROUNDS} runs`,
    `${'floor: JSON.parse + JSON.stringify of 20000'.padEnd(46)}${floor.toFixed(2).padStart(8)} ms`,
    ...rows.map(([name, ms]) => `${name.padEnd(46)}${ms.toFixed(2).padStart(8)} ms  ${(ms / floor).toFixed(2)}x floor`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

void main();
