import type { Page, Request } from '@playwright/test';

import { expect, snap, test } from './fixtures';

const WELCOME = { name: 'Know where they are.' };
const APP_SCRIPT = /\/_expo\/static\/js\//;

/** The app's script requests the page makes from now on. */
function appScripts(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (APP_SCRIPT.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/** Holds the app's scripts back until the returned release is called: the page is used before the app runs. */
async function holdApp(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The entries of the page's history: a screen opened twice would leave one more. */
const historyLength = (page: Page) => page.evaluate(() => history.length);

test.describe('the welcome page before anyone uses it', () => {
  test('shows its screen and loads none of the app: no script, no worker, until a first sign of use', async ({
    page,
  }) => {
    const scripts = appScripts(page);
    await page.goto('/welcome', { waitUntil: 'networkidle' });
    await expect(page.getByRole('heading', WELCOME)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'I already have an account' })).toBeVisible();
    // Time in which an app loaded at idle would have come.
    await page.waitForTimeout(1500);
    expect(scripts).toEqual([]);
    // The app names the screen once it runs; the page as served is named after the app.
    await expect(page).toHaveTitle('Ruvano');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await snap(page, 'welcome-before-use');

    // A pointer over a control is about to press it: the app comes, takes the screen over and names it.
    await page.getByRole('button', { name: 'Create an account' }).hover();
    await expect(page).toHaveTitle('Welcome · Ruvano');
    expect(scripts).toHaveLength(1);
    await snap(page, 'welcome-after-use');
  });

  test('a pointer merely passing over the page loads nothing', async ({ page }) => {
    const scripts = appScripts(page);
    await page.goto('/welcome', { waitUntil: 'networkidle' });
    const heading = await page.getByRole('heading', WELCOME).boundingBox();
    if (!heading) throw new Error('The heading has no box.');
    await page.mouse.move(heading.x + 4, heading.y + 4);
    await page.mouse.move(heading.x + 40, heading.y + 10, { steps: 4 });
    await page.waitForTimeout(500);
    expect(scripts).toEqual([]);
  });
});

test.describe('the welcome page used before the app has arrived', () => {
  for (const [how, held] of [
    ['the app arriving after the press', true],
    ['the app running before the press', false],
  ] as const) {
    test(`by keyboard alone, with ${how}: Tab to the first control and Enter opens sign-up, once`, async ({ page }) => {
      const scripts = appScripts(page);
      const release = held ? await holdApp(page) : () => undefined;
      await page.goto('/welcome', { waitUntil: 'networkidle' });
      const entries = await historyLength(page);
      const create = page.getByRole('button', { name: 'Create an account' });
      // The page's scroll area takes focus first, so that the keyboard can scroll it; the button comes next.
      await page.keyboard.press('Tab');
      // A running app leaves the focus where the key put it.
      if (!held) await expect(page).toHaveTitle('Welcome · Ruvano');
      for (let i = 0; i < 4 && !(await create.evaluate((el) => el === document.activeElement)); i++) {
        await page.keyboard.press('Tab');
      }
      await expect(create).toBeFocused();
      await page.keyboard.press('Enter');
      if (held) {
        // Nothing could answer yet: the press waits for the app, and the page stays as it was.
        await expect(page).toHaveTitle('Ruvano');
        await expect(page.getByRole('heading', WELCOME)).toBeVisible();
        release();
      }
      await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/auth');
      await expect(page.getByLabel('Your name')).toBeVisible();
      expect(scripts).toHaveLength(1);
      // One screen was opened: Back returns to the welcome screen, and no further.
      expect(await historyLength(page)).toBe(entries + 1);
      await page.goBack();
      await expect(page.getByRole('heading', WELCOME)).toBeVisible();
    });
  }

  test('by pointer, with the app arriving after the press: the last press before it is carried out, once', async ({
    page,
  }) => {
    const release = await holdApp(page);
    await page.goto('/welcome', { waitUntil: 'networkidle' });
    const entries = await historyLength(page);
    await page.getByRole('button', { name: 'I already have an account' }).click();
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(page.getByRole('heading', WELCOME)).toBeVisible();
    release();
    await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/auth');
    expect(await historyLength(page)).toBe(entries + 1);
  });

  test('by touch: a tap on a control before the app runs opens its screen', async ({ page }) => {
    const release = await holdApp(page);
    await page.goto('/welcome', { waitUntil: 'networkidle' });
    const entries = await historyLength(page);
    await page.getByRole('button', { name: 'I already have an account' }).tap();
    release();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    expect(await historyLength(page)).toBe(entries + 1);
  });

  test('with no connection at the first use, a later use loads the app and its press is carried out', async ({
    page,
    context,
  }) => {
    await page.goto('/welcome', { waitUntil: 'networkidle' });
    const entries = await historyLength(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.waitForTimeout(300);
    await expect(page.getByRole('heading', WELCOME)).toBeVisible();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'I already have an account' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    expect(await historyLength(page)).toBe(entries + 1);
  });
});
