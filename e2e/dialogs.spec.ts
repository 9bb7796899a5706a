import { createFamilyViaApi, expect, freshEmail, registerViaApi, snap, submitSignIn, test } from './fixtures';

const REFUSAL = 'Notifications are blocked in this window.';

// Alerts not granted, and a browser whose permission request fails outright: the step's failure has to reach the user.
test.use({ permissions: ['geolocation'] });

test('a failing permission request shows the app\'s own "Error" dialog, used with the keyboard', async ({ page }) => {
  await page.addInitScript((message) => {
    Notification.requestPermission = () => Promise.reject(new Error(message));
  }, REFUSAL);
  const email = freshEmail('ayanda');
  await createFamilyViaApi(await registerViaApi('Ayanda Zulu', email), 'The Zulus');

  await page.goto('/');
  await submitSignIn(page, email);
  await expect(page.getByRole('heading', { name: 'Turn on sharing' })).toBeVisible();

  const allowAlerts = page.getByRole('button', { name: 'Allow alerts' });
  await allowAlerts.focus();
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('alertdialog', { name: 'Error' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect(dialog).toHaveAccessibleDescription(REFUSAL);
  const ok = dialog.getByRole('button', { name: 'OK' });
  await expect(ok).toBeFocused();
  await snap(page, 'dialog-error');

  // Tab cannot reach the screen behind; Escape closes and the focus is back where the user left it.
  await page.keyboard.press('Tab');
  await expect(ok).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(ok).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(allowAlerts).toBeFocused();

  // The screen behind takes presses again, and Enter on the focused button answers the dialog.
  await allowAlerts.click();
  await expect(dialog).toBeVisible();
  await expect(ok).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Turn on sharing' })).toBeVisible();
});
