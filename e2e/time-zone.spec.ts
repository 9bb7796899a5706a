import { devices } from '@playwright/test';

import {
  call,
  collectPageErrors,
  expect,
  finishPermissions,
  freshEmail,
  inviteViaApi,
  registerViaApi,
  routeTiles,
  signIn,
  signUp,
  snap,
  startFamily,
  test,
} from './fixtures';

/** "HH:MM" of an instant in a zone, as the app writes clock times. */
function clockIn(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(
    new Date(iso),
  );
}

test.use({ timezoneId: 'America/Santiago' });

test("a family takes its creator's zone, every device shows its times in it, and a guardian moves it on the Me tab", async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await routeTiles(context);
  const guardianEmail = freshEmail('ana');
  await signUp(page, 'Ana Rojas', guardianEmail);
  await startFamily(page, 'The Rojas');
  await finishPermissions(page);
  // The guardian's own device is on the family's zone: nothing to say about it.
  await expect(page.getByTestId('zone-note')).toHaveCount(0);

  // The family's zone as the service answers it.
  const signedIn = await call('POST', '/v1/auth/login', {
    body: { email: guardianEmail, password: 'correct horse 42', device: 'Test runner', platform: 'web' },
  });
  const guardian = String(signedIn.body.token);
  expect((await call('GET', '/v1/family', { token: guardian })).body.timeZone).toBe('America/Santiago');

  // A member whose phone is on Tokyo time joins.
  const memberEmail = freshEmail('kenji');
  const member = await registerViaApi('Kenji Rojas', memberEmail);
  expect(
    (await call('POST', '/v1/family/join', { token: member, body: { code: await inviteViaApi(guardian, 'member') } }))
      .status,
  ).toBe(200);
  const memberContext = await browser.newContext({ ...devices['Pixel 7'], baseURL, timezoneId: 'Asia/Tokyo' });
  await routeTiles(memberContext);
  const phone = await memberContext.newPage();
  const phoneErrors = collectPageErrors(phone);
  await signIn(phone, memberEmail);
  await expect(phone.getByTestId('zone-note')).toHaveText('Times are Santiago time');

  // The Activity tab writes the family's times, not Tokyo's.
  const events = (await call('GET', '/v1/events', { token: member })).body.events as { kind: string; at: string }[];
  const joined = events.find((e) => e.kind === 'joined');
  if (!joined) throw new Error('no "joined" event');
  await phone.getByTestId('tab-activity').click();
  await expect(phone.getByText('Times are Santiago time').last()).toBeVisible();
  await expect(
    phone
      .getByText(new RegExp(`^${clockIn(joined.at, 'America/Santiago')} · `))
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  expect(clockIn(joined.at, 'America/Santiago')).not.toBe(clockIn(joined.at, 'Asia/Tokyo'));
  await snap(phone, 'zone-01-member-activity');

  // A member may not move the family's zone; an unknown zone is refused.
  expect((await call('PATCH', '/v1/family', { token: member, body: { timeZone: 'Asia/Tokyo' } })).status).toBe(403);
  expect((await call('PATCH', '/v1/family', { token: guardian, body: { timeZone: 'Mars/Olympus' } })).status).toBe(400);

  // The member's Me tab says which zone it is and offers no change.
  await phone.getByTestId('tab-me').click();
  const memberCard = phone.getByTestId('time-zone-card');
  await expect(memberCard).toContainText('Santiago (America/Santiago)');
  await expect(memberCard.getByRole('button')).toHaveCount(0);

  // The guardian types another zone on the Me tab.
  await page.getByTestId('tab-me').click();
  const card = page.getByTestId('time-zone-card');
  await expect(card).toContainText('Santiago (America/Santiago)');
  await card.getByLabel('Another time zone').fill('Mars/Olympus');
  await card.getByRole('button', { name: 'Set time zone' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('This time zone is not known');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await card.getByLabel('Another time zone').fill('Asia/Tokyo');
  await card.getByLabel('Another time zone').press('Enter');
  await expect(card).toContainText('Tokyo (Asia/Tokyo)');
  // Now it is the guardian's device that differs, and the guardian's own zone is one press away.
  await expect(page.getByText('Times are Tokyo time').filter({ visible: true }).first()).toBeVisible();
  await expect(card.getByRole('button', { name: "Use this device's zone (Santiago)" })).toBeVisible();
  await snap(page, 'zone-02-guardian-me');
  expect((await call('GET', '/v1/family', { token: member })).body.timeZone).toBe('Asia/Tokyo');

  // The member's phone now matches the family: its note goes at the next load.
  await phone.getByTestId('tab-index').click();
  await expect(phone.getByRole('heading', { name: 'The Rojas' })).toBeVisible();
  await expect(phone.getByTestId('zone-note')).toHaveCount(0);
  expect(phoneErrors).toEqual([]);
  await memberContext.close();
});
