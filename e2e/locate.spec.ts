import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import {
  call,
  collectPageErrors,
  expect,
  familyViaApi,
  recordNotifications,
  routeTiles,
  shownNotifications,
  signIn,
  snap,
  test,
} from './fixtures';

// Each test makes a family of its own, and two of them wait out real recording intervals (two minutes, a minute of
// follow): they run on workers of their own rather than one after another.
test.describe.configure({ mode: 'parallel' });

const MEMBER = 'Naledi Dlamini';
const HOME = { latitude: -26.1076, longitude: 28.0567 };

/** The member's phone: a second browser with its own position, signed in through the app. */
async function memberPhone(
  browser: Browser,
  baseURL: string | undefined,
  email: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    deviceScaleFactor: 1,
    baseURL,
    permissions: ['geolocation'],
    geolocation: { ...HOME, accuracy: 10 },
  });
  await routeTiles(context);
  await recordNotifications(context, 'granted');
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await signIn(page, email);
  return { context, page, errors };
}

/** The member's uploads from the page: each one's time, number of points and the latitudes of its points. */
function watchUploads(page: Page): { at: number; points: number; lats: number[] }[] {
  const uploads: { at: number; points: number; lats: number[] }[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/v1/locations')) return;
    const body = request.postDataJSON() as { points?: { lat: number }[] } | null;
    const points = body?.points ?? [];
    uploads.push({ at: Date.now(), points: points.length, lats: points.map((p) => p.lat) });
  });
  return uploads;
}

/** The member's newest position as the guardian's family snapshot has it. */
async function positionSeenBy(guardianToken: string): Promise<{ lat: number; lng: number; t: string } | undefined> {
  const snapshot = await call('GET', '/v1/family', { token: guardianToken });
  const members = snapshot.body.members as { name: string; location?: { lat: number; lng: number; t: string } }[];
  return members.find((m) => m.name === MEMBER)?.location;
}

/**
 * Where the member screen's map drew the member's pin last, and how long the trail was: every map page on the screen
 * has its updates recorded from the first look on (the member screen's is the one drawing a trail).
 */
async function lastDrawn(page: Page): Promise<{ lat: number; path: number } | null> {
  let best: { lat: number; path: number } | null = null;
  for (const frame of page.frames()) {
    const drawn = await frame
      .evaluate(() => {
        const w = window as unknown as {
          rvSet?: (u: unknown) => unknown;
          __updates?: { members?: { lat: number }[]; path?: unknown[] }[];
        };
        if (typeof w.rvSet !== 'function') return null;
        if (!w.__updates) {
          const draw = w.rvSet;
          const updates: { members?: { lat: number }[]; path?: unknown[] }[] = [];
          w.__updates = updates;
          w.rvSet = (u: unknown) => {
            updates.push(u as { members?: { lat: number }[]; path?: unknown[] });
            return draw(u);
          };
        }
        const last = w.__updates.at(-1);
        const pin = last?.members?.[0];
        return pin ? { lat: pin.lat, path: last?.path?.length ?? 0 } : null;
      })
      .catch(() => null);
    if (drawn && (!best || drawn.path > best.path)) best = drawn;
  }
  return best;
}

