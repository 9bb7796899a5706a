import {
  call,
  createFamilyViaApi,
  expect,
  finishPermissions,
  freshEmail,
  inviteViaApi,
  PASSWORD,
  registerViaApi,
  revokeViaApi,
  sessionsViaApi,
  signUp,
  snap,
  test,
} from './fixtures';

const PRIVACY_REQUIRED = 'Please accept the privacy terms to continue.';

test('a new user signs up, starts a family, passes the permissions and stays signed in', async ({ page }) => {
  const email = freshEmail('naledi');
  const taken = freshEmail('taken');
  await registerViaApi('Someone Else', taken);

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
  await expect(page.getByLabel('Ruvano. Find what matters.')).toBeVisible();
  await snap(page, '01-welcome');

  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await page.getByLabel('Your name').fill('  Naledi Ramoshaba ');
  await page.getByLabel('Email').fill(taken);
  await page.getByLabel('Password').fill(PASSWORD);

  // Unticked privacy box: the form says so and sends nothing.
  const authCalls: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/v1/auth/')) authCalls.push(req.url());
  });
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByTestId('banner-danger')).toContainText(PRIVACY_REQUIRED);
  expect(authCalls).toEqual([]);
  await snap(page, '02-auth-register-unticked');

  // The privacy terms open from the form and leave the box as it was.
  await page.getByText('privacy terms', { exact: true }).click();
  await expect(page.getByText('Who can see you')).toBeVisible();
  await snap(page, '03-privacy');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await expect(page.getByRole('checkbox')).not.toBeChecked();

  // The service's own refusal is shown as it is.
  await page.getByRole('checkbox').click();
  await expect(page.getByRole('checkbox')).toBeChecked();
  const refused = await call('POST', '/v1/auth/register', {
    body: { email: taken, password: PASSWORD, device: 'x', platform: 'android', name: 'x', acceptPrivacy: true },
  });
  const refusal = (refused.body.error as { message: string }).message;
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByTestId('banner-danger')).toContainText(refusal);
  await snap(page, '04-auth-service-error');

  await page.getByLabel('Email').fill(`  ${email} `);
  const registering = page.waitForRequest((req) => req.url().endsWith('/v1/auth/register'));
  await page.getByRole('button', { name: 'Create account' }).click();
  const sent = (await registering).postDataJSON() as Record<string, unknown>;
  expect(sent).toMatchObject({
    email,
    password: PASSWORD,
    device: 'Chrome on Android',
    platform: 'web',
    name: 'Naledi Ramoshaba',
    acceptPrivacy: true,
  });
  expect(Object.keys(sent)).toEqual(['email', 'password', 'device', 'platform', 'name', 'acceptPrivacy']);

  await expect(page.getByRole('heading', { name: 'Hi Naledi 👋' })).toBeVisible();
  await snap(page, '05-setup');
  await page.getByRole('button', { name: 'Start a family' }).click();
  await page.getByLabel('Family name').fill('The Ramoshabas');
  await snap(page, '06-setup-start-card');
  await page.getByRole('button', { name: 'Create family' }).click();

  await expect(page.getByRole('heading', { name: 'Turn on sharing' })).toBeVisible();
  await snap(page, '07-permissions');
  const allowLocation = page.getByRole('button', { name: 'Allow location' });
  if (await allowLocation.isVisible()) await allowLocation.click();
  await expect(allowLocation).toBeHidden();
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
  await snap(page, '08-tabs-family');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();

  // Sign-out from the setup screen ends the sign-in for good.
  await page.goto('/setup');
  await expect(page.getByRole('heading', { name: 'Hi Naledi 👋' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
});

test('a second user joins a family with an invite code', async ({ page }) => {
  const guardian = await registerViaApi('Lerato Dlamini', freshEmail('lerato'));
  await createFamilyViaApi(guardian, 'The Dlaminis');
  const code = await inviteViaApi(guardian, 'member');

  await signUp(page, 'Thabo Dlamini', freshEmail('thabo'), '/welcome');
  await page.getByRole('button', { name: 'Enter a code' }).click();
  const field = page.getByLabel('Invite code');
  await field.fill(code.slice(0, 5).toLowerCase());
  await expect(field).toHaveValue(code.slice(0, 5).toUpperCase());
  await expect(page.getByRole('button', { name: 'Join family' })).toBeDisabled();
  await field.fill(` ${code.toLowerCase()} `);
  await expect(page.getByRole('button', { name: 'Join family' })).toBeEnabled();
  await snap(page, '09-setup-join-card');
  await page.getByRole('button', { name: 'Join family' }).click();
  await finishPermissions(page);
  await snap(page, '10-tabs-after-join');

  const snapshot = await call('GET', '/v1/family', { token: guardian });
  const names = (snapshot.body.members as { name: string }[]).map((m) => m.name);
  expect(names).toContain('Thabo Dlamini');
});

test('a revoked sign-in sends the open app back to the welcome screen', async ({ page }) => {
  const email = freshEmail('sipho');
  const otherPhone = await registerViaApi('Sipho Nkosi', email, 'Other phone');
  await createFamilyViaApi(otherPhone, 'The Nkosis');

  await page.goto('/');
  await page.getByRole('button', { name: 'I already have an account' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await snap(page, '11-auth-sign-in');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await finishPermissions(page);

  const browserSession = (await sessionsViaApi(otherPhone)).find((s) => !s.current);
  expect(browserSession).toBeDefined();
  await revokeViaApi(otherPhone, browserSession!.id);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();
  await snap(page, '12-welcome-after-revoke');
});
