import type { BrowserContext, CDPSession, Page } from '@playwright/test';

import {
  call,
  createFamilyViaApi,
  expect,
  freshEmail,
  inviteViaApi,
  registerViaApi,
  signIn,
  snap,
  test,
} from './fixtures';

/** A guardian with a family and a member in it, both made through the service; the guardian's e-mail to sign in with. */
async function familyOfTwo(): Promise<{
  guardianEmail: string;
  guardianToken: string;
  kidToken: string;
  kidId: string;
}> {
  const guardianEmail = freshEmail('guardian');
  const guardianToken = await registerViaApi('Lerato Dlamini', guardianEmail);
  await createFamilyViaApi(guardianToken, 'Dlamini');
  const kidToken = await registerViaApi('Naledi Ramoshaba', freshEmail('kid'));
  const code = await inviteViaApi(guardianToken, 'member');
  const joined = await call('POST', '/v1/family/join', { token: kidToken, body: { code } });
  expect(joined.status).toBe(200);
  const me = await call('GET', '/v1/family', { token: kidToken });
  return { guardianEmail, guardianToken, kidToken, kidId: String((me.body.me as { id: string }).id) };
}

/** The kid sends an SOS; answers the pushed message the family service makes of it for the guardian's browser. */
async function sos(family: Awaited<ReturnType<typeof familyOfTwo>>) {
  expect((await call('POST', '/v1/sos', { token: family.kidToken, body: {} })).status).toBe(201);
  const feed = await call('GET', '/v1/events', { token: family.guardianToken });
  const event = (feed.body.events as { id: number; kind: string }[]).find((e) => e.kind === 'sos');
  if (!event) throw new Error('no SOS in the feed');
  return {
    title: '🚨 SOS from Naledi Ramoshaba',
    body: 'Naledi sent an SOS. Tap to see where they are.',
    data: { kind: 'sos', memberId: family.kidId },
    channel: 'sos',
    tag: `rv-event-${event.id}`,
  };
}

/** The app's worker registration as the browser's DevTools protocol knows it, for handing it push messages. */
async function workerRegistration(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; origin: string; id: string }> {
  const origin = new URL(page.url()).origin;
  const cdp = await context.newCDPSession(page);
  const id = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => !r.isDeleted && new URL(r.scopeURL).origin === origin);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, origin, id: await id };
}

/** The notifications the app's worker registration holds now. */
function notificationsOf(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
    }));
  });
}

test('a pushed SOS reaches a browser with no Ruvano window, stays on screen, and its tap opens the member screen', async ({
  page,
  context,
}) => {
  const family = await familyOfTwo();
  await signIn(page, family.guardianEmail);
  const worker = await workerRegistration(context, page);

  // The guardian closes the app; the kid's SOS arrives by push alone.
  await page.goto('about:blank');
  const message = await sos(family);
  await worker.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: worker.origin,
    registrationId: worker.id,
    data: JSON.stringify(message),
  });

  const sw = context.serviceWorkers().find((w) => new URL(w.url()).origin === worker.origin);
  if (!sw) throw new Error('the app has no service worker');
  type Scope = { registration: ServiceWorkerRegistration };
  await expect
    .poll(() => sw.evaluate(async () => (await (self as unknown as Scope).registration.getNotifications()).length))
    .toBe(1);
  const [shown] = await sw.evaluate(async () =>
    (await (self as unknown as Scope).registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
    })),
  );
  expect(shown).toEqual({
    title: message.title,
    body: message.body,
    data: message.data,
    tag: message.tag,
    requireInteraction: true,
  });

  // A tap with no window open makes the worker open the app at this address (its notificationclick handler).
  await page.goto(`${worker.origin}/#rv-tap=${encodeURIComponent(JSON.stringify(shown?.data))}`);
  await expect(page).toHaveURL(new RegExp(`/member/${family.kidId}$`));
  await expect(page.getByRole('main').getByRole('heading', { name: 'Naledi Ramoshaba' })).toBeVisible();
  await snap(page, 'push-01-member-after-tap');
});

test('with a Ruvano window in front, the worker leaves pushed events to the page: one notification per event', async ({
  page,
  context,
}) => {
  const family = await familyOfTwo();
  await signIn(page, family.guardianEmail);
  const worker = await workerRegistration(context, page);
  const deliver = (message: object) =>
    worker.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: worker.origin,
      registrationId: worker.id,
      data: JSON.stringify(message),
    });

  // The worker shows nothing of its own while the window is in front...
  await deliver({
    title: 'Ruvano',
    body: 'Naledi arrived at School',
    data: { kind: 'zone_enter', memberId: family.kidId },
    channel: 'family',
    tag: 'rv-event-0',
  });
  await page.waitForTimeout(500);
  expect(await notificationsOf(page)).toEqual([]);

  // ...where the page hears of the event itself and shows it, once, however its push arrives beside it.
  const message = await sos(family);
  await deliver(message);
  const once = [
    { title: message.title, body: message.body, data: message.data, tag: message.tag, requireInteraction: true },
  ];
  await expect.poll(() => notificationsOf(page)).toEqual(once);
  await deliver(message);
  await page.waitForTimeout(500);
  expect(await notificationsOf(page)).toEqual(once);
});
