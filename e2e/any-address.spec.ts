import type { Page } from '@playwright/test';

import { expect, finishPermissions, freshEmail, signUp, startFamily, test } from './fixtures';

// The service the tests run answers on the loopback address under two names: the build knows neither.
function underNames(): string[] {
  const url = new URL(process.env.RUVANO_E2E_URL ?? '');
  return [`http://127.0.0.1:${url.port}`, `http://localhost:${url.port}`];
}

/** Every request and socket the page opens from now on, and every policy violation it reports. */
function watch(page: Page): { addresses: string[]; violations: string[] } {
  const seen = { addresses: [] as string[], violations: [] as string[] };
  page.on('request', (request) => seen.addresses.push(request.url()));
  page.on('websocket', (socket) => seen.addresses.push(socket.url()));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.violations.push(message.text());
  });
  return seen;
}

test.describe('one web build under any address', () => {
  for (const origin of underNames()) {
    test(`opened as ${origin}, the app talks to that origin alone, its live channel included`, async ({ page }) => {
      const seen = watch(page);
      await signUp(page, 'Ines Duarte', freshEmail('ines'), `${origin}/welcome`);
      await startFamily(page, 'Duarte');
      await finishPermissions(page);
      const socket = `${origin.replace(/^http/, 'ws')}/v1/live`;
      await expect.poll(() => seen.addresses.includes(socket), { message: `a live channel to ${socket}` }).toBe(true);
      const others = seen.addresses.filter(
        (a) => !a.startsWith(origin) && !a.startsWith(origin.replace(/^http/, 'ws')),
      );
      // The map's tiles come from the tile service; nothing else leaves the origin the page came from.
      expect(others.filter((a) => !/tile\.openstreetmap\.org/.test(a))).toEqual([]);
      expect(seen.violations).toEqual([]);
    });
  }
});
