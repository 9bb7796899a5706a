import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from './axe';
import {
  call,
  createFamilyViaApi,
  expect,
  familyViaApi,
  freshEmail,
  inviteViaApi,
  morningSamples,
  PASSWORD,
  registerViaApi,
  signIn,
  signUp,
  snap,
  startFamily,
  test,
} from './fixtures';

const WELCOME = { name: 'Know where they are.' };

test.describe('the web app as a newcomer meets it', () => {
  test('every screen before the tabs passes the accessibility check and has its own title', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', WELCOME)).toBeVisible();
    await expect(page).toHaveTitle('Welcome · Ruvano');
    await expectAccessible(page, 'welcome');

    await page.getByRole('button', { name: 'I already have an account' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    await expect(page).toHaveTitle('Welcome back · Ruvano');
    await expectAccessible(page, 'sign-in');

    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('alert')).toContainText(
      'Please enter your name, your e-mail address and a password, and accept the privacy terms.',
    );
    await expectAccessible(page, 'sign-up with its error');

    await page.getByRole('link', { name: 'privacy terms' }).click();
    await expect(page.getByText('Who can see you')).toBeVisible();
    await expect(page).toHaveTitle('Your privacy · Ruvano');
    await expectAccessible(page, 'privacy');

    await page.goBack();
    await page.getByLabel('Your name').fill('Ama Mensah');
    await page.getByLabel('Email').fill(freshEmail('ama'));
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('heading', { name: 'Hi Ama 👋' })).toBeVisible();
    await expect(page).toHaveTitle('Family setup · Ruvano');
    await expectAccessible(page, 'setup');
    await page.getByRole('button', { name: 'Start a family' }).click();
    await expect(page.getByLabel('Family name')).toBeFocused();
    await expectAccessible(page, 'setup with the start card open');
    await page.getByRole('button', { name: 'Enter a code' }).click();
    await expect(page.getByLabel('Invite code')).toBeFocused();
    await expectAccessible(page, 'setup with the join card open');
    await page.getByRole('button', { name: 'Start a family' }).click();
    await page.getByLabel('Family name').fill('The Mensahs');
    await page.getByRole('button', { name: 'Create family' }).click();

    await expect(page.getByRole('heading', { name: 'Turn on sharing' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Turn on sharing' })).toBeFocused();
    await expectAccessible(page, 'permissions');
    await snap(page, 'web-01-permissions-in-a-browser');
  });
});

/** Signs a new user up through the form and starts a family, up to the permissions screen. */
async function signUpToPermissions(page: Page, name: string): Promise<void> {
  await signUp(page, name, freshEmail(name.split(' ')[0]!.toLowerCase()));
  await startFamily(page, `The ${name.split(' ')[1]}s`);
}

test.describe('with location refused by the browser', () => {
  test.use({ permissions: [] });

  test('the permissions screen says what the user can do and offers nothing a browser cannot do', async ({ page }) => {
    await signUpToPermissions(page, 'Kofi Mensah');
    await expect(page.getByRole('button', { name: 'Allow all the time' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Open app settings' })).toHaveCount(0);
    await expect(
      page.getByText('A browser shares your location only while Ruvano is open in it.', { exact: false }),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Allow location' }).click();
    await expect(page.getByTestId('note-fg')).toContainText("Allow it in your browser's site settings");
    await expect(page.getByRole('button', { name: 'Skip for now' })).toBeVisible();
    await expectAccessible(page, 'permissions after a refusal');
    await snap(page, 'web-02-permissions-location-refused');
  });
});

test('Back after onboarding and after signing out never returns to a finished step', async ({ page }) => {
  await signUpToPermissions(page, 'Esi Boateng');
  await page.getByTestId('finish').click();
  await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
  await expect(page).toHaveTitle('Family · Ruvano');

  // The whole road was one history entry, replaced step by step: Back leaves the app.
  await page.goBack();
  await expect(page.getByRole('heading', WELCOME)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Hi Esi 👋' })).toHaveCount(0);
  expect(page.url()).not.toMatch(/\/(welcome|auth|setup|permissions)/);

  await page.goto('/(tabs)/me');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', WELCOME)).toBeVisible();
  // One welcome screen: Back does not show a second one.
  await page.goBack();
  await expect(page.getByRole('heading', WELCOME)).toHaveCount(0);
});

test("the welcome screen comes in its page, before the app's code runs, and the app takes over that screen", async ({
  baseURL,
  browser,
  page,
  request,
}) => {
  // The page as served already holds the screen: a browser without scripts draws it.
  const served = await request.get('/welcome');
  expect(served.headers()['content-type']).toContain('text/html');
  const html = await served.text();
  expect(html).toContain('Know where they are.');
  expect(html).toMatch(/<title[^>]*>Ruvano<\/title>/);
  const bare = await browser.newContext({ javaScriptEnabled: false, baseURL });
  const noScript = await bare.newPage();
  await noScript.goto('/welcome');
  await expect(noScript.getByRole('heading', WELCOME)).toBeVisible();
  await expect(noScript).toHaveTitle('Ruvano');
  await expect(noScript.getByRole('button', { name: 'Create an account' })).toBeVisible();
  await bare.close();

  // With scripts, the app adopts the drawn screen rather than drawing it again: the page's own heading stays.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      (window as { servedHeading?: Element | null }).servedHeading = document.querySelector('h1');
    });
  });
  await page.goto('/welcome');
  // The app comes at the page's first use: a pointer over one of its controls.
  await page.getByRole('button', { name: 'Create an account' }).hover();
  await expect(page).toHaveTitle('Welcome · Ruvano');
  await expect(page.getByRole('heading', WELCOME)).toBeFocused();
  expect(
    await page.evaluate(() => {
      const heading = (window as { servedHeading?: Element | null }).servedHeading;
      return heading?.isConnected === true && heading.textContent === 'Know where they are.';
    }),
  ).toBe(true);
  await snap(page, 'web-00-welcome');
  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
});

test('every screen below the tabs opened signed out leads to the welcome screen', async ({ page }) => {
  for (const path of ['/setup', '/permissions', '/invite', '/add-place', '/member/u-nobody']) {
    await page.goto(path);
    await expect(page.getByRole('heading', WELCOME)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/welcome');
  }
});

test('signed in, a screen opened directly leads back to its tab, and Back never reopens the way in', async ({
  page,
}) => {
  const fam = await familyViaApi();
  const kid = await call('GET', '/v1/family', { token: fam.member });
  const kidId = String((kid.body.me as { id?: unknown }).id);
  await signIn(page, fam.guardianEmail);

  // Back from the tabs after signing in, and the way-in addresses typed in, all end on the tabs.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toHaveCount(0);
  await expect(page.getByRole('heading', WELCOME)).toHaveCount(0);
  for (const path of ['/welcome', '/auth', '/auth?mode=register']) {
    await page.goto(path);
    await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
    await expect(page.getByRole('heading', { name: /Welcome back|Create your account/ })).toHaveCount(0);
  }

  for (const [path, control, landmark] of [
    [`/member/${kidId}`, 'Family, back', 'The Dlaminis'],
    ['/invite', 'Family, back', 'The Dlaminis'],
    ['/add-place', 'Places, back', 'Safe places'],
  ] as const) {
    await page.goto(path);
    await page.getByRole('banner').getByRole('button', { name: control }).click();
    await expect(page.getByRole('heading', { name: landmark, level: 1 })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  }

  // Pushed from a tab, the header's back control is named after that tab.
  await page.getByRole('tab', { name: /Family/ }).click();
  await expect(page.getByRole('heading', { name: 'The Dlaminis', level: 1 })).toBeVisible();
  await expect(async () => {
    await page.getByTestId(`member-card-${kidId}`).click({ timeout: 2_000 });
    await expect(page).toHaveURL(new RegExp(`/member/${kidId}$`), { timeout: 2_000 });
  }).toPass();
  await expect(page.getByRole('banner').getByRole('link', { name: 'Family, back' })).toBeVisible();
  await expect(page.getByRole('banner').getByRole('link', { name: /\(tabs\)/ })).toHaveCount(0);

  // Someone no longer in the family: said so, with the way back.
  await page.goto('/member/u-nobody');
  await expect(page.getByRole('heading', { name: 'This person is no longer in your family.' })).toBeVisible();
  await page.getByRole('button', { name: 'Back to Family' }).click();
  await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
});

test("an unknown address shows the app's own not-found screen with a way home", async ({ page }) => {
  await page.goto('/no/such/place');
  await expect(page.getByRole('heading', { name: "This page doesn't exist" })).toBeVisible();
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  await expect(page).toHaveTitle('Page not found · Ruvano');
  await expectAccessible(page, 'not found');
  await snap(page, 'web-03-not-found');
  await page.getByRole('button', { name: 'Go to Ruvano' }).click();
  await expect(page.getByRole('heading', WELCOME)).toBeVisible();
});

test('sign-up by keyboard alone: the privacy link, the box by Space and one request for Enter twice', async ({
  page,
}) => {
  const registers: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/v1/auth/register')) registers.push(req.method());
  });
  await page.goto('/welcome');
  // The first key brings the app, which leaves the focus where the keys put it.
  await tabTo(page, page.getByRole('button', { name: 'Create an account' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeFocused();

  await tabTo(page, page.getByLabel('Your name'));
  await page.keyboard.type('Yaw Asante');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Email')).toBeFocused();
  await page.keyboard.type(freshEmail('yaw'));
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(PASSWORD);

  await page.keyboard.press('Tab');
  const box = page.getByRole('checkbox');
  await expect(box).toBeFocused();
  await page.keyboard.press('Space');
  await expect(box).toBeChecked();
  await page.keyboard.press('Enter');
  await expect(box).not.toBeChecked();
  await page.keyboard.press('Space');
  await expect(box).toBeChecked();

  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'privacy terms' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Who can see you')).toBeVisible();
  await page.goBack();
  await expect(box).toBeChecked();
  await expect(page.getByLabel('Your name')).toHaveValue('Yaw Asante');

  await page.getByLabel('Password').focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Hi Yaw 👋' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Hi Yaw 👋' })).toBeFocused();
  expect(registers).toEqual(['POST']);

  await tabTo(page, page.getByRole('button', { name: 'Start a family' }));
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Family name')).toBeFocused();
});

/** Presses Tab until `target` has focus (at most 30 times), as a keyboard user gets there. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 30; i += 1) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test('response headers of a hashed file, the app page and an API answer', async ({ request }) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  expect(page.status()).toBe(200);
  const h = page.headers();
  expect(h['cache-control']).toBe('no-cache');
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(h['x-frame-options']).toBe('DENY');
  const policy = h['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain('https://tile.openstreetmap.org');
  // The build names no address: the app, the map library and the service are the page's own origin, and the
  // service adds that origin's WebSocket.
  expect(policy).toMatch(/script-src 'self' /);
  expect(policy).toContain(`connect-src 'self' ${process.env.RUVANO_E2E_URL?.replace(/^http/, 'ws')};`);
  expect(policy).not.toMatch(/https?:\/\/127\.0\.0\.1/);
  expect(policy).not.toContain('unsafe-eval');
  expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);

  const script = /<script src="(\/_expo\/[^"]+\.js)"/.exec(await page.text())?.[1];
  expect(script).toMatch(/-[0-9a-f]{32}\.js$/);
  for (const [accept, coding] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ] as const) {
    const file = await request.get(script!, { headers: { 'accept-encoding': accept } });
    expect(file.status()).toBe(200);
    expect(file.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(file.headers()['content-encoding']).toBe(coding);
    expect(file.headers()['vary']).toBe('Accept-Encoding');
    expect(file.headers()['content-security-policy']).toBeUndefined();
  }

  const api = await call('GET', '/v1/family');
  expect(api.status).toBe(401);
  const answer = await request.get('/v1/family');
  expect(answer.headers()['content-type']).toContain('application/json');
  expect(answer.headers()['cache-control'] ?? '').not.toContain('immutable');
  expect(answer.headers()['content-security-policy']).toBeUndefined();
});

test('every screen of the tabs and over them, and the dialogs, pass the accessibility check and name the window', async ({
  page,
}) => {
  await page.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ contentType: 'image/png', body: Buffer.alloc(0) }),
  );
  // A family with something on every screen: a member at a safe place, with a day behind them and a second device.
  const email = freshEmail('adjoa');
  const guardian = await registerViaApi('Adjoa Owusu', email, 'Old tablet');
  await createFamilyViaApi(guardian, 'The Owusus');
  const place = { name: 'School', kind: 'school', lat: -26.1076, lng: 28.0567, radius: 150 };
  await call('POST', '/v1/zones', { token: guardian, body: place });
  const kid = await registerViaApi('Kofi Owusu', freshEmail('kofi'));
  await call('POST', '/v1/family/join', { token: kid, body: { code: await inviteViaApi(guardian, 'member') } });
  const points = morningSamples((i) => ({ lat: place.lat + (i < 2 ? 0.02 : 0), lng: place.lng }));
  expect((await call('POST', '/v1/locations', { token: kid, body: { points } })).status).toBeLessThan(300);

  await signIn(page, email);
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  await expect(page.getByRole('main')).toBeVisible();
  await expect(page).toHaveTitle('Family · Ruvano');
  const card = page.getByRole('button', { name: /^Kofi Owusu At School · / });
  await expect(card).toBeVisible();
  await expectAccessible(page, 'Family tab');

  await page.getByRole('button', { name: 'Send SOS to your family' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Send SOS?');
  await expectAccessible(page, 'the SOS confirmation');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();

  await card.click();
  await expect(page.getByText('Last seen', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Kofi Owusu · Ruvano');
  await expectAccessible(page, 'member');
  await page.goBack();

  for (const [tab, title, ready] of [
    ['activity', 'Activity', page.getByText(/Kofi Owusu/).first()],
    ['places', 'Safe places', page.getByRole('button', { name: /^School, \d+ m around the pin, show on map$/ })],
    ['me', 'Me', page.getByRole('button', { name: 'Sign out Old tablet' })],
  ] as const) {
    await page.getByTestId(`tab-${tab}`).click();
    await expect(page).toHaveTitle(`${title} · Ruvano`);
    await expect(
      page.getByRole('tab', { name: tab === 'me' ? 'Me' : title.replace('Safe places', 'Places') }),
    ).toBeVisible();
    await expect(ready).toBeVisible();
    await expectAccessible(page, `${tab} tab`);
  }

  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Sign out?');
  await expectAccessible(page, 'the sign-out confirmation');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();

  for (const [path, title] of [
    ['/invite', 'Invite family'],
    ['/add-place', 'Add a safe place'],
    ['/privacy', 'Your privacy'],
  ] as const) {
    await page.goto(path);
    await expect(page).toHaveTitle(`${title} · Ruvano`);
    await expectAccessible(page, path);
  }
});
