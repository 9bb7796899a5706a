import type { Request } from '@playwright/test';

import { expect, familyViaApi, routeTiles, signIn, test } from './fixtures';

// Without the worker, so that the app's script goes over the network, where the test can hold it.
test.use({ serviceWorkers: 'block' });

const isFamilyRead = (request: Request) =>
  request.method() === 'GET' && new URL(request.url()).pathname === '/v1/family';

test("a signed-in start asks for the family while the app's script is still on its way, and the app draws that answer", async ({
  page,
  context,
}) => {
  await routeTiles(context);
  const family = await familyViaApi();
  await signIn(page, family.guardianEmail);
  await expect(page.getByText('Naledi Dlamini')).toBeVisible();

  // The service requests of the page the reload brings, in order.
  const asked: Request[] = [];
  let reloadedPage = false;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) reloadedPage = true;
  });
  page.on('request', (request) => {
    if (reloadedPage && new URL(request.url()).pathname.startsWith('/v1/')) asked.push(request);
  });
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  const reloaded = page.reload();
  // Only the page's early read can ask before the app's code has arrived.
  await expect.poll(() => asked.length).toBe(1);
  expect(isFamilyRead(asked[0]!)).toBe(true);
  expect(asked[0]?.headers()['authorization']).toMatch(/^Bearer /);
  release();
  await reloaded;
  await expect(page.getByText('Naledi Dlamini')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
  // A start's own read of the family is the first request the app makes; with the early answer taken, the app's
  // first request is something else (the family may well be read again later, when it changes).
  await expect.poll(() => asked.length).toBeGreaterThan(1);
  expect(isFamilyRead(asked[1]!)).toBe(false);
});

test('every page reads early, ahead of the app, and only the welcome page is taken over rather than drawn afresh', async ({
  request,
}) => {
  const early = '<script src="/rv-early.js" defer></script>';
  const takeOver = '__EXPO_ROUTER_HYDRATE__';
  const family = await (await request.get('/')).text();
  expect(family.indexOf(early)).toBeGreaterThan(-1);
  expect(family.indexOf(early)).toBeLessThan(family.indexOf('<script src="/_expo/'));
  expect(family).not.toContain(takeOver);
  const welcome = await (await request.get('/welcome')).text();
  expect(welcome.indexOf(early)).toBeGreaterThan(-1);
  expect(welcome.indexOf(early)).toBeLessThan(welcome.indexOf('<script src="/rv-start.js"'));
  expect(welcome).toContain(takeOver);
});
