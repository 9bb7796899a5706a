import { expectAccessible } from './axe';
import { call, createFamilyViaApi, expect, freshEmail, registerViaApi, signIn, snap, test } from './fixtures';

test('"Connect another app" shows the address and secret once, the app reports with them, and it is listed as a device', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const email = freshEmail('thandi');
  const token = await registerViaApi('Thandi Mokoena', email);
  await createFamilyViaApi(token, 'The Mokoenas');

  await signIn(page, email, '/welcome');
  await page.getByRole('tab', { name: /Me/ }).click();
  await expect(page.getByRole('heading', { name: 'Thandi Mokoena' })).toBeVisible();
  await page.getByRole('button', { name: /Connect another app/ }).click();
  await expect(page.getByText('The app you use')).toBeVisible();

  // Chosen and started from the keyboard alone.
  await page.getByRole('radio', { name: 'Overland' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('radio', { name: 'Overland' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('radio', { name: /^OsmAnd protocol/ }).focus();
  await page.keyboard.press(' ');
  await expect(page.getByRole('radio', { name: /^OsmAnd protocol/ })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('radio', { name: 'OwnTracks' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('radio', { name: 'OwnTracks' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: 'Overland' })).toHaveAttribute('aria-checked', 'false');
  await snap(page, 'connect-app-00-choice');
  await page.getByLabel('Device name').fill('Thandi iPhone');
  await page.getByRole('button', { name: 'Connect', exact: true }).focus();
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Enter these in OwnTracks' })).toBeVisible();
  const url = (await page.getByTestId('setting-URL').textContent()) ?? '';
  const user = (await page.getByTestId('setting-User ID').textContent()) ?? '';
  const secret = (await page.getByTestId('setting-Password').textContent()) ?? '';
  expect(url).toBe(`${process.env.RUVANO_E2E_URL}/v1/clients/owntracks`);
  expect(secret).toMatch(/^[A-Za-z0-9_-]{32,}$/);
  await expect(page.getByTestId('client-qr')).toBeVisible();
  await page.getByRole('button', { name: 'Copy Password' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Copied Password' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);
  await expectAccessible(page, 'connect another app, settings shown');
  await snap(page, 'connect-app-01-owntracks');
  await page.getByRole('button', { name: 'Done' }).scrollIntoViewIfNeeded();
  await snap(page, 'connect-app-01-owntracks-qr');

  // OwnTracks posts its location with these settings, as its HTTP mode does.
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Basic ${Buffer.from(`${user}:${secret}`).toString('base64')}`,
    },
    body: JSON.stringify({
      _type: 'location',
      lat: -26.2041,
      lon: 28.0473,
      tst: Math.floor(Date.now() / 1000) - 30,
      acc: 12,
      batt: 64,
      bs: 1,
      conn: 'w',
    }),
  });
  expect(res.status).toBe(200);
  expect(Array.isArray(await res.json())).toBe(true);

  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Thandi iPhone')).toBeVisible();
  await expect(page.getByText(/^OwnTracks · Last used/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign out Thandi iPhone' })).toBeVisible();
  await snap(page, 'connect-app-02-devices');
  const { body } = await call('GET', '/v1/sessions', { token });
  expect(
    (body.sessions as { device_name?: string; kind?: string }[]).map((s) => [s.device_name, s.kind]),
  ).toContainEqual(['Thandi iPhone', 'owntracks']);

  // The secret was shown once: opening the screen again offers a new connection, not the old password.
  await page.getByRole('button', { name: /Connect another app/ }).click();
  await expect(page.getByText('The app you use')).toBeVisible();
  await expect(page.getByText(secret)).toHaveCount(0);
});
