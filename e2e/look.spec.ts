/*
 * Builds a fresh family through the API, signs one of its people in and checks what the screen
 * does for the eye and the keyboard: boxes that must not cover each other, text that must not be
 * cut, and where focus lands. Layout is judged by measured boxes and scroll sizes, with
 * screenshots taken besides, and the focus ring is read from the computed outline of the focused
 * element. The guardian has to exist before the family, and the family before its invite codes, so
 * the setup calls run strictly in turn.
 */
import type { Locator, Page } from '@playwright/test';

import {
  call,
  createFamilyViaApi,
  expect,
  freshEmail,
  inviteViaApi,
  registerViaApi,
  routeTiles,
  signIn,
  snap,
  test,
} from './fixtures';

const LONG_NAME = 'Nomvulankosi Thandekile Dlamini-Mokoena';
const HIDDEN = 'Only parents and guardians can see this location';

/** A guardian's family with two members; the first, who has a long name, is the one who signs in. */
async function family() {
  const guardianEmail = freshEmail('lerato');
  const guardian = await registerViaApi('Lerato Dlamini', guardianEmail);
  await createFamilyViaApi(guardian, 'The Dlaminis');
  const emails: string[] = [];
  const ids: string[] = [];
  // Names are handled one after another, so index 0 of both arrays belongs to the long name and
  // index 1 to the other member; the return below relies on that order.
  for (const name of [LONG_NAME, 'Naledi Dlamini']) {
    const email = freshEmail('kid');
    const token = await registerViaApi(name, email);
    await call('POST', '/v1/family/join', { token, body: { code: await inviteViaApi(guardian, 'member') } });
    const me = await call('GET', '/v1/family', { token });
    emails.push(email);
    // The id is read from the member's own snapshot, taken after the join, and later picks out
    // that member's card by its test id.
    ids.push(String((me.body.me as { id: string }).id));
  }
  return { guardianEmail, memberEmail: emails[0]!, otherId: ids[1]! };
}

/**
 * Playwright gives null for an element that is not visible; throwing here stops the test at the
 * missing element instead of at a later sum. Boxes are relative to the viewport, so two of them
 * compare only if nothing scrolls in between.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/**
 * Strict comparisons let boxes touch: one from x 0 with width 100 and one from x 100 do not
 * overlap, since 100 < 100 is false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the focused element is drawn with a focus ring. */
function focusRing(page: Page): Promise<{ tag: string; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : null;
    // Style and width must both say so, because an outline of style none draws nothing whatever
    // its width. parseFloat takes the number from a text such as "2px".
    return {
      tag: el?.tagName ?? '',
      ring: !!style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
    };
  });
}

test('at phone size the Family tab hides nothing behind its controls, and names are kept whole', async ({
  page,
  context,
}) => {
  await routeTiles(context);
  const fam = await family();
  await signIn(page, fam.memberEmail);
  const otherCard = page.getByTestId(`member-card-${fam.otherId}`);
  await expect(otherCard).toContainText(HIDDEN);

  // "Show everyone on the map" sits beside the map, not over its pins.
  const map = await box(page.getByTestId('family-map'));
  expect(overlaps(await box(page.getByRole('button', { name: 'Show everyone on the map' })), map)).toBe(false);

  // The list reaches the tab bar; scrolled to its end, its last card lies clear of the SOS button.
  const lastCard = page.locator('[data-testid^="member-card-"]').last();
  await lastCard.scrollIntoViewIfNeeded();
  await page.getByTestId('family-list').evaluate((el) => {
    // The element that scrolls may be the list or something inside it, so each one with more
    // content than height is put at its end; the one pixel allows for rounding.
    for (const node of [el, ...Array.from(el.querySelectorAll('*'))]) {
      if (node.scrollHeight > node.clientHeight + 1) node.scrollTop = node.scrollHeight;
    }
  });
  const sos = await box(page.getByRole('button', { name: 'Send SOS to your family' }));
  const last = await box(lastCard);
  // y grows downwards, so the card's bottom edge must be at or above the button's top edge.
  expect(last.y + last.height).toBeLessThanOrEqual(sos.y);

  // The status line wraps instead of being cut; a long name gives way to "(you)".
  const status = otherCard.getByText(HIDDEN);
  const cut = await status.evaluate(
    (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  );
  expect(cut).toBe(false);
  const you = page.getByText('(you)', { exact: true });
  await expect(you).toBeVisible();
  const ownCard = await box(page.locator('[data-testid^="member-card-"]').filter({ hasText: '(you)' }));
  const youBox = await box(you);
  // Being visible does not prove the text is inside the card, so its right edge is compared with
  // the card's as well.
  expect(youBox.x + youBox.width).toBeLessThanOrEqual(ownCard.x + ownCard.width);
  await snap(page, 'look-01-family-long-names');
});

test('the heading that takes focus as a screen opens is ringed for keyboard users only', async ({ page }) => {
  const fam = await family();
  await signIn(page, fam.guardianEmail);
  // After the reload the screen opens with no click or key press before it, so the heading gets
  // its focus from the page alone.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'The Dlaminis', level: 1 })).toBeFocused();
  expect(await focusRing(page)).toEqual({ tag: 'H1', ring: false });

  // A click or a tap opens the next tab without a ring.
  await page.getByRole('tab', { name: /Activity/ }).click();
  await expect(page.getByRole('heading', { name: 'Activity', level: 1 })).toBeFocused();
  expect((await focusRing(page)).ring).toBe(false);

  // By keyboard, the heading shows where focus went.
  const places = page.getByRole('tab', { name: /Places/ });
  // Focus is placed by script, but Enter is a real key press, which makes the keyboard the last
  // input before the heading takes focus.
  await places.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Safe places', level: 1 })).toBeFocused();
  expect((await focusRing(page)).ring).toBe(true);
});

test('the invite screen by keyboard: the new code takes focus, Escape closes it', async ({ page }) => {
  const fam = await family();
  await signIn(page, fam.guardianEmail);
  await page.getByRole('button', { name: 'Invite family' }).click();
  await page.getByRole('button', { name: 'Create invite code' }).focus();
  await page.keyboard.press('Enter');
  const code = page.getByTestId('invite-code');
  await expect(code).toBeVisible();
  await expect(code).toBeFocused();
  await expect(code).toHaveAttribute('aria-live', 'polite');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Send SOS to your family' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});
