import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';

import {
  collectPageErrors,
  expect,
  freshEmail,
  mapFrame,
  recordNotifications,
  routeTiles,
  shownNotifications,
  signUp,
  snap,
  startFamily,
  tapNotification,
  test,
  type ShownNotification,
} from './fixtures';

// The guardian at home; the member some kilometres away until they walk to the place the guardian saves.
const GUARDIAN_AT = { latitude: -26.1452, longitude: 28.0412, accuracy: 25 };
const MEMBER_AWAY = { latitude: -26.1205, longitude: 28.0055, accuracy: 15 };

const GUARDIAN = 'Lerato Dlamini';
const MEMBER = 'Naledi Ramoshaba';
const PLACE = 'Rosebank Primary';

// Both phones start with no grants: each user gives them on the permissions screen.
test.use({ geolocation: GUARDIAN_AT, permissions: [] });

/** A second phone: its own browser context with its own position, the map tiles routed and notifications recorded. */
async function phone(browser: Browser, baseURL: string, geolocation: typeof MEMBER_AWAY) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    deviceScaleFactor: 2,
    baseURL,
    geolocation,
    permissions: [],
  });
  await routeTiles(context);
  await recordNotifications(context, 'default');
  const page = await context.newPage();
  return { context, page, errors: collectPageErrors(page) };
}

/**
 * Moves the page's clock on, once none of its requests is still open: a jump over a request in flight would fire
 * its time-out, which a real phone never sees.
 */
function clockOf(page: Page) {
  const open = new Set<unknown>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return async (ms: number) => {
    await expect.poll(() => open.size, { message: 'requests still open before the clock moves' }).toBe(0);
    await page.clock.fastForward(ms);
  };
}

/** The permissions screen: the user accepts the browser's location prompt and allows alerts, then goes on. */
async function grantPermissions(context: BrowserContext, page: Page, shot: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Turn on sharing' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Skip for now' })).toBeVisible();
  await context.grantPermissions(['geolocation']);
  await page.getByRole('button', { name: 'Allow location' }).click();
  await expect(page.getByRole('button', { name: 'Allow location' })).toBeHidden();
  await page.getByRole('button', { name: 'Allow alerts' }).click();
  await expect(page.getByRole('button', { name: 'Allow alerts' })).toBeHidden();
  await snap(page, shot);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
}

async function openTab(page: Page, tab: 'index' | 'activity' | 'places' | 'me'): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
}

/** The Family tab's map: the first tab is drawn first, and stays drawn under the others. */
function familyMap(page: Page) {
  return page.frameLocator('iframe').first();
}

function notified(page: Page, title: string, body?: string) {
  return expect
    .poll(
      async () =>
        (await shownNotifications(page)).filter((n) => n.title === title && (body === undefined || n.body === body))
          .length,
      {
        message: `notification "${title}"${body ? ` "${body}"` : ''}`,
      },
    )
    .toBe(1);
}

async function findShown(page: Page, body: string): Promise<ShownNotification> {
  const found = (await shownNotifications(page)).find((n) => n.body === body);
  if (!found) throw new Error(`no notification "${body}"`);
  return found;
}

