import { expectAccessible } from './axe';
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

/** A member with a fresh position and a share link; the token is the part of the link after "/s/". */
async function sharedMember(): Promise<{ token: string; link: { id: string; url: string; expiresAt: string } }> {
  const token = await registerViaApi('Naledi Ramoshaba', freshEmail('naledi'));
  await createFamilyViaApi(token, 'The Ramoshabas');
  const point = {
    t: new Date().toISOString(),
    lat: -26.1076,
    lng: 28.0567,
    acc: 15,
    speed: null,
    heading: null,
    battery: 0.8,
    charging: false,
    net: 'wifi',
  };
  expect((await call('POST', '/v1/locations', { token, body: { points: [point] } })).status).toBe(200);
  const made = await call('POST', '/v1/shares', { token, body: { minutes: 60 } });
  expect(made.status).toBe(201);
  return { token, link: made.body as { id: string; url: string; expiresAt: string } };
}

test('a share link shows the pin and until when to someone without an account, and ends when stopped', async ({
  page,
}) => {
  await routeTiles(page.context());
  const { token, link } = await sharedMember();
  const path = new URL(link.url).pathname;
  expect(path).toMatch(/^\/s\/[A-Za-z0-9_-]{43}$/);

  const answer = await page.goto(path);
  expect(answer?.headers()['x-robots-tag']).toBe('noindex');
  expect(answer?.headers()['referrer-policy']).toBe('no-referrer');
  expect(answer?.headers()['cache-control']).toBe('no-store, private');
  await expect(page.getByRole('heading', { name: "Naledi's location" })).toBeVisible();
  const hhmm = await page.evaluate((iso) => {
    const d = new Date(iso);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, link.expiresAt);
  await expect(page.getByText(`Shared until ${hhmm}`)).toBeVisible();
  await expect(page.getByText(/^Seen just now · ± 15 m$/)).toBeVisible();
  await expect(page.frameLocator('iframe').last().locator('.rv-pin', { hasText: 'N' })).toBeVisible();
  await expect(page.locator('meta[name="robots"][content="noindex"]')).toHaveCount(1);
  await expect(page.locator('meta[name="referrer"][content="no-referrer"]')).toHaveCount(1);
  await snap(page, '70-share-page');
  await expectAccessible(page, 'share page');

  expect((await call('DELETE', `/v1/shares/${link.id}`, { token })).status).toBe(200);
  await page.reload();
  await expect(page.getByText('This link has ended')).toBeVisible();
  await expect(page.getByText("Naledi's location")).toHaveCount(0);
  await snap(page, '71-share-page-ended');
  await expectAccessible(page, 'ended share page');
});

test("a guardian downloads a member's day as GPX and makes a share link of their own on the Me tab", async ({
  page,
}) => {
  await routeTiles(page.context());
  const fam = await familyViaApi();
  const samples = morningSamples(() => ({ lat: -26.1076, lng: 28.0567 }));
  expect((await call('POST', '/v1/locations', { token: fam.member, body: { points: samples } })).status).toBe(200);
  await signIn(page, fam.guardianEmail);

  await page.getByRole('button', { name: /^Naledi Dlamini / }).click();
  await page.getByRole('button', { name: 'Export' }).click();
  await expect(page.getByRole('radio', { name: 'Today' })).toBeChecked();
  await snap(page, '72-member-export');
  await expectAccessible(page, 'member screen with export');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export file' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^ruvano-naledi-\d{4}-\d{2}-\d{2}\.gpx$/);
  const file = await download.path();
  const text = await import('node:fs').then((fs) => fs.readFileSync(file, 'utf8'));
  expect(text.match(/<trkpt /g)).toHaveLength(samples.length);

  expect((await call('POST', '/v1/shares', { token: fam.member, body: { minutes: null } })).status).toBe(201);
  await page.goto('/me');
  await expect(page.getByText("Naledi's location link")).toBeVisible();
  await expect(page.getByText('Until stopped')).toBeVisible();
  await page.getByRole('radio', { name: '15 min' }).click();
  await page.getByTestId('share-location').click();
  await expect(page.getByText(/^Until \d{2}:\d{2}$/)).toBeVisible();
  await snap(page, '73-me-share');
  await expectAccessible(page, 'Me tab with a share link');
  const [mine] = (await call('GET', '/v1/shares', { token: fam.guardian })).body.shares as { id: string }[];
  expect(mine).toBeDefined();

  // The guardian ends the child's link from the keyboard.
  const stopKids = page.getByRole('button', { name: "Stop Naledi's location link, until stopped" });
  await stopKids.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(page.getByText("Naledi's location link")).toHaveCount(0);
  await expect(page.getByText(/^Until \d{2}:\d{2}$/)).toBeVisible();
  expect((await call('GET', '/v1/shares', { token: fam.member })).body.shares).toEqual([]);
});
