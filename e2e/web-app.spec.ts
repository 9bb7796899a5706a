import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, devices, type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { expect, familyViaApi, holdPosition, routeTiles, signIn, snap, test } from './fixtures';

const MANIFEST = '/manifest.webmanifest';

function baseUrl(): string {
  const url = process.env.RUVANO_E2E_URL;
  if (!url) throw new Error('RUVANO_E2E_URL is not set; run the browser tests with "node e2e/run.mjs".');
  return url;
}

/** Waits until the app's worker controls the page: from then on the page's files come through it. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** The names of the worker's caches, as the page sees them. */
function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** The width and height a PNG's header gives. */
function pngSize(body: Buffer): [number, number] {
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

test.describe('the installable app', () => {
  test('has a manifest with its icons, linked from every page and served as one', async ({ request }) => {
    const res = await request.get(MANIFEST);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Ruvano', short_name: 'Ruvano', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/);
    for (const icon of manifest.icons) {
      const image = await request.get(icon.src);
      expect(image.headers()['content-type'], icon.src).toBe('image/png');
      const [w, h] = pngSize(await image.body());
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
    }
    const sizes = (purpose: string) =>
      manifest.icons.filter((i) => i.purpose.split(' ').includes(purpose)).map((i) => i.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable').length).toBeGreaterThan(0);

    for (const address of ['/', '/welcome', '/auth', '/privacy', '/member/u-1', '/no-such-screen']) {
      const page = await (await request.get(address)).text();
      expect(page, address).toContain(`<link rel="manifest" href="${MANIFEST}"/>`);
    }
  });

  test("is installable by Chromium's own check", async () => {
    // A browser context of the test runner is a private window, where Chromium installs nothing: this one keeps a
    // profile of its own, as a user's browser does.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'ruvano-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: test.info().project.use.launchOptions?.executablePath,
      headless: true,
      baseURL: baseUrl(),
    });
    try {
      const page = await context.newPage();
      await page.goto('/welcome');
      await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
      // The app, and with it its worker, comes with the page's first use.
      await page.getByRole('button', { name: 'Create an account' }).hover();
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('offline', () => {
  test('a signed-in reload shows the family as last loaded, keeps the points recorded meanwhile, and catches up online', async ({
    page,
    context,
  }) => {
    await routeTiles(context);
    const family = await familyViaApi();
    await signIn(page, family.guardianEmail);
    await expect(page.getByText('Naledi Dlamini')).toBeVisible();
    await controlled(page);

    // A few steps on from where the guardian was, while the connection is gone: only the queue knows, until it is
    // back. (A leap across town within seconds is a fix the service rightly takes for a wrong one.)
    // Held across the reload: the map's frame going with the old page would otherwise take the position with it.
    const away = { latitude: -26.10765, longitude: 28.0567, accuracy: 10 };
    await holdPosition(page, away);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText('Naledi Dlamini')).toBeVisible();
    await expect(page.getByText(/^Offline · updated (just now|\d+ min ago)$/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Invite family: needs a connection' })).toBeDisabled();
    await expect(page.getByText(/\d+ locations? waiting to upload/)).toBeVisible();
    await snap(page, 'offline-family');
    await expectAccessible(page, 'Family tab offline');

    const sent: { lat: number; status: number }[] = [];
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname !== '/v1/locations') return;
      void request.response().then((res) => {
        const body = request.postDataJSON() as { points: { lat: number }[] };
        for (const point of body.points) sent.push({ lat: point.lat, status: res?.status() ?? 0 });
      });
    });
    await context.setOffline(false);
    await expect(page.getByTestId('offline-note')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Invite family', exact: true })).toBeEnabled();
    await expect(page.getByText(/waiting to upload/)).toHaveCount(0);
    // The point recorded offline went out once the connection was back, and the service took it.
    await expect.poll(() => sent.some((p) => p.lat === away.latitude && p.status >= 200 && p.status < 300)).toBe(true);
  });

  test('the worker never answers the service from its cache', async ({ page, context }) => {
    const family = await familyViaApi();
    const snapshot = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/family');
    await signIn(page, family.memberEmail);
    expect((await snapshot).fromServiceWorker()).toBe(false);
    await controlled(page);
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/family');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
    // The page itself came from the worker; the snapshot did not.
    expect((await answered).fromServiceWorker()).toBe(false);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => p.startsWith('/v1'))).toEqual([]);

    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      try {
        const res = await fetch('/v1/family', { cache: 'force-cache' });
        return `answered ${res.status}`;
      } catch {
        return 'failed';
      }
    });
    expect(offline).toBe('failed');
    await context.setOffline(false);
  });
});

