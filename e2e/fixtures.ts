import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';

import type { LocationPoint } from '../src/core/protocol';

const SHOTS = path.join(__dirname, 'artifacts', 'screens');

/** Collects every uncaught error the page throws from now on, with its stack where there is one. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  return errors;
}

/** Every test fails on any uncaught error of the page. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors = collectPageErrors(page);
      await use(errors);
      expect(errors, 'errors thrown in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Saves a full-page picture of the current screen under e2e/artifacts/screens. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Let fonts and the last transition settle, so the picture shows the screen as a user sees it.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** A fresh e-mail address per call, so tests never collide in the one service they share. */
export function freshEmail(who: string): string {
  return `${who}.${randomUUID().slice(0, 8)}@example.com`;
}

export const PASSWORD = 'correct horse 42';

function baseUrl(): string {
  const url = process.env.RUVANO_E2E_URL;
  if (!url) throw new Error('RUVANO_E2E_URL is not set; run the browser tests with "node e2e/run.mjs".');
  return url;
}

/** Calls the family service directly, as another phone would. */
export async function call(
  method: string,
  pathname: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(baseUrl() + pathname, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  const parsed: unknown = text === '' ? {} : JSON.parse(text);
  const body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return { status: res.status, body };
}

async function ok(method: string, pathname: string, options: { token?: string; body?: unknown } = {}) {
  const res = await call(method, pathname, options);
  if (res.status < 200 || res.status > 299) {
    throw new Error(`${method} ${pathname} answered ${res.status}: ${JSON.stringify(res.body)}`);
  }
  return res.body;
}

/** Registers an account through the service and returns its token. */
export async function registerViaApi(name: string, email: string, device = 'Test runner'): Promise<string> {
  const body = await ok('POST', '/v1/auth/register', {
    body: { email, password: PASSWORD, device, platform: 'android', name, acceptPrivacy: true },
  });
  if (typeof body.token !== 'string') throw new Error('register gave no token');
  return body.token;
}

export async function createFamilyViaApi(token: string, name: string): Promise<void> {
  await ok('POST', '/v1/families', { token, body: { name } });
}

export async function inviteViaApi(token: string, role: 'member' | 'guardian'): Promise<string> {
  const body = await ok('POST', '/v1/family/invites', { token, body: { role } });
  if (typeof body.code !== 'string') throw new Error('invite gave no code');
  return body.code;
}

export async function sessionsViaApi(token: string): Promise<{ id: string; current: boolean }[]> {
  const body = await ok('GET', '/v1/sessions', { token });
  const list = Array.isArray(body.sessions) ? body.sessions : [];
  return list.map((s: { id: unknown; current: unknown }) => ({ id: String(s.id), current: s.current === true }));
}

export async function revokeViaApi(token: string, id: string): Promise<void> {
  await ok('DELETE', `/v1/sessions/${encodeURIComponent(id)}`, { token });
}

// One transparent pixel for every map tile: the test machine has no internet, and the overlays are what is tested.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Answers every map tile request of the context with a small image; the map library itself comes from the service. */
export async function routeTiles(context: BrowserContext): Promise<void> {
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
}

type Position = NonNullable<Parameters<BrowserContext['setGeolocation']>[0]>;

const heldPositions = new WeakMap<Page, Position>();

/**
 * Moves the browser to `position` and keeps it there for the page. Chromium drops the emulated position of the whole
 * tab when an out-of-process frame goes (the family map's sandboxed frame, at a reload of the Family tab): the page's
 * position requests then go unanswered until the next such frame is set up, and the ones waiting then fail as
 * "position unavailable". Giving the position again as soon as a frame goes closes that gap before the new page asks.
 */
export async function holdPosition(page: Page, position: Position): Promise<void> {
  const context = page.context();
  if (!heldPositions.has(page)) {
    page.on('framedetached', () => {
      const held = heldPositions.get(page);
      // The context may be closing with the test.
      if (held) context.setGeolocation(held).catch(() => undefined);
    });
  }
  heldPositions.set(page, position);
  await context.setGeolocation(position);
}

/** What the page handed the browser's notification API, and by which of its two doors. */
export interface ShownNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
  via: 'worker' | 'constructor';
  /** Its place among all the notifications the page showed. */
  index: number;
}

/**
 * Records every notification the pages of the context show, through the worker registration or the constructor,
 * without showing it. The permission starts as `permission` and turns "granted" when the page asks for it, as a user
 * accepting the browser's prompt would; it is kept for the tab's session, across reloads. A "denied" permission
 * stays so, as the browser's prompt no longer appears once a site is blocked.
 */
