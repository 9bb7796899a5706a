// Browser: the tab's document title names the screen, and focus goes to the element itself (a view's ref is its DOM
// element), without scrolling, so keyboard and screen-reader users start on the new screen.
import type { ScreenDocument } from './types';

export const screenDocument = {
  setTitle(title: string) {
    if (typeof document !== 'undefined') document.title = title;
  },
  focus(target: object) {
    if (typeof HTMLElement !== 'undefined' && target instanceof HTMLElement) target.focus({ preventScroll: true });
  },
  focusHeading() {
    if (typeof document === 'undefined') return;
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
