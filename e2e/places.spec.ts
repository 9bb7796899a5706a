import type { Page } from '@playwright/test';

import { call, expect, familyViaApi, mapFrame, routeTiles, signIn, snap, test } from './fixtures';

test.beforeEach(async ({ page }) => {
  await routeTiles(page.context());
});

async function openPlaces(page: Page): Promise<void> {
  await page.getByTestId('tab-places').click();
  await expect(page.getByRole('heading', { name: 'Safe places' })).toBeVisible();
}

async function zonesViaApi(
  token: string,
): Promise<{ id: string; name: string; kind: string; lat: number; lng: number; radius: number }[]> {
  const res = await call('GET', '/v1/zones', { token });
  return res.body.zones as { id: string; name: string; kind: string; lat: number; lng: number; radius: number }[];
}

test('a guardian adds a place by tapping the map, names it, sizes it, and finds it in the list and on the map', async ({
  page,
}) => {
  const fam = await familyViaApi();
  await signIn(page, fam.guardianEmail);
  await openPlaces(page);
  await expect(page.getByText('No places yet.')).toBeVisible();
  await expect(page.getByText('Only parents and guardians can add or remove places.')).toBeHidden();
  await snap(page, 'places-01-empty');

  await page.getByRole('button', { name: 'Add a place' }).click();
  await expect(page.getByText('Tap the map to move the pin.')).toBeVisible();
  // The browser's position (from the test's geolocation) puts the pin on the phone first.
  const frame = mapFrame(page);
  await expect(frame.locator('.leaflet-marker-icon')).toHaveCount(1);
  const pinBefore = await frame.locator('.leaflet-marker-icon').boundingBox();

  // A tap away from the centre moves the pin there.
  const map = frame.locator('.leaflet-container');
  const box = await map.boundingBox();
  if (!box || !pinBefore) throw new Error('the map is not drawn');
  await map.click({ position: { x: box.width * 0.75, y: box.height * 0.3 } });
  await expect.poll(async () => (await frame.locator('.leaflet-marker-icon').boundingBox())?.x).not.toBe(pinBefore.x);

  await page.getByRole('radio', { name: 'School' }).click();
  await expect(page.getByLabel('Name')).toHaveValue('School');
  await page.getByLabel('Name').fill('  Rosebank Primary ');
  // The chips answer the keyboard as well.
  await page.getByRole('radio', { name: '100 m' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('radio', { name: '100 m' })).toBeChecked();
  await page.getByRole('radio', { name: 'Work' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('radio', { name: 'Work' })).toBeChecked();
  await expect(page.getByLabel('Name')).toHaveValue('  Rosebank Primary ');
  await page.getByRole('radio', { name: 'School' }).click();
  await page.getByRole('radio', { name: '250 m' }).click();
  await expect(page.getByRole('radio', { name: '250 m' })).toBeChecked();
  await snap(page, 'places-02-add-place');

  const saving = page.waitForRequest((req) => req.url().endsWith('/v1/zones') && req.method() === 'POST');
  await page.getByRole('button', { name: 'Save place' }).click();
  const sent = (await saving).postDataJSON() as {
    name: string;
    kind: string;
    lat: number;
    lng: number;
    radius: number;
  };
  expect(sent).toMatchObject({ name: 'Rosebank Primary', kind: 'school', radius: 250 });
  // The tap moved the pin east and north of the phone's position.
  expect(sent.lng).toBeGreaterThan(28.0567);
  expect(sent.lat).toBeGreaterThan(-26.1076);

  await expect(page.getByRole('heading', { name: 'Safe places' })).toBeVisible();
  await expect(
    page.getByRole('button', { name: /^Rosebank Primary, \d+ m around the pin, show on map$/ }),
  ).toBeVisible();
  await expect(page.getByText('250 m around the pin')).toBeVisible();
  await expect(page.getByText('No places yet.')).toBeHidden();
  // The map frames the new place: its circle is drawn inside the visible map.
  const placesFrame = mapFrame(page);
  const circle = placesFrame.locator('path.leaflet-interactive');
  await expect(circle).toHaveCount(1);
  const mapBox = await placesFrame.locator('.leaflet-container').boundingBox();
  const circleBox = await circle.boundingBox();
  if (!mapBox || !circleBox) throw new Error('the place is not drawn');
  expect(circleBox.x).toBeGreaterThanOrEqual(mapBox.x);
  expect(circleBox.x + circleBox.width).toBeLessThanOrEqual(mapBox.x + mapBox.width);
  expect(circleBox.y).toBeGreaterThanOrEqual(mapBox.y);
  expect(circleBox.y + circleBox.height).toBeLessThanOrEqual(mapBox.y + mapBox.height);
  await snap(page, 'places-03-list');

  expect(await zonesViaApi(fam.guardian)).toEqual([
    expect.objectContaining({ name: 'Rosebank Primary', kind: 'school', radius: 250 }),
  ]);
});

test('a member sees the places with the info banner and no controls', async ({ page }) => {
  const fam = await familyViaApi();
  await call('POST', '/v1/zones', {
    token: fam.guardian,
    body: { name: 'Home', kind: 'home', lat: -26.1076, lng: 28.0567, radius: 150 },
  });
  await signIn(page, fam.memberEmail);
  await openPlaces(page);
  await expect(page.getByText('Only parents and guardians can add or remove places.')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Home, \d+ m around the pin, show on map$/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove Home' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Add a place' })).toHaveCount(0);
  await snap(page, 'places-04-member');
});

test('a guardian removes a place through the confirmation dialog', async ({ page }) => {
  const fam = await familyViaApi();
  for (const [name, lat] of [
    ['Home', -26.1076],
    ['Gym', -26.12],
  ] as const) {
    await call('POST', '/v1/zones', {
      token: fam.guardian,
      body: { name, kind: name.toLowerCase(), lat, lng: 28.0567, radius: 150 },
    });
  }
  await signIn(page, fam.guardianEmail);
  await openPlaces(page);
  await expect(page.getByRole('button', { name: /^Gym, \d+ m around the pin, show on map$/ })).toBeVisible();

  await page.getByRole('button', { name: 'Remove Gym' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Remove Gym?');
  await expect(dialog).toContainText('You will no longer get arrival and departure alerts for this place.');
  await snap(page, 'places-05-remove-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: /^Gym, \d+ m around the pin, show on map$/ })).toBeVisible();

  await page.getByRole('button', { name: 'Remove Gym' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByRole('button', { name: /^Gym, \d+ m around the pin, show on map$/ })).toBeHidden();
  await expect(page.getByRole('button', { name: /^Home, \d+ m around the pin, show on map$/ })).toBeVisible();
  expect((await zonesViaApi(fam.guardian)).map((z) => z.name)).toEqual(['Home']);
});
