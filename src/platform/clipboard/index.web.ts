// Browser: the asynchronous Clipboard API, or a selected hidden text area and the copy command where it is missing.
import type { Clipboard } from './types';

const REFUSED = "Couldn't copy to the clipboard.";

/** Copies by selecting the text in a hidden text area; the copy command needs a selection, not just a string. */
function copyBySelection(text: string): void {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') throw new Error(REFUSED);
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  let copied = false;
  try {
    area.focus();
    area.select();
    copied = document.execCommand('copy');
  } finally {
    area.remove();
    // Selecting took the focus away from whatever the user pressed.
    before?.focus();
  }
  if (!copied) throw new Error(REFUSED);
}

export const clipboard = {
  async setText(text: string) {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (typeof api?.writeText !== 'function') {
      copyBySelection(text);
      return;
    }
    try {
      await api.writeText(text);
    } catch (e) {
      // A refused write (no focus, a policy) may still copy the old way; when that fails too, the first reason stands.
      try {
        copyBySelection(text);
      } catch {
        throw e;
      }
    }
  },
} satisfies Clipboard;
