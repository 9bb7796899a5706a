import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';

import {
  call,
  collectPageErrors,
  createFamilyViaApi,
  expect,
  freshEmail,
  inviteViaApi,
  morningSamples,
  registerViaApi,
  routeTiles,
  signIn,
  snap,
  test,
} from './fixtures';

// Both phones near the school; the member's browser reports a position inside the safe place.
const SCHOOL = { latitude: -26.1076, longitude: 28.0567 };
const GUARDIAN_AT = { latitude: -26.1452, longitude: 28.0412, accuracy: 25 };
const MEMBER_AT = { latitude: -26.10765, longitude: 28.05672, accuracy: 15 };

/** Records the notifications the page shows, with the permission granted, and when the map first says "ready". */
async function watchPage(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __shown: string[]; __mapReadyAt?: number };
    w.__shown = [];
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string) {
        w.__shown.push(title);
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
    // Where a service worker is registered, the app shows notifications through it rather than the constructor.
    if ('ServiceWorkerRegistration' in window) {
      ServiceWorkerRegistration.prototype.showNotification = async function (title: string) {
        w.__shown.push(title);
      };
    }
    window.addEventListener('message', (event) => {
      if (typeof event.data === 'string' && event.data.includes('"ready"') && w.__mapReadyAt === undefined) {
        w.__mapReadyAt = performance.now();
      }
    });
  });
}

async function memberContext(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    deviceScaleFactor: 2,
    baseURL,
    geolocation: MEMBER_AT,
    permissions: ['geolocation', 'notifications'],
  });
  await routeTiles(context);
  await watchPage(context);
  const page = await context.newPage();
  return { context, page, errors: collectPageErrors(page) };
}

/** A guardian's family with a school as its safe place and one member who joined with a code. */
async function family(memberCount = 1) {
  const guardianEmail = freshEmail('lerato');
  const guardian = await registerViaApi('Lerato Dlamini', guardianEmail);
  await createFamilyViaApi(guardian, 'The Dlaminis');
  await call('POST', '/v1/zones', {
    token: guardian,
    body: { name: 'School', kind: 'school', lat: SCHOOL.latitude, lng: SCHOOL.longitude, radius: 150 },
  });
  const members: { email: string; token: string; id: string }[] = [];
  const names = [
    'Naledi Ramoshaba',
    'Thabo Dlamini',
    'Zanele Dlamini',
    'Sipho Dlamini',
    'Ayanda Dlamini',
    'Kagiso Dlamini',
  ];
  for (let i = 0; i < memberCount; i += 1) {
    const email = freshEmail(`kid${i}`);
    const token = await registerViaApi(names[i] ?? `Child ${i}`, email);
    const code = await inviteViaApi(guardian, 'member');
    await call('POST', '/v1/family/join', { token, body: { code } });
    const me = await call('GET', '/v1/family', { token });
    members.push({ email, token, id: String((me.body.me as { id: string }).id) });
  }
  return { guardian, guardianEmail, members };
}

/** Samples every five minutes from 40 to 5 minutes ago at the school: a stay there, today. */
function schoolMorning(): unknown[] {
  return morningSamples((i) => ({ lat: SCHOOL.latitude + i * 0.00001, lng: SCHOOL.longitude }));
}

test.use({ geolocation: GUARDIAN_AT });

