import { devices, type Page, type WebSocket } from '@playwright/test';

import {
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

const MEMBER = 'Naledi Dlamini';
const SOS_BODY = 'Naledi sent an SOS. Tap to see where they are.';

/** Resolves once the page's live channel has answered its sign-in. */
function liveReady(page: Page): Promise<WebSocket> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/v1/live')) return;
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"type":"events"')) resolve(ws);
      });
    });
  });
}

let pressedBefore = false;

/**
 * The member presses SOS and confirms; answers the time of the confirming press. A press soon after an open SOS is
 * answered as that SOS, so the member first says "I'm safe" to the one before.
 */
async function sendSos(member: Page): Promise<number> {
  if (pressedBefore) {
    const follow = member.getByTestId('sos-follow');
    await follow.click();
    await expect(follow).toHaveCount(0);
  }
  await member.getByRole('button', { name: 'Send SOS to your family' }).click();
  const dialog = member.getByRole('alertdialog');
  await expect(dialog).toContainText('Send SOS?');
  const pressed = Date.now();
  await dialog.getByRole('button', { name: 'Send SOS' }).click();
  pressedBefore = true;
  return pressed;
}

/** Milliseconds from `pressed` until the guardian's page shows its `count`-th SOS notification. */
async function sosShown(guardian: Page, count: number, pressed: number): Promise<number> {
  await expect
    .poll(async () => (await shownNotifications(guardian)).filter((n) => n.body === SOS_BODY).length, {
      message: 'the SOS notification on the guardian’s phone',
      intervals: [20],
      // Far below the event check's 90 s pause and the Family tab's 30 s refresh: only the live channel gets here.
      timeout: 10_000,
    })
    .toBe(count);
  return Date.now() - pressed;
}

test("a member's SOS reaches the guardian within seconds on the Family tab, the Activity tab and the member screen", async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  const { guardianEmail, memberEmail } = await familyViaApi(MEMBER);
  await routeTiles(context);
  await recordNotifications(context, 'granted');
  const guardianLive = liveReady(page);
  await signIn(page, guardianEmail);
  await guardianLive;

  const memberContext = await browser.newContext({
    ...devices['Pixel 7'],
    deviceScaleFactor: 2,
    baseURL,
    permissions: ['geolocation'],
  });
  await routeTiles(memberContext);
  await recordNotifications(memberContext, 'granted');
  const member = await memberContext.newPage();
  const memberErrors = collectPageErrors(member);
  await signIn(member, memberEmail);

  const figures: [string, number][] = [];
  // On the Family tab.
  figures.push(['Family tab', await sosShown(page, 1, await sendSos(member))]);
  await member.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  // On the Activity tab.
  await page.getByTestId('tab-activity').click();
  await expect(page.getByRole('heading', { name: 'Activity' })).toBeVisible();
  figures.push(['Activity tab', await sosShown(page, 2, await sendSos(member))]);
  await member.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  // The list takes it in too, well before its 30 s reload.
  await expect(page.getByRole('button', { name: /Naledi sent an SOS/ })).toHaveCount(2, { timeout: 5000 });
  await snap(page, 'live-01-activity-after-sos');

  // On the member screen.
  await page.getByTestId('tab-index').click();
  await page.getByRole('button', { name: new RegExp(`^${MEMBER} `) }).click();
  await expect(page).toHaveURL(/\/member\//);
  figures.push(['member screen', await sosShown(page, 3, await sendSos(member))]);
  await snap(page, 'live-02-member-screen-after-sos');

  const sos = (await shownNotifications(page)).filter((n) => n.body === SOS_BODY);
  expect(sos.map((n) => n.title)).toEqual(Array(3).fill(`🚨 SOS from ${MEMBER}`));
  expect(sos.every((n) => n.data.kind === 'sos' && typeof n.data.memberId === 'string')).toBe(true);
  // The member's own phone is told of none of its own alerts.
  expect((await shownNotifications(member)).filter((n) => n.body === SOS_BODY)).toEqual([]);
  // The figures of this run, for the record.
  for (const [where, ms] of figures) {
    // eslint-disable-next-line no-console
    console.log(`SOS press to guardian notification, guardian on the ${where}: ${ms} ms`);
  }
  expect(memberErrors).toEqual([]);
  await memberContext.close();
});
