// Browser: web addresses open in a new tab cut off from this page; mail and phone addresses go to the browser's handler.
import type { Linking } from './types';

const TAB_SCHEMES = new Set(['http:', 'https:']);
const HANDLER_SCHEMES = new Set(['mailto:', 'tel:', 'sms:']);

export const linking = {
  async openUrl(url: string) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address that can be opened: ${url}`);
    }
    // A javascript: or data: address would run in a tab that starts out with this page's origin.
    if (HANDLER_SCHEMES.has(parsed.protocol)) {
      window.location.assign(parsed.href);
      return;
    }
    if (!TAB_SCHEMES.has(parsed.protocol)) throw new Error(`Not an address that can be opened: ${url}`);
    // "noopener" makes window.open return null every time, so a blocked pop-up could not be told apart: the tab is
    // opened blank, cut off from this page, and then follows a no-referrer link of its own document, so that the
    // destination learns nothing of this page.
    const tab = window.open('about:blank', '_blank');
    if (!tab) throw new Error('The browser blocked the new tab.');
    tab.opener = null;
    const body = tab.document.body;
    if (!body) {
      tab.location.replace(parsed.href);
      return;
    }
    const link = tab.document.createElement('a');
    link.href = parsed.href;
    link.rel = 'noreferrer';
    body.appendChild(link);
    link.click();
  },
} satisfies Linking;
