import { devices, type Browser, type Page } from '@playwright/test';

import {
  call,
  createFamilyViaApi,
  expect,
  familyViaApi,
  freshEmail,
  PASSWORD,
  registerViaApi,
  signIn,
  snap,
  submitSignIn,
  test,
} from './fixtures';

async function openMe(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: /Me/ }).click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/** Leaves the Me tab and comes back, which reloads it. */
async function refocusMe(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: /Activity/ }).click();
  await openMe(page, name);
}

/** The in-app dialog with this title. */
function dialog(page: Page, title: string) {
  return page.getByRole('alertdialog').filter({ hasText: title });
}

/** Where the dialog's buttons stand, in their order. */
async function buttonBoxes(page: Page, title: string) {
  const boxes = [];
  for (const button of await dialog(page, title).getByRole('button').all()) {
    const box = await button.boundingBox();
    if (!box) throw new Error('a dialog button is not drawn');
    boxes.push(box);
  }
  return boxes;
}

async function otherPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Galaxy S9+'],
    baseURL: process.env.RUVANO_E2E_URL,
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: -26.1076, longitude: 28.0567, accuracy: 20 },
  });
  return context.newPage();
}

async function memberOf(token: string, name: string): Promise<{ role: string; status: string }> {
  const snapshot = await call('GET', '/v1/family', { token });
  const members = snapshot.body.members as { name: string; role: string; status: string }[];
  const found = members.find((m) => m.name === name);
  if (!found) throw new Error(`${name} is not in the family`);
  return found;
}

