import { devices, type Browser, type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import {
  call,
  collectPageErrors,
  expect,
  familyViaApi,
  mapFrame,
  morningSamples,
  recordNotifications,
  routeTiles,
  signIn,
  snap,
  test,
} from './fixtures';

const MEMBER = 'Naledi Dlamini';
const ALERT = /^🚨 SOS from Naledi · \d\d:\d\d$/;

/** The member's own phone, in a browser of its own. */
async function memberPhone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, permissions: ['geolocation'] });
  await context.setGeolocation({ latitude: -26.1, longitude: 28.05, accuracy: 10 });
  await routeTiles(context);
  await recordNotifications(context, 'granted');
  const page = await context.newPage();
  return { context, page, errors: collectPageErrors(page) };
}

async function sendSos(member: Page): Promise<void> {
  await member.getByRole('button', { name: 'Send SOS to your family' }).click();
  await member.getByRole('alertdialog').getByRole('button', { name: 'Send SOS' }).click();
  await expect(member.getByText('Your family has been alerted with your location.')).toBeVisible();
  await member.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
}

test('an SOS is raised on whatever screen the guardian is on, and marks the sender until it is opened and after', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const family = await familyViaApi(MEMBER);
  await call('POST', '/v1/locations', {
    token: family.member,
    body: { points: morningSamples(() => ({ lat: -26.1, lng: 28.05 })) },
  });
  await routeTiles(context);
  await recordNotifications(context, 'granted');
  await signIn(page, family.guardianEmail);
  await page.getByTestId('tab-me').click();
  await expect(page).toHaveURL(/\/me$/);

  const member = await memberPhone(browser, baseURL);
  await signIn(member.page, family.memberEmail);
  await sendSos(member.page);

  // Over the Me tab, announced as an alert, without any reload or tab change.
  const alert = page.getByRole('alert').filter({ hasText: 'SOS from' });
  await expect(alert).toBeVisible({ timeout: 10_000 });
  await expect(alert.getByText(ALERT)).toBeVisible();
  await snap(page, 'sos-01-alert-over-me');
  // The sender's own phone raises no alert of its own SOS.
  await expect(member.page.getByTestId('sos-alert')).toHaveCount(0);

  // It stays over every screen until opened: on the Family tab the card and the pin show the SOS.
  await page.getByTestId('tab-index').click();
  await expect(alert).toBeVisible();
  const card = page.getByRole('button', { name: new RegExp(`^${MEMBER} `) });
  await expect(card).toHaveAccessibleName(/SOS · \d\d:\d\d/);
  await expect(mapFrame(page).getByRole('button', { name: `${MEMBER}, SOS` })).toBeVisible();
  await expectAccessible(page, 'Family tab with an SOS alert');
  await snap(page, 'sos-02-family-tab');

  // Opened from the keyboard: it goes to the sender and is put away.
  await alert.getByRole('button', { name: 'See where' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/member\//);
  await expect(page.getByRole('heading', { name: MEMBER })).toHaveCount(2);
  await expect(page.getByTestId('sos-alert')).toHaveCount(0);
  await snap(page, 'sos-03-member-screen');

  // The card keeps its SOS state after the alert was opened.
  await page.goBack();
  await expect(card).toHaveAccessibleName(/SOS · \d\d:\d\d/);
  await expect(page.getByTestId('sos-alert')).toHaveCount(0);
  expect(member.errors).toEqual([]);
  await member.context.close();
});

test('with notifications blocked the Family tab says alerts are off, and an SOS still shows on screen', async ({
  page,
  context,
}) => {
  const family = await familyViaApi(MEMBER);
  await routeTiles(context);
  await recordNotifications(context, 'denied');
  await signIn(page, family.guardianEmail);
  const banner = page.getByTestId('alerts-off');
  await expect(banner).toContainText('Alerts are off on this device');
  await banner.click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('allow Notifications');
  await snap(page, 'sos-04-alerts-blocked');
  await dialog.getByRole('button', { name: 'OK' }).click();

  expect((await call('POST', '/v1/sos', { token: family.member, body: {} })).status).toBe(201);
  await expect(page.getByTestId('sos-alert').getByText(ALERT)).toBeVisible({ timeout: 10_000 });
});

test('an SOS sent before the app was opened is raised at once; where alerts were never asked for, the banner asks', async ({
  page,
  context,
}) => {
  const family = await familyViaApi(MEMBER);
  expect((await call('POST', '/v1/sos', { token: family.member, body: {} })).status).toBe(201);
  await routeTiles(context);
  await recordNotifications(context, 'default');
  await signIn(page, family.guardianEmail);
  await expect(page.getByTestId('sos-alert').getByText(ALERT)).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(`^${MEMBER} `) })).toHaveAccessibleName(/SOS · /);
  const banner = page.getByTestId('alerts-off');
  await expect(banner).toContainText('Alerts are off on this device');
  await expect(banner).toContainText('Turn on');
  await banner.click();
  await expect(banner).toHaveCount(0);
});
