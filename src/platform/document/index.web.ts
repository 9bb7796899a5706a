// Browser: the tab's document title names the screen, and focus goes to the element itself (a view's ref is its DOM
// element), without scrolling, so keyboard and screen-reader users start on the new screen.
import { SIGNED_IN_ATTRIBUTE, SIGNED_IN_HINT_KEY, TOOK_OVER_EVENT } from './signed-in-hint';
import type { ScreenDocument } from './types';

// Focus moved by code (a screen's heading as it opens, a new invite code) shows its ring to keyboard users only. The
// browser's own :focus-visible counts a page that nobody has touched yet as keyboard use and rings the first heading
// for everyone, so the page keeps its own note of the last input: a key (other than a lone modifier) marks the page,
// a pointer unmarks it. Controls keep their rings as the browser draws them.
const KEYBOARD = 'data-rv-keyboard';
const FOCUS_RULE = `html:not([${KEYBOARD}]) [tabindex="-1"]:focus { outline: none; box-shadow: none; }`;

function followInput(): void {
  if (typeof document === 'undefined' || document.getElementById('rv-focus-rule')) return;
  const style = document.createElement('style');
  style.id = 'rv-focus-rule';
  style.textContent = FOCUS_RULE;
  document.head.appendChild(style);
  const root = document.documentElement;
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.metaKey || event.altKey || event.ctrlKey || ['Shift', 'Control', 'Alt', 'Meta'].includes(event.key))
        return;
      root.setAttribute(KEYBOARD, '');
    },
    true,
  );
  document.addEventListener('pointerdown', () => root.removeAttribute(KEYBOARD), true);
}

followInput();

// A page drawn ahead of time can be used before the app runs: a keyboard user may have tabbed to one of its controls
// by then. The screen's first move of focus, as the app takes the page over, leaves that focus where the user put it.
let moved = false;

/** Whether this move of focus is the page's first and finds focus already placed by the user. */
function userPlacedFocus(): boolean {
  if (moved) return false;
  moved = true;
  const active = document.activeElement;
  return active !== null && active !== document.body && active !== document.documentElement;
}

export const screenDocument = {
  noteSignedIn(signedIn: boolean) {
    try {
      if (signedIn) localStorage.setItem(SIGNED_IN_HINT_KEY, '1');
      else localStorage.removeItem(SIGNED_IN_HINT_KEY);
    } catch {
      // Storage refused (a private window's quota, a policy): the welcome screen may show for a moment, nothing worse.
    }
  },
  reveal() {
    if (typeof document === 'undefined') return;
    document.documentElement.removeAttribute(SIGNED_IN_ATTRIBUTE);
    document.dispatchEvent(new Event(TOOK_OVER_EVENT));
  },
  setTitle(title: string) {
    if (typeof document !== 'undefined') document.title = title;
  },
  focus(target: object) {
    if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement) || userPlacedFocus()) return;
    target.focus({ preventScroll: true });
  },
  focusHeading() {
    if (typeof document === 'undefined' || userPlacedFocus()) return;
    // Screens left behind in the stack stay in the page, hidden; the shown one's heading is the one drawn.
    const shown = Array.from(document.querySelectorAll('h1')).find((h) => h.getClientRects().length > 0);
    if (!shown) return;
    if (!shown.hasAttribute('tabindex')) shown.setAttribute('tabindex', '-1');
    shown.focus({ preventScroll: true });
  },
  keepUnlisted() {
    if (typeof document === 'undefined') return () => undefined;
    // The service sends the same as headers for these pages; the tags hold where another server serves the build.
    const tags = [
      ['robots', 'noindex'],
      ['referrer', 'no-referrer'],
    ].map(([name, content]) => {
      const meta = document.createElement('meta');
      meta.name = name ?? '';
      meta.content = content ?? '';
      document.head.appendChild(meta);
      return meta;
    });
    return () => tags.forEach((t) => t.remove());
  },
} satisfies ScreenDocument;