export async function recordNotifications(
  context: BrowserContext,
  permission: 'default' | 'granted' | 'denied' = 'granted',
): Promise<void> {
  await context.addInitScript((start: string) => {
    const w = window as unknown as {
      __notifications: ShownNotification[];
      __notificationClicks: Map<number, () => void>;
    };
    w.__notifications = [];
    w.__notificationClicks = new Map();
    const KEY = 'e2e_notification_permission';
    const read = () => sessionStorage.getItem(KEY) ?? start;
    const record = (title: string, options: NotificationOptions | undefined, via: ShownNotification['via']) => {
      const data = options?.data && typeof options.data === 'object' ? (options.data as Record<string, unknown>) : {};
      const index = w.__notifications.length;
      w.__notifications.push({ title, body: options?.body ?? '', data: { ...data }, via, index });
      return index;
    };
    class RecordingNotification {
      static get permission() {
        return read();
      }
      static async requestPermission() {
        if (read() === 'denied') return 'denied';
        sessionStorage.setItem(KEY, 'granted');
        return 'granted';
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        const index = record(title, options, 'constructor');
        w.__notificationClicks.set(index, () => this.onclick?.());
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
    // The Permissions API tells the same permission, as a browser's does ("prompt" for "default").
    const permissions = navigator.permissions;
    if (permissions && typeof permissions.query === 'function') {
      const query = permissions.query.bind(permissions);
      permissions.query = async (descriptor: PermissionDescriptor) => {
        if (descriptor.name !== 'notifications') return query(descriptor);
        const state = read();
        return { name: 'notifications', state: state === 'default' ? 'prompt' : state } as PermissionStatus;
      };
    }
    if ('ServiceWorkerRegistration' in window) {
      ServiceWorkerRegistration.prototype.showNotification = async function (
        title: string,
        options?: NotificationOptions,
      ) {
        record(title, options, 'worker');
      };
    }
  }, permission);
}

/** The notifications the page has shown so far, oldest first. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => (window as unknown as { __notifications: ShownNotification[] }).__notifications);
}

/**
 * Taps a recorded notification the way the browser would hand the tap to the app: for one shown through the worker,
 * the app's worker itself posts its tap message (with the notification's data) to the open window; for one made
 * with the constructor, its click handler runs.
 */
export async function tapNotification(page: Page, shown: ShownNotification): Promise<void> {
  if (shown.via === 'constructor') {
    await page.evaluate((index) => {
      const w = window as unknown as { __notificationClicks: Map<number, () => void> };
      const click = w.__notificationClicks.get(index);
      if (!click) throw new Error('no such notification');
      click();
    }, shown.index);
    return;
  }
  const origin = new URL(page.url()).origin;
  const worker = page
    .context()
    .serviceWorkers()
    .find((w) => new URL(w.url()).origin === origin);
  if (!worker) throw new Error('the app has no service worker to hand the tap to');
  // The worker's own tap path, less the notification object that only the browser can create.
  await worker.evaluate(async (data) => {
    const sw = self as unknown as {
      clients: { matchAll(o: object): Promise<{ focus?: () => Promise<unknown>; postMessage(m: unknown): void }[]> };
    };
    const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows[0];
    if (!open) throw new Error('no window is open');
    open.postMessage({ type: 'rv-notification-tap', data });
  }, shown.data);
}

/** The map page inside a screen: the one drawn last, when a screen lies over the tabs. */
export function mapFrame(page: Page) {
  return page.frameLocator('iframe').last();
}

/** Fills in and sends the sign-in form, starting on the welcome screen the page shows. */
export async function submitSignIn(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'I already have an account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Leaves the permissions screen with whatever the browser has granted, and waits for the Family tab. */
export async function finishPermissions(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Turn on sharing' })).toBeVisible();
  await page.getByTestId('finish').click();
  await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
}

/**
 * Signs a user who already has a family in through the app's own screens and goes on to the tabs. `start` is the
 * address the signed-out browser opens first.
 */
export async function signIn(page: Page, email: string, start = '/'): Promise<void> {
  await page.goto(start);
  await submitSignIn(page, email);
  await finishPermissions(page);
}

/** Creates the account through the sign-up form, from the welcome screen to the family setup screen. */
export async function signUp(page: Page, name: string, email: string, start = '/'): Promise<void> {
  await page.goto(start);
  await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('heading', { name: `Hi ${name.split(' ')[0]} 👋` })).toBeVisible();
}

/** On the family setup screen, starts a family of this name; ends on the permissions screen. */
export async function startFamily(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Start a family' }).click();
  await page.getByLabel('Family name').fill(name);
  await page.getByRole('button', { name: 'Create family' }).click();
  await expect(page.getByRole('heading', { name: 'Turn on sharing' })).toBeVisible();
}

/** Tokens and e-mail addresses of a family made through the service. */
export interface FamilyViaApi {
  guardianEmail: string;
  guardian: string;
  memberEmail: string;
  member: string;
}

/** Lerato Dlamini's family, The Dlaminis, with one member who joined with a code, made as two other phones would. */
export async function familyViaApi(memberName = 'Naledi Dlamini'): Promise<FamilyViaApi> {
  const guardianEmail = freshEmail('lerato');
  const guardian = await registerViaApi('Lerato Dlamini', guardianEmail);
  await createFamilyViaApi(guardian, 'The Dlaminis');
  const code = await inviteViaApi(guardian, 'member');
  const memberEmail = freshEmail(memberName.split(' ')[0]!.toLowerCase());
  const member = await registerViaApi(memberName, memberEmail);
  const joined = await call('POST', '/v1/family/join', { token: member, body: { code } });
  expect(joined.status).toBe(200);
  return { guardianEmail, guardian, memberEmail, member };
}

/** Eight uploads five minutes apart, from 40 to 5 minutes ago, the i-th where `at` puts it: a stay, today. */
export function morningSamples(at: (i: number) => { lat: number; lng: number }): LocationPoint[] {
  const now = Date.now();
  return Array.from({ length: 8 }, (_, i) => ({
    t: new Date(now - (40 - i * 5) * 60_000).toISOString(),
    ...at(i),
    acc: 12,
    speed: 0,
    heading: null,
    battery: 0.62,
    charging: false,
    net: 'wifi',
  }));
}
