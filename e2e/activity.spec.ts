import { makePoint } from '../src/test/location-point';

import { call, expect, familyViaApi, signIn, snap, test } from './fixtures';

const ok = (res: { status: number }) => res.status >= 200 && res.status < 300;

function point(t: Date, lat: number, lng: number) {
  return makePoint({ t: t.toISOString(), lat, lng, acc: 10 });
}

test("a member's arrival at a place shows on the guardian's Activity tab and opens the member", async ({ page }) => {
  const { guardianEmail, guardian, member } = await familyViaApi();
  const me = await call('GET', '/v1/family', { token: member });
  const memberId = (me.body.me as { id: string }).id;
  const zone = await call('POST', '/v1/zones', {
    token: guardian,
    body: { name: 'School', kind: 'school', lat: -26.1076, lng: 28.0567, radius: 150 },
  });
  expect(ok(zone)).toBe(true);

  await signIn(page, guardianEmail);
  await page.getByTestId('tab-activity').click();
  await expect(page.getByRole('heading', { name: 'Activity' })).toBeVisible();
  await expect(page.getByText('Arrivals, departures, SOS and battery alerts from the last 30 days.')).toBeVisible();

  // Far from the school, then inside it, a minute later.
  const now = Date.now();
  const uploaded = await call('POST', '/v1/locations', {
    token: member,
    body: { points: [point(new Date(now - 120_000), -26.2, 28.2), point(new Date(now - 60_000), -26.1076, 28.0567)] },
  });
  expect(ok(uploaded)).toBe(true);

  // Pull to refresh has no gesture in a desktop browser; coming back to the tab loads at once.
  await page.getByTestId('tab-places').click();
  await page.getByTestId('tab-activity').click();
  const row = page.getByRole('button', { name: /Naledi arrived at School/ });
  await expect(row).toBeVisible();
  await expect(row).toContainText(/\d\d:\d\d · (just now|1 min ago|2 min ago)/);
  await snap(page, 'activity-01-arrival');

  await row.click();
  await expect(page).toHaveURL(new RegExp(`/member/${memberId}$`));
});