test('a guardian invites, changes roles and history, and signs another device out', async ({
  page,
  context,
  browser,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const email = freshEmail('lerato');
  const guardian = await registerViaApi('Lerato Dlamini', email);
  await createFamilyViaApi(guardian, 'The Dlaminis');

  await signIn(page, email, '/welcome');
  await openMe(page, 'Lerato Dlamini');
  await expect(page.getByText('Guardian · The Dlaminis')).toBeVisible();
  await expect(page.getByText('Ruvano 0.1.0 beta · a Halvane Labs product')).toBeVisible();
  await snap(page, 'me-01-guardian');

  // A member code, copied to the clipboard.
  await page.getByRole('button', { name: '+ Invite' }).click();
  await expect(page.getByText('They will join as')).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Member' })).toHaveAttribute('aria-checked', 'true');
  await snap(page, 'invite-01-roles');
  await page.getByRole('button', { name: 'Create invite code' }).click();
  await expect(page.getByText('Invite code (member)')).toBeVisible();
  const shown = await page.getByLabel(/^Code /).innerText();
  await page.getByRole('button', { name: 'Copy code' }).click();
  await expect(page.getByRole('button', { name: 'Copied' })).toBeVisible();
  const code = await page.evaluate(() => navigator.clipboard.readText());
  expect(code).toMatch(/^[A-Z0-9]{8,12}$/);
  expect(shown).toBe(`${code.slice(0, 4)} ${code.slice(4)}`);
  await expect(page.getByLabel(/^Code /)).toHaveAttribute('aria-label', `Code ${code.split('').join(' ')}`);
  await snap(page, 'invite-02-code');

  // In the browser the share message is copied; the screen says so.
  await page.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByTestId('invite-notice')).toContainText('copied');
  const message = await page.evaluate(() => navigator.clipboard.readText());
  expect(message).toBe(
    'Join The Dlaminis on Ruvano 📍\n\n1. Install the app: https://ruvano.app/download/android\n' +
      `2. Create your account\n3. Enter this code: ${shown}\n\nThe code works once and expires in 7 days.`,
  );
  await snap(page, 'invite-03-shared');

  // The second user joins with the copied code.
  const thabo = await registerViaApi('Thabo Dlamini', freshEmail('thabo'));
  expect((await call('POST', '/v1/family/join', { token: thabo, body: { code } })).status).toBe(200);

  await page.goBack();
  await openMe(page, 'Lerato Dlamini');
  const thaboRow = page.getByRole('button', { name: /Thabo Dlamini/ });
  await expect(thaboRow).toContainText('Member · sees guardians');
  // The guardian's own row is no button.
  await expect(page.getByRole('button', { name: /Lerato Dlamini \(you\)/ })).toHaveCount(0);

  // Made a guardian and back through the member dialog.
  await thaboRow.click();
  await expect(dialog(page, 'Member — can see guardians only.')).toBeVisible();
  await snap(page, 'me-02-member-dialog');
  // Three buttons are too wide for one row on this phone: they stand one under the other, all as wide.
  const stacked = await buttonBoxes(page, 'Thabo Dlamini');
  expect(stacked).toHaveLength(3);
  expect(new Set(stacked.map((b) => Math.round(b.width))).size).toBe(1);
  expect(stacked[1]!.y).toBeGreaterThan(stacked[0]!.y + stacked[0]!.height - 1);
  expect(stacked[2]!.y).toBeGreaterThan(stacked[1]!.y + stacked[1]!.height - 1);
  await dialog(page, 'Thabo Dlamini').getByRole('button', { name: 'Make guardian' }).click();
  await expect(thaboRow).toContainText('Guardian · sees everyone');
  expect((await memberOf(guardian, 'Thabo Dlamini')).role).toBe('guardian');
  await thaboRow.click();
  await dialog(page, 'Guardian — can see everyone.').getByRole('button', { name: 'Make member' }).click();
  await expect(thaboRow).toContainText('Member · sees guardians');
  expect((await memberOf(guardian, 'Thabo Dlamini')).role).toBe('member');

  // The same dialog from the keyboard; Escape closes it without a change.
  await thaboRow.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'Thabo Dlamini')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page, 'Thabo Dlamini')).toHaveCount(0);
  await expect(thaboRow).toContainText('Member · sees guardians');

  // History kept for 7 days.
  await expect(page.getByRole('radio', { name: '30 days' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('radio', { name: '7 days' }).click();
  await expect(page.getByRole('radio', { name: '7 days' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: '30 days' })).toHaveAttribute('aria-checked', 'false');
  const family = await call('GET', '/v1/family', { token: guardian });
  expect(family.body.family).toMatchObject({ historyDays: 7 });
  await page.getByRole('radio', { name: '14 days' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('radio', { name: '14 days' })).toHaveAttribute('aria-checked', 'true');

  // The last guardian cannot leave while others remain; the service's reason is shown and nothing changes.
  await page.getByRole('button', { name: 'Leave family' }).click();
  await dialog(page, 'Leave this family?').getByRole('button', { name: 'Leave' }).click();
  await expect(dialog(page, 'Error')).toContainText('You are the only guardian of this family.');
  await dialog(page, 'Error').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Guardian · The Dlaminis')).toBeVisible();

  // Another device of the same user, signed out from here.
  const other = await otherPhone(browser);
  await signIn(other, email, '/welcome');
  await refocusMe(page, 'Lerato Dlamini');
  // Browsers sign in under their browser and system, not as a phone.
  const signOutOther = page.getByRole('button', { name: 'Sign out Chrome on Android' });
  await expect(signOutOther).toBeVisible();
  await expect(page.getByText('This browser')).toBeVisible();
  await expect(page.getByText('This phone')).toHaveCount(0);
  await expect(page.getByText('Current', { exact: true })).toBeVisible();
  await snap(page, 'me-03-devices');
  await signOutOther.click();
  await expect(signOutOther).toHaveCount(0);
  // The other device hears of it at once on its live channel, with no request of its own, and signs out.
  await expect(other.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
  await other.context().close();
});

test('a member pauses sharing, the family sees it, and the member leaves', async ({ page, browser }) => {
  const { guardianEmail, guardian, memberEmail: email } = await familyViaApi('Thabo Dlamini');

  await signIn(page, email, '/welcome');
  await openMe(page, 'Thabo Dlamini');
  await expect(page.getByText('Member · The Dlaminis')).toBeVisible();
  // Guardians' controls are hidden from a member, and no member row can be pressed.
  await expect(page.getByRole('button', { name: '+ Invite' })).toHaveCount(0);
  await expect(page.getByRole('radiogroup', { name: 'Keep location history for' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Lerato Dlamini/ })).toHaveCount(0);
  // The browser never runs in the background, so sharing works only while the app is open; there is nothing to fix.
  await expect(page.getByText('Only while the app is open', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /Allow location all the time/ })).toHaveCount(0);
  // This browser's health says the same: sharing while open is all a browser can do, so it is working.
  await expect(page.getByRole('status').filter({ hasText: 'Sharing is working' })).toHaveText('Sharing is working');
  // The fix the Family tab took is the first the policy has seen: a phone that may be on its way.
  await expect(page.getByText(/^Tracking: moving, next position by \d\d:\d\d$/)).toBeVisible();
  await snap(page, 'me-04-member');

  const sharing = page.getByRole('switch', { name: 'Share my location' });
  await expect(sharing).toBeChecked();
  await sharing.click();
  await expect(page.getByText('Sharing paused', { exact: true })).toBeVisible();
  await expect(page.getByText('Your family sees "paused" and no location')).toBeVisible();
  await expect(sharing).not.toBeChecked();
  await expect(page.getByRole('button', { name: /Allow location all the time.*Fix/ })).toHaveCount(0);
  await expect(page.getByText('Sharing has stopped: you paused it')).toBeVisible();
  await snap(page, 'me-05-paused');
  expect((await memberOf(guardian, 'Thabo Dlamini')).status).toBe('paused');
  // The guardian's own phone shows the pause on the Family tab.
  const guardianPhone = await otherPhone(browser);
  await signIn(guardianPhone, guardianEmail, '/welcome');
  await expect(guardianPhone.getByText('Location sharing paused', { exact: true })).toBeVisible();
  await guardianPhone.context().close();

  // Back on with everything a browser can grant already granted: no detour through the permissions screen.
  await sharing.click();
  await expect(page.getByText('Sharing with your family')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Turn on sharing' })).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/me');
  expect((await memberOf(guardian, 'Thabo Dlamini')).status).not.toBe('paused');

  await page.getByRole('button', { name: 'Leave family' }).click();
  await expect(dialog(page, 'Leave this family?')).toContainText('You can join another family with a code.');
  await snap(page, 'me-06-leave-dialog');
  // Two short buttons still share one row.
  const [cancel, leave] = await buttonBoxes(page, 'Leave this family?');
  expect(leave!.y).toBeCloseTo(cancel!.y, 0);
  expect(leave!.x).toBeGreaterThan(cancel!.x + cancel!.width - 1);
  await dialog(page, 'Leave this family?').getByRole('button', { name: 'Leave' }).click();
  await expect(page.getByRole('heading', { name: 'Hi Thabo 👋' })).toBeVisible();
  const left = await call('GET', '/v1/family', { token: guardian });
  expect((left.body.members as { name: string }[]).map((m) => m.name)).toEqual(['Lerato Dlamini']);
});

test('a user deletes their account with the password and can no longer sign in', async ({ page }) => {
  const email = freshEmail('sipho');
  const token = await registerViaApi('Sipho Nkosi', email);
  await createFamilyViaApi(token, 'The Nkosis');

  await signIn(page, email, '/welcome');
  await openMe(page, 'Sipho Nkosi');
  await page.getByRole('button', { name: /Delete my account/ }).click();
  const password = page.getByLabel('Password');
  const remove = page.getByRole('button', { name: 'Delete permanently' });
  await expect(remove).toBeDisabled();
  await password.fill('not my password');
  await remove.click();
  await expect(dialog(page, "Couldn't delete")).toBeVisible();
  await dialog(page, "Couldn't delete").getByRole('button', { name: 'OK' }).click();
  await expect(password).toHaveValue('not my password');
  await snap(page, 'me-07-delete-form');
  await page.getByText(/beta · a Halvane Labs product/).scrollIntoViewIfNeeded();
  await snap(page, 'me-08-footer');

  await password.fill(PASSWORD);
  await remove.click();
  await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
  const login = await call('POST', '/v1/auth/login', {
    body: { email, password: PASSWORD, device: 'x', platform: 'android' },
  });
  expect(login.status).toBe(401);

  await submitSignIn(page, email);
  await expect(page.getByTestId('banner-danger')).toBeVisible();
});