test.describe('on an iPhone', () => {
  test('the sharing-health card says to add the app to the Home Screen, with the steps, in place of a switch', async ({
    browser,
  }) => {
    // Safari on an iPhone as far as the page can tell: its user agent, a touch screen, and a tab (not the Home Screen).
    const context = await browser.newContext({
      ...devices['iPhone 14'],
      baseURL: baseUrl(),
      permissions: ['geolocation'],
      geolocation: { latitude: -26.1076, longitude: 28.0567, accuracy: 20 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await routeTiles(context);
      const family = await familyViaApi();
      await signIn(page, family.memberEmail);
      await page.getByRole('tab', { name: /Me/ }).click();
      const row = page.getByTestId('health-notifications');
      await expect(row).toContainText('On iPhone, add Ruvano to your Home Screen to get alerts');
      await expect(row.getByText('Allow')).toHaveCount(0);
      const steps = page.getByRole('list', { name: 'How to add Ruvano to your Home Screen' });
      await expect(steps.getByRole('listitem')).toHaveText([
        '1. Tap the Share button at the bottom of Safari.',
        '2. Choose "Add to Home Screen", then "Add".',
        '3. Open Ruvano from your Home Screen and allow notifications.',
      ]);
      await steps.scrollIntoViewIfNeeded();
      await snap(page, 'iphone-sharing-health');
      await expectAccessible(page, 'Me tab on an iPhone');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Files of the build a test changes, with what they held, so the build can be put back as it was. */
function deployer(webDir: string) {
  const saved = new Map<string, Buffer | null>();
  const save = (file: string) => {
    if (!saved.has(file)) saved.set(file, existsSync(file) ? readFileSync(file) : null);
  };
  return {
    /** Writes a file of the build; its compressed copies go, so the service sends the new text. */
    write(rel: string, text: string) {
      const file = path.join(webDir, rel);
      for (const f of [file, `${file}.br`, `${file}.gz`]) save(f);
      writeFileSync(file, text);
      for (const copy of [`${file}.br`, `${file}.gz`]) if (existsSync(copy)) unlinkSync(copy);
    },
    restore() {
      for (const [file, body] of saved) {
        if (body) writeFileSync(file, body);
        else if (existsSync(file)) unlinkSync(file);
      }
    },
  };
}

test.describe('a new build', () => {
  test('deployed under an open page is offered with "Reload", which loads it and drops the old files', async ({
    page,
  }) => {
    const webDir = process.env.RUVANO_E2E_WEB_DIR;
    if (!webDir) throw new Error('RUVANO_E2E_WEB_DIR is not set; run the browser tests with "node e2e/run.mjs".');
    await page.goto('/welcome');
    await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
    await page.getByRole('button', { name: 'Create an account' }).hover();
    await controlled(page);
    const [first] = await cacheNames(page);
    expect(first).toMatch(/^rv-shell-/);

    const build = deployer(webDir);
    try {
      // The second build: a page that differs, and a worker whose version and file list say so (as the web build
      // writes them).
      const welcome = readFileSync(path.join(webDir, 'welcome.html'), 'utf8');
      build.write('welcome.html', welcome.replace('<head>', '<head><meta name="rv-e2e-build" content="second"/>'));
      const worker = readFileSync(path.join(webDir, 'rv-sw.js'), 'utf8');
      build.write('rv-sw.js', worker.replace(/"version":"([0-9a-f]+)"/, '"version":"second$1"'));

      // The browser's own update check, as it makes one on its schedule.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect(page.getByText('A new version is ready')).toBeVisible();
      // Until it is asked, the open page goes on with its own build.
      expect(await page.locator('meta[name="rv-e2e-build"]').count()).toBe(0);
      expect(await cacheNames(page)).toContain(first);
      await snap(page, 'update-ready');
      await expectAccessible(page, 'new version ready');

      await page.getByRole('button', { name: 'Reload' }).click();
      await expect(page.locator('meta[name="rv-e2e-build"]')).toHaveCount(1);
      await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
      await expect(page.getByText('A new version is ready')).toHaveCount(0);
      await expect.poll(() => cacheNames(page)).toEqual([`rv-shell-second${first?.slice('rv-shell-'.length)}`]);
    } finally {
      build.restore();
    }
  });
});
