import { expect, test } from './fixtures';

test('the web app registers its notification worker, which shows notifications with their data', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Know where they are.' })).toBeVisible();

  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { script: registration.active?.scriptURL ?? '', scope: registration.scope };
  });
  expect(new URL(worker.script).pathname).toBe('/rv-sw.js');
  expect(new URL(worker.scope).pathname).toBe('/');

  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification('Ruvano', { body: 'Naledi arrived at School', data: { memberId: 'u-kid' } });
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });
  expect(shown).toEqual([{ title: 'Ruvano', body: 'Naledi arrived at School', data: { memberId: 'u-kid' } }]);
});
