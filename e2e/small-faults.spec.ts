/*
 * Gathers small, unrelated checks of the app's edges: an unknown address, the way past the welcome
 * screen, the name a desktop session gets, the note about a copied link and an empty sign-up form.
 * The tests share no state; those that need an account make a new family and sign in through the
 * page. Where a screen alone could mislead, the test also asks the service or watches the page
 * frame by frame.
 */
import { call, expect, familyViaApi, routeTiles, sessionsViaApi, signIn, test } from './fixtures';

test("the router's development page is not served: /_sitemap is an address the app does not know", async ({
  page,
  request,
}) => {
  const answer = await request.get('/_sitemap');
  // The raw answer is read first, without running scripts; the page is then opened to see what the
  // app draws there.
  expect(await answer.text()).not.toMatch(/System Information|Sitemap/i);
  await page.goto('/_sitemap');
  await expect(page.getByRole('heading', { name: "This page doesn't exist" })).toBeVisible();
  await expect(page.getByText(/System Information/i)).toHaveCount(0);
});

test('a signed-in user opening /welcome is never shown the welcome screen on the way on', async ({ page, context }) => {
  const family = await familyViaApi();
  await routeTiles(context);
  await signIn(page, family.guardianEmail);
  // Watches every painted frame of the next page for the welcome screen's headline on a visible page.
  await page.addInitScript(() => {
    // An init script runs anew in each document before the page's own scripts, so the flag starts
    // as false on every load.
    const w = window as unknown as { __welcomeSeen: boolean };
    w.__welcomeSeen = false;
    const look = () => {
      const body = document.body;
      // The body can still be missing in the first frames, and a page hidden by its style does not
      // count as seen.
      if (
        body &&
        getComputedStyle(body).visibility !== 'hidden' &&
        (body.textContent ?? '').includes('Know where they are.')
      ) {
        w.__welcomeSeen = true;
      }
      // Looking stops at the first sighting; the flag then stays true until the next load.
      if (!w.__welcomeSeen) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/welcome');
  await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
  // Read after the home screen is up, so the whole way there has been watched.
  expect(await page.evaluate(() => (window as unknown as { __welcomeSeen: boolean }).__welcomeSeen)).toBe(false);

  // Signed out, the welcome screen shows again as the page's own, at once.
  await page.getByTestId('tab-me').click();
  await page.getByTestId('sign-out').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
  await page.goto('/welcome');
  await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
  // This is the counterpart of the check above: the same watcher does report the headline when it
  // is shown, so the earlier false was not a blind spot.
  expect(await page.evaluate(() => (window as unknown as { __welcomeSeen: boolean }).__welcomeSeen)).toBe(true);
});

test.describe('a desktop browser that calls itself HeadlessChrome', () => {
  // These values replace the phone profile of the shared configuration for this group alone.
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    userAgent:
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36',
  });

  test('signs in under its name and system, not the system alone', async ({ page, context }) => {
    const family = await familyViaApi();
    await routeTiles(context);
    await signIn(page, family.guardianEmail);
    await page.getByTestId('tab-me').click();
    // The pattern is anchored at both ends, so a bare "Linux" or a longer label would not pass.
    await expect(page.getByText(/^Chrome on Linux$/).first()).toBeVisible();
    const sessions = (await call('GET', '/v1/sessions', { token: family.guardian })).body.sessions as {
      device_name?: string;
    }[];
    expect(sessions.map((s) => s.device_name)).toContain('Chrome on Linux');
    // Two sessions are expected: the one behind the API token and the one this browser opened by
    // signing in.
    expect((await sessionsViaApi(family.guardian)).length).toBe(2);
  });
});

test('stopping the link just made takes its "Link copied" note away', async ({ page, context }) => {
  const family = await familyViaApi();
  await routeTiles(context);
  // The note appears after a copy to the clipboard, so the browser is given leave to use it
  // beforehand.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, family.guardianEmail);
  await page.goto('/me');
  await page.getByTestId('share-location').click();
  await expect(page.getByText('Link copied. Paste it into a message.')).toBeVisible();
  await page.getByRole('button', { name: /^Stop the link/ }).click();
  // Scoped to the dialog, since the button that opened it also has "Stop" in its name.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: /^Stop the link/ })).toHaveCount(0);
  await expect(page.getByText('Link copied. Paste it into a message.')).toHaveCount(0);
});

test('an empty sign-up form names every field it lacks', async ({ page }) => {
  await page.goto('/welcome');
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
  // One sentence has to name all the missing fields together, rather than the first one alone.
  await expect(
    page.getByText('Please enter your name, your e-mail address and a password, and accept the privacy terms.'),
  ).toBeVisible();
});
