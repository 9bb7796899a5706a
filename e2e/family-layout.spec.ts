import type { Page } from '@playwright/test';

import {
  call,
  createFamilyViaApi,
  expect,
  familyViaApi,
  freshEmail,
  morningSamples,
  registerViaApi,
  routeTiles,
  signIn,
  snap,
  test,
} from './fixtures';

const MEMBER = 'Naledi Dlamini';

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: Parameters<Page['locator']>[0]): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not laid out`);
  return b;
}

for (const [size, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const) {
  test.describe(`the Family tab at ${size} size`, () => {
    test.use({ viewport });

    for (const alone of [false, true]) {
      const who = alone ? 'a guardian alone' : 'two members';
      test(`with ${who} its list reaches the tab bar, and its end scrolls clear of the SOS button`, async ({
        page,
        context,
      }) => {
        let guardianEmail: string;
        if (alone) {
          guardianEmail = freshEmail('lerato');
          await createFamilyViaApi(await registerViaApi('Lerato Dlamini', guardianEmail), 'The Dlaminis');
        } else {
          const family = await familyViaApi(MEMBER);
          guardianEmail = family.guardianEmail;
          await call('POST', '/v1/locations', {
            token: family.member,
            body: { points: morningSamples(() => ({ lat: -26.1, lng: 28.05 })) },
          });
        }
        await routeTiles(context);
        await signIn(page, guardianEmail);
        const last = page.getByTestId(alone ? 'family-empty' : /^member-card-/).last();
        await expect(last).toBeVisible();

        const list = await box(page, '[data-testid="family-list"]');
        const tabs = await box(page, '[role="navigation"][aria-label="Tabs"]');
        expect(Math.abs(list.y + list.height - tabs.y), 'the gap between the list and the tab bar').toBeLessThanOrEqual(
          1,
        );

        // Scrolled to its end, the list's last card lies whole above the SOS button.
        await last.scrollIntoViewIfNeeded();
        await page.getByTestId('family-list').evaluate((el) => {
          for (const node of [el, ...Array.from(el.querySelectorAll('*'))]) {
            if (node.scrollHeight > node.clientHeight + 1) node.scrollTop = node.scrollHeight;
          }
        });
        await page.waitForTimeout(200);
        const sos = await box(page, '[data-testid="sos"]');
        const end = await last.boundingBox();
        if (!end) throw new Error('the last card is not laid out');
        expect(end.y + end.height, 'the last card ends above the SOS button').toBeLessThanOrEqual(sos.y);
        await snap(page, `family-layout-${size}-${alone ? 'alone' : 'two'}`);
      });
    }
  });
}

test.describe('the family name beside Invite', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('is shown whole at 390 px', async ({ page, context }) => {
    const family = await familyViaApi(MEMBER);
    const name = 'The Mokoena-Dlamini family';
    // Renamed through a fresh family: the name is set at creation.
    expect((await call('POST', '/v1/family/leave', { token: family.member })).status).toBe(200);
    const left = await call('POST', '/v1/family/leave', { token: family.guardian });
    expect(left.status).toBe(200);
    expect((await call('POST', '/v1/families', { token: family.guardian, body: { name } })).status).toBe(201);
    await routeTiles(context);
    await signIn(page, family.guardianEmail);
    const heading = page.getByRole('heading', { name, exact: true });
    await expect(heading).toBeVisible();
    const cut = await heading.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
    );
    expect(cut, 'the family name is cut short').toBe(false);
    await expect(page.getByRole('button', { name: 'Invite family' })).toBeVisible();
    await snap(page, 'family-layout-long-name');
  });
});

test('the Family map still shows everyone after a member screen is left, again and again', async ({
  page,
  context,
}) => {
  const family = await familyViaApi(MEMBER);
  const upload = (lat: number) =>
    call('POST', '/v1/locations', {
      token: family.member,
      body: { points: morningSamples(() => ({ lat, lng: 28.05 })) },
    });
  await upload(-26.1);
  await routeTiles(context);
  await signIn(page, family.guardianEmail);
  const familyMap = page.frameLocator('[data-testid="family-map-view"] iframe').first();
  await expect(familyMap.locator('.rv-pin', { hasText: 'ND' })).toBeVisible();

  for (let round = 0; round < 3; round++) {
    await page.getByRole('button', { name: new RegExp(`^${MEMBER} `) }).click();
    await expect(page).toHaveURL(/\/member\//);
    await expect(page.getByText('Last seen', { exact: true })).toBeVisible();
    // The family changes while the Family tab lies under the member screen; once, the map's page is also loaded
    // anew meanwhile, as a phone's web view does when it drops a page kept behind another screen.
    await upload(-26.1 - (round + 1) * 0.01);
    if (round === 1) {
      const frame = await page.locator('[data-testid="family-map-view"] iframe').first().elementHandle();
      const doc = await frame?.contentFrame();
      if (!doc) throw new Error('the Family map has no frame');
      await doc.evaluate(() => window.location.reload());
      await doc.waitForLoadState();
    }
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
    // Both pins are drawn, inside the map's frame, on a map with its tiles laid out.
    for (const initials of ['ND', 'LD']) {
      const pin = familyMap.locator('.rv-pin', { hasText: initials });
      await expect(pin).toBeVisible();
    }
    // The view stays where it was framed until asked; asked, it takes in everyone.
    await page.getByRole('button', { name: 'Show everyone on the map' }).click();
    const inside = await familyMap.locator('#map').evaluate((map) => {
      const frame = map.getBoundingClientRect();
      return Array.from(map.querySelectorAll('.rv-pin')).every((p) => {
        const r = p.getBoundingClientRect();
        return r.left >= frame.left && r.right <= frame.right && r.top >= frame.top && r.bottom <= frame.bottom;
      });
    });
    expect(inside, `round ${round}: every pin lies inside the map`).toBe(true);
    await expect(familyMap.locator('.leaflet-tile-loaded').first()).toBeVisible();
  }
  await snap(page, 'family-layout-map-after-member');
});

test("a quiet member's card reads quiet as soon as the family is told, even while the last point still counts as online", async ({
  page,
  context,
}) => {
  const family = await familyViaApi(MEMBER);
  await call('POST', '/v1/locations', {
    token: family.member,
    body: { points: morningSamples(() => ({ lat: -26.1, lng: 28.05 })) },
  });
  await routeTiles(context);
  // The service's answer after its watchdog marked the phone quiet two minutes after its last upload (a short quiet
  // setting): the newest point is young enough to count as online.
  const quietSince = new Date(Date.now() - 5 * 60_000).toISOString();
  let quiet = false;
  await page.route(/\/v1\/family$/, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { members: { name: string; quietSince?: string }[] };
    if (quiet) for (const m of body.members) if (m.name === MEMBER) m.quietSince = quietSince;
    await route.fulfill({ response: answer, json: body });
  });
  await signIn(page, family.guardianEmail);
  const card = page.getByRole('button', { name: new RegExp(`^${MEMBER} `) });
  await expect(card).toHaveAccessibleName(new RegExp(`^${MEMBER} Out and about · \\d+ min ago`));
  quiet = true;
  await page.getByTestId('tab-activity').click();
  await page.getByTestId('tab-index').click();
  const timeZone = String((await call('GET', '/v1/family', { token: family.guardian })).body.timeZone);
  const clock = new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).format(new Date(quietSince));
  await expect(card).toHaveAccessibleName(new RegExp(`^${MEMBER} Out and about · Quiet since ${clock}`));
  const dot = card.getByTestId('status-dot');
  // Red, as an offline phone's, never the online green.
  expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(198, 47, 33)');
  await snap(page, 'family-layout-quiet-member');
});
