import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test as base, type Page } from '@playwright/test';

const SHOTS = path.join(__dirname, 'artifacts', 'screens');

/** Every test fails on any uncaught error of the page. */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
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