test('a guardian sees the member arrive, gets the SOS and follows the day', async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000);
  const { guardianEmail, members } = await family();
  const kid = members[0]!;
  await routeTiles(page.context());
  await watchPage(page.context());
  await page.clock.install();

  await signIn(page, guardianEmail);
  await expect(page.getByRole('heading', { name: 'The Dlaminis' })).toBeVisible();
  await expect(page.getByText(/^2 members/)).toBeVisible();
  // Named by what it shows, the name first.
  const card = page.getByRole('button', { name: /^Naledi Ramoshaba / });
  await expect(card).toHaveAccessibleName(/^Naledi Ramoshaba Waiting for first location\b/);
  const map = page.frameLocator('[data-testid="family-map-view"] iframe, iframe').first();
  await expect(map.locator('.leaflet-container')).toBeVisible();
  await snap(page, '20-family-guardian-before');

  // The member opens the app in their own browser: the Family tab records and uploads a fix.
  const member = await memberContext(browser, baseURL!);
  await signIn(member.page, kid.email);
  await expect(member.page.getByRole('heading', { name: 'The Dlaminis' })).toBeVisible();
  await snap(member.page, '21-family-member');

  // One refresh cycle later the guardian sees where the member is, on the list and as a pin.
  await page.clock.fastForward(31_000);
  await expect(card).toHaveAccessibleName(/^Naledi Ramoshaba (At School|Out and about) · /);
  await expect(map.locator('.rv-pin', { hasText: 'NR' })).toBeVisible();
  await expect(map.locator('.rv-pin', { hasText: 'LD' })).toBeVisible();
  // The view stays where it was first framed until asked to take in everyone.
  await page.getByRole('button', { name: 'Show everyone on the map' }).click();
  await snap(page, '22-family-guardian-after');

  // The member's SOS goes through the in-app confirmation.
  await member.page.getByRole('button', { name: 'Send SOS to your family' }).click();
  await expect(member.page.getByText('Send SOS?')).toBeVisible();
  await snap(member.page, '23-sos-confirm');
  const sending = member.page.waitForRequest((req) => req.url().endsWith('/v1/sos'));
  await member.page.getByRole('button', { name: 'Send SOS', exact: true }).click();
  const body = (await sending).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ lat: MEMBER_AT.latitude, lng: MEMBER_AT.longitude, acc: MEMBER_AT.accuracy });
  await expect(member.page.getByText('Your family has been alerted with your location.')).toBeVisible();
  await snap(member.page, '24-sos-sent');
  await member.page.getByRole('button', { name: 'OK' }).click();

  // The guardian's event check runs at most every 90 s; the next cycle after that tells of the SOS.
  await page.clock.fastForward(95_000);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown), { timeout: 20_000 })
    .toContain('🚨 SOS from Naledi Ramoshaba');

  // The day: points uploaded through the service make a stay at the school.
  await call('POST', '/v1/locations', { token: kid.token, body: { points: schoolMorning() } });
  // Opened and switched from the keyboard.
  await card.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Last seen', { exact: true })).toBeVisible();
  // The header's title and the page's own heading.
  await expect(page.getByRole('heading', { name: 'Naledi Ramoshaba' })).toHaveCount(2);
  await expect(page.getByText(/^📍 \d\d:\d\d — (School|Not at a saved place)$/)).toBeVisible();
  await expect(page.getByText('School', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Directions to Naledi Ramoshaba' })).toBeVisible();
  await page.getByText('School', { exact: true }).scrollIntoViewIfNeeded();
  await snap(page, '25-member-today');
  await page.getByRole('tab', { name: 'Yesterday' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('No journeys recorded yesterday.')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Yesterday' })).toHaveAttribute('aria-selected', 'true');
  await snap(page, '26-member-yesterday');

  expect(member.errors, 'errors thrown in the member page').toEqual([]);
  await member.context.close();
});

test('prints how long the Family tab of a family of seven takes to its map being ready', async ({ page }) => {
  const { guardianEmail, members } = await family(6);
  for (const m of members) await call('POST', '/v1/locations', { token: m.token, body: { points: schoolMorning() } });
  await routeTiles(page.context());
  await watchPage(page.context());

  // Signed in on another tab first, so the Family tab is drawn afresh by the press.
  await signIn(page, guardianEmail);
  await page.goto('/activity');
  await page.reload();
  await expect(page.getByTestId('tab-index')).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as { __mapReadyAt?: number }).__mapReadyAt = undefined;
  });
  const pressedAt = await page.evaluate(() => performance.now());
  await page.getByTestId('tab-index').click();
  await page.waitForFunction(() => (window as unknown as { __mapReadyAt?: number }).__mapReadyAt !== undefined);
  const readyAt = await page.evaluate(() => (window as unknown as { __mapReadyAt: number }).__mapReadyAt);
  await expect(page.getByRole('button', { name: /^Naledi Ramoshaba / })).toBeVisible();
  // A figure for the report, not a limit.
  // eslint-disable-next-line no-console
  console.log(`Family tab, family of 7: tab press to map "ready" ${(readyAt - pressedAt).toFixed(0)} ms`);
  await snap(page, '27-family-of-seven');
});