test('"Locate now" brings the member\'s position from a page open on Places to the guardian\'s screen in seconds', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { guardianEmail, guardian, memberEmail } = await familyViaApi(MEMBER);

  await routeTiles(context);
  await recordNotifications(context, 'granted');
  await signIn(page, guardianEmail);

  const phone = await memberPhone(browser, baseURL, memberEmail);
  // The Family tab records a position of its own when it opens: that one is in before the member moves away from it.
  await expect.poll(async () => (await positionSeenBy(guardian))?.lat).toBe(HOME.latitude);
  await phone.page.getByTestId('tab-places').click();
  await expect(phone.page.getByRole('heading', { name: 'Places' })).toBeVisible();

  await page.getByRole('button', { name: new RegExp(`^${MEMBER} `) }).click();
  await expect(page).toHaveURL(/\/member\//);
  const accuracy = page.getByTestId('tile-Accuracy');
  await expect(accuracy).toContainText('± 10 m');
  const before = await positionSeenBy(guardian);
  // The service takes a point within 5 s of the member's previous one for a repeat of it, moved or not.
  await page.waitForTimeout(Math.max(0, Date.parse(before?.t ?? '') + 5500 - Date.now()));
  // The browser stamps an emulated position with the time it was set, as a phone stamps a fix with the time taken.
  await phone.context.setGeolocation({ latitude: -26.15, longitude: 28.02, accuracy: 8 });

  const pressed = Date.now();
  await page.getByRole('button', { name: 'Locate now' }).click();
  await expect(accuracy).toContainText('± 8 m', { timeout: 15_000 });
  const ms = Date.now() - pressed;
  await expect(page.getByTestId('tile-Location age')).toContainText('just now');

  const after = await positionSeenBy(guardian);
  expect(after?.lat).toBe(-26.15);
  expect(after?.t).not.toBe(before?.t);
  await expect(page.getByRole('button', { name: 'Locate now' })).toBeVisible();
  await snap(page, 'locate-01-located');
  await expectAccessible(page, 'member screen after locate now');

  // The member is told in Activity who asked, and no notification on the phone that answered.
  await phone.page.getByTestId('tab-activity').click();
  await expect(phone.page.getByRole('button', { name: /Lerato asked where you are/ })).toBeVisible();
  expect((await shownNotifications(phone.page)).map((n) => n.body)).toEqual([]);
  await snap(phone.page, 'locate-02-member-activity');

  // Asked again at once, from the keyboard: the service answers why not, and the screen says it.
  await page.getByRole('button', { name: 'Locate now' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText(/asked a moment ago/)).toBeVisible();

  // eslint-disable-next-line no-console
  console.log(
    `Locate now, press to the new position on the asker's screen (member's page on Places): ${ms} ms (goal: at most 3000 ms)`,
  );
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

test("a browser left open away from the Family tab records and uploads at the tracker's interval", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(300_000);
  const { memberEmail, guardian } = await familyViaApi(MEMBER);
  const phone = await memberPhone(browser, baseURL, memberEmail);
  const uploads = watchUploads(phone.page);
  // In once the Family tab's own fix is; the service takes a point within 5 s of the previous one for a repeat.
  await expect.poll(async () => (await positionSeenBy(guardian))?.lat).toBe(HOME.latitude);
  await phone.page.waitForTimeout(5500);
  await phone.page.getByTestId('tab-places').click();
  const left = Date.now();
  await phone.context.setGeolocation({ latitude: -26.12, longitude: 28.03, accuracy: 9 });

  // Two minutes, and a little for a busy machine; before this the page sent nothing until the Family tab was opened.
  const moved = () => uploads.find((u) => u.lats.includes(-26.12));
  await expect.poll(() => moved() !== undefined, { timeout: 150_000, intervals: [1000] }).toBe(true);
  const first = moved()!;
  expect(first.at - left).toBeLessThan(150_000);
  expect((await positionSeenBy(guardian))?.lat).toBe(-26.12);
  // eslint-disable-next-line no-console
  console.log(
    `An open page on Places: first upload ${first.at - left} ms after leaving the Family tab (the tracking policy's interval while moving: 60000 ms)`,
  );
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

test('during an SOS the guardian follows the member: the pin moves and the trail grows until "I\'m safe"', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const { guardianEmail, memberEmail } = await familyViaApi(MEMBER);
  await routeTiles(context);
  await recordNotifications(context, 'granted');
  await signIn(page, guardianEmail);

  const phone = await memberPhone(browser, baseURL, memberEmail);
  const uploads = watchUploads(phone.page);
  await phone.page.getByRole('button', { name: 'Send SOS to your family' }).click();
  await phone.page.getByRole('alertdialog').getByRole('button', { name: 'Send SOS' }).click();
  await phone.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  const banner = phone.page.getByTestId('sos-follow');
  await expect(banner).toContainText('Your family can follow you');
  await expect(banner).toContainText("I'm safe");
  await snap(phone.page, 'locate-03-member-followed');
  await expectAccessible(phone.page, 'Family tab while followed');

  // The guardian's Family tab marks the member while the follow lasts.
  await expect(page.getByTestId('sos-chip')).toContainText(/SOS · \d\d:\d\d · live/, { timeout: 10_000 });
  await snap(page, 'locate-04-family-sos-live');
  await expectAccessible(page, 'Family tab with an SOS live');
  await page.getByRole('button', { name: new RegExp(`^${MEMBER} `) }).click();
  await expect(page).toHaveURL(/\/member\//);
  await expect.poll(() => page.frames().length).toBeGreaterThan(1);
  await lastDrawn(page);
  // The SOS sent its own fix; the service takes a point within 5 s of the previous one for a repeat of it.
  await page.waitForTimeout(5500);

  const followed = Date.now();
  const drawn: number[] = [];
  for (let i = 1; i <= 4; i += 1) {
    const lat = -26.1 - i * 0.002;
    await phone.context.setGeolocation({ latitude: lat, longitude: 28.05, accuracy: 5 });
    await expect.poll(async () => (await lastDrawn(page))?.lat, { timeout: 30_000, intervals: [250] }).toBe(lat);
    drawn.push((await lastDrawn(page))?.path ?? 0);
  }
  const minutes = (Date.now() - followed) / 60_000;
  const points = uploads.filter((u) => u.at >= followed).reduce((n, u) => n + u.points, 0);
  expect(drawn.at(-1)!).toBeGreaterThan(drawn[0]!);
  await snap(page, 'locate-05-guardian-follows');

  // "I'm safe" from the keyboard.
  await banner.focus();
  await phone.page.keyboard.press('Enter');
  await expect(banner).toHaveCount(0);
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.body), { timeout: 10_000 })
    .toContain('Naledi is safe');
  await page.goBack();
  await expect(page.getByTestId('sos-chip')).toHaveCount(0, { timeout: 10_000 });

  // eslint-disable-next-line no-console
  console.log(
    `SOS follow: ${points} points in ${minutes.toFixed(2)} min received, ${(points / minutes).toFixed(1)} points per minute (goal: 4, one per 15 s)`,
  );
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});
