import path from 'node:path';

import type { Page, Route } from '@playwright/test';
import { build } from 'esbuild';

import type { LocationPoint } from '../src/core/protocol';
import { makePoints } from '../src/test/location-point';

import { expect, test } from './fixtures';

interface TabWindow {
  rvTab: { seed(text: string): Promise<void>; stored(): Promise<string | null>; flush(): Promise<number> };
}

// Two minutes apart, so each point is told apart by its time alone.
const points = makePoints(1000);

async function queueTabScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, 'pages', 'queue-tab.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
  });
  return out.outputFiles[0]?.text ?? '';
}

/** A page of the app's origin that runs only the upload queue; its uploads go to `onUpload`. */
async function openTab(page: Page, script: string, onUpload: (route: Route) => Promise<void>): Promise<void> {
  await page.route('**/e2e-queue-tab', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>queue tab</title>' }),
  );
  await page.route('**/v1/locations', onUpload);
  await page.goto('/e2e-queue-tab');
  await page.addScriptTag({ content: script });
}

test('two tabs flushing one queue while an upload fails lose no point', async ({ page, context }) => {
  const script = await queueTabScript();
  const accepted: LocationPoint[] = [];
  let uploads = 0;
  let releaseFirst = () => {};
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));

  const onUpload = async (route: Route) => {
    uploads += 1;
    const n = uploads;
    if (n === 1) await firstHeld;
    // The third upload meets a dead connection.
    if (n === 3) return route.abort('internetdisconnected');
    const body: unknown = route.request().postDataJSON();
    const batch = (body as { points: LocationPoint[] }).points;
    accepted.push(...batch);
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ accepted: batch.length }) });
  };

  const second = await context.newPage();
  await openTab(page, script, onUpload);
  await openTab(second, script, onUpload);
  await page.evaluate((text) => (window as unknown as TabWindow).rvTab.seed(text), JSON.stringify(points));

  const flushA = page.evaluate(() => (window as unknown as TabWindow).rvTab.flush());
  await expect.poll(() => uploads).toBe(1);
  const flushB = second.evaluate(() => (window as unknown as TabWindow).rvTab.flush());
  // The second tab either sends its own first batch or waits for the first tab's lock; then the first is answered.
  await expect
    .poll(
      async () =>
        uploads >= 2 || (await second.evaluate(async () => ((await navigator.locks.query()).pending ?? []).length > 0)),
    )
    .toBe(true);
  releaseFirst();
  await Promise.all([flushA, flushB]);

  const left = await page.evaluate(() => (window as unknown as TabWindow).rvTab.stored());
  const queued: LocationPoint[] = left ? (JSON.parse(left) as LocationPoint[]) : [];
  const sentOrKept = new Set([...accepted, ...queued].map((p) => p.t));
  expect(sentOrKept.size).toBe(1000);
  expect(queued).toEqual([]);
});