test('the whole road: a guardian and a member from sign-up to removal, each on their own phone', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  await routeTiles(context);
  await recordNotifications(context, 'default');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.clock.install();
  const hurry = clockOf(page);

  // The guardian signs up and starts a family.
  await signUp(page, GUARDIAN, freshEmail('lerato'));
  await startFamily(page, 'The Dlaminis');
  await grantPermissions(context, page, 'road-01-guardian-permissions');
  await expect(page.getByRole('heading', { name: 'The Dlaminis' })).toBeVisible();
  await expect(page.getByText('Bring your family in')).toBeVisible();
  await expect(familyMap(page).locator('.rv-pin', { hasText: 'LD' })).toBeVisible();
  await snap(page, 'road-02-guardian-family');

  // A safe place, set by tapping the map near home.
  await openTab(page, 'places');
  await expect(page.getByText('No places yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Add a place' }).click();
  const addMap = mapFrame(page);
  await expect(addMap.locator('.leaflet-marker-icon')).toHaveCount(1);
  const pinBefore = await addMap.locator('.leaflet-marker-icon').boundingBox();
  const mapBox = await addMap.locator('.leaflet-container').boundingBox();
  if (!mapBox || !pinBefore) throw new Error('the map is not drawn');
  await addMap.locator('.leaflet-container').click({ position: { x: mapBox.width * 0.7, y: mapBox.height * 0.35 } });
  await expect.poll(async () => (await addMap.locator('.leaflet-marker-icon').boundingBox())?.x).not.toBe(pinBefore.x);
  await page.getByRole('radio', { name: 'School' }).click();
  await page.getByLabel('Name').fill(PLACE);
  await page.getByRole('radio', { name: '100 m' }).click();
  await snap(page, 'road-03-add-place');
  const saving = page.waitForRequest((r) => r.url().endsWith('/v1/zones') && r.method() === 'POST');
  await page.getByRole('button', { name: 'Save place' }).click();
  const place = (await saving).postDataJSON() as { lat: number; lng: number; radius: number };
  expect(place.radius).toBe(100);
  // The tap, not the phone's own position, is where the place is.
  expect(place.lng).toBeGreaterThan(GUARDIAN_AT.longitude);
  expect(place.lat).toBeGreaterThan(GUARDIAN_AT.latitude);
  await expect(page.getByRole('button', { name: `${PLACE}, 100 m around the pin, show on map` })).toBeVisible();
  await expect(mapFrame(page).locator('path.leaflet-interactive')).toHaveCount(1);
  await snap(page, 'road-04-places');

  // An invite code, made on the Family tab and copied.
  await openTab(page, 'index');
  await page.getByRole('button', { name: 'Invite family' }).click();
  await page.getByRole('button', { name: 'Create invite code' }).click();
  await expect(page.getByText('Invite code (member)')).toBeVisible();
  await page.getByRole('button', { name: 'Copy code' }).click();
  await expect(page.getByRole('button', { name: 'Copied' })).toBeVisible();
  const code = await page.evaluate(() => navigator.clipboard.readText());
  expect(code).toMatch(/^[A-Z0-9]{8,12}$/);
  await snap(page, 'road-05-invite');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'The Dlaminis' })).toBeVisible();

  // The member signs up on their own phone, joins with the code and grants the permissions.
  const member = await phone(browser, baseURL!, MEMBER_AWAY);
  await signUp(member.page, MEMBER, freshEmail('naledi'));
  await member.page.getByRole('button', { name: 'Enter a code' }).click();
  await member.page.getByLabel('Invite code').fill(code);
  await member.page.getByRole('button', { name: 'Join family' }).click();
  // Continuing records the first fix, away from the place.
  const firstFix = member.page.waitForRequest((r) => r.url().endsWith('/v1/locations') && r.method() === 'POST');
  await grantPermissions(member.context, member.page, 'road-06-member-permissions');
  const firstBody: unknown = (await firstFix).postDataJSON();
  expect(firstBody).toMatchObject({ points: [expect.objectContaining({ lat: MEMBER_AWAY.latitude })] });
  const firstAt = Date.parse((firstBody as { points: { t: string }[] }).points[0]?.t ?? '');
  await expect(member.page.getByRole('heading', { name: 'The Dlaminis' })).toBeVisible();
  await expect(member.page.getByRole('button', { name: /^Lerato Dlamini / })).toBeVisible();
  await snap(member.page, 'road-07-member-family');

  // The next refresh of the guardian's Family tab shows the member in the list and as a pin with initials.
  await hurry(31_000);
  const card = page.getByRole('button', { name: new RegExp(`^${MEMBER} `) });
  await expect(card).toHaveAccessibleName(new RegExp(`^${MEMBER} Out and about · `));
  await expect(page.getByText(/^2 members/)).toBeVisible();
  await page.getByRole('button', { name: 'Show everyone on the map' }).click();
  await expect(familyMap(page).locator('.rv-pin', { hasText: 'NR' })).toBeVisible();
  await snap(page, 'road-08-guardian-sees-member');

  // The member walks into the place; their Family tab records a fresh fix when it gains focus again. The service
  // takes a fix within 5 s of the one before for a repeat (no phone records that often), so this one comes later.
  await member.page.waitForTimeout(Math.max(0, firstAt + 5_500 - Date.now()));
  await member.context.setGeolocation({ latitude: place.lat, longitude: place.lng, accuracy: 15 });
  const arrivedFix = member.page.waitForRequest((r) => r.url().endsWith('/v1/locations') && r.method() === 'POST');
  await openTab(member.page, 'activity');
  await openTab(member.page, 'index');
  expect((await arrivedFix).postDataJSON()).toMatchObject({
    points: [expect.objectContaining({ lat: place.lat, lng: place.lng })],
  });

  // Past the event check's pause, the guardian's next refresh tells of the arrival (and of the join before it).
  await hurry(95_000);
  await notified(page, 'Ruvano', `Naledi arrived at ${PLACE}`);
  const shown = await shownNotifications(page);
  const arrival = await findShown(page, `Naledi arrived at ${PLACE}`);
  expect(arrival.data).toMatchObject({ kind: 'zone_enter', memberId: expect.any(String) });
  // Shown through the app's service worker, which is how a tap comes back to the page below.
  expect(arrival.via).toBe('worker');
  expect(shown.map((n) => n.body)).toEqual(['Naledi joined the family', `Naledi arrived at ${PLACE}`]);
  await expect(card).toHaveAccessibleName(new RegExp(`^${MEMBER} At ${PLACE} · `));

  await openTab(page, 'activity');
  const row = page.getByRole('button', { name: new RegExp(`Naledi arrived at ${PLACE}`) });
  await expect(row).toBeVisible();
  await snap(page, 'road-09-guardian-activity');

  // Tapping the notification opens the member's screen, last seen at the place.
  await tapNotification(page, arrival);
  await expect(page).toHaveURL(new RegExp(`/member/${String(arrival.data.memberId)}$`));
  await expect(page.getByText('Last seen', { exact: true })).toBeVisible();
  await expect(page.getByText(new RegExp(`^📍 \\d\\d:\\d\\d — ${PLACE}$`))).toBeVisible();
  await snap(page, 'road-10-member-screen');
  await page.goBack();
  await openTab(page, 'index');
  await expect(card).toBeVisible();

  // The member's SOS, through the in-app confirmation.
  await member.page.getByRole('button', { name: 'Send SOS to your family' }).click();
  const sosDialog = member.page.getByRole('alertdialog');
  await expect(sosDialog).toContainText('Send SOS?');
  await expect(sosDialog).toContainText('Your family will be alerted straight away with your location.');
  await snap(member.page, 'road-11-sos-confirm');
  const sending = member.page.waitForRequest((r) => r.url().endsWith('/v1/sos'));
  await sosDialog.getByRole('button', { name: 'Send SOS' }).click();
  expect((await sending).postDataJSON()).toMatchObject({ lat: place.lat, lng: place.lng });
  await expect(member.page.getByRole('alertdialog')).toContainText('SOS sent');
  await member.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  await hurry(95_000);
  await notified(page, `🚨 SOS from ${MEMBER}`, 'Naledi sent an SOS. Tap to see where they are.');
  expect((await shownNotifications(page)).at(-1)?.data).toMatchObject({ kind: 'sos', memberId: arrival.data.memberId });
  // On screen as well, over the Family tab, until the guardian opens it.
  await expect(page.getByTestId('sos-alert')).toContainText(/🚨 SOS from Naledi · \d\d:\d\d/);
  await snap(page, 'road-12-guardian-after-sos');

  // The member pauses sharing on the Me tab; the guardian's Family tab shows it.
  await openTab(member.page, 'me');
  const sharing = member.page.getByRole('switch', { name: 'Share my location' });
  await expect(sharing).toBeChecked();
  await sharing.click();
  await expect(member.page.getByText('Sharing paused', { exact: true })).toBeVisible();
  await snap(member.page, 'road-13-member-paused');

  await hurry(95_000);
  // The SOS of a few minutes ago still marks the card.
  await expect(card).toHaveAccessibleName(new RegExp(`^${MEMBER} Location sharing paused SOS · \\d\\d:\\d\\d$`));
  await expect(familyMap(page).locator('.rv-pin', { hasText: 'NR' })).toHaveCount(0);
  await notified(page, 'Ruvano', 'Naledi paused location sharing');
  await snap(page, 'road-14-guardian-sees-pause');

  // The guardian removes the member through the member dialog on the Me tab.
  await openTab(page, 'me');
  const memberRow = page.getByRole('button', { name: new RegExp(MEMBER) });
  await memberRow.click();
  const memberDialog = page.getByRole('alertdialog').filter({ hasText: 'Member — can see guardians only.' });
  await memberDialog.getByRole('button', { name: 'Remove from family' }).click();
  const confirm = page.getByRole('alertdialog').filter({ hasText: `Remove ${MEMBER}?` });
  await expect(confirm).toContainText('They will stop sharing with this family.');
  await snap(page, 'road-15-remove-confirm');
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await expect(memberRow).toHaveCount(0);
  await snap(page, 'road-16-guardian-removed');
  await openTab(page, 'index');
  await expect(page.getByText(/^1 member$/)).toBeVisible();
  await expect(card).toHaveCount(0);

  // The removed member's app hears of it at once on its live channel, finds no family and offers the setup again.
  await expect(member.page.getByRole('heading', { name: 'Hi Naledi 👋' })).toBeVisible();
  await snap(member.page, 'road-17-member-removed');

  expect(member.errors, 'errors thrown in the member page').toEqual([]);
  await member.context.close();
});
