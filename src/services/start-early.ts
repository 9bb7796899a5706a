/**
 * The start of the app before the router draws. In a browser the stored sign-in is read and the family asked for
 * from here, while the rest of the app's code is still being run (the page's early read has mostly done both by
 * then), and the router's first draw waits for that restore, briefly: until the session is known the app draws
 * nothing but the screens drawn ahead of time, so a draw before it is work done twice. A phone draws at once and
 * keeps the restore in the root layout: Android may start the process headless, only to hand the background task a
 * batch, and that start asks the service for nothing more.
 */
import { Platform } from 'react-native';

import type { Session } from '../core/session-store';

/** The longest the first draw waits for the session: a slow answer is waited for with the router drawn. */
export const FIRST_DRAW_WAIT_MS = 100;

/**
 * Starts the session's restore in a browser and calls `draw` once the session is ready (a family's snapshot is in;
 * the restore may still be noting it down), or after the wait; a phone at once.
 */
export function startEarly(
  session: Pick<Session, 'start' | 'getState' | 'subscribe'>,
  draw: () => void,
  options: { os?: string; waitMs?: number } = {},
): void {
  if ((options.os ?? Platform.OS) !== 'web') {
    draw();
    return;
  }
  let drawn = false;
  const drawOnce = (): void => {
    if (drawn) return;
    drawn = true;
    clearTimeout(timer);
    stopWatching();
    draw();
  };
  const timer = setTimeout(drawOnce, options.waitMs ?? FIRST_DRAW_WAIT_MS);
  const stopWatching = session.subscribe(() => {
    if (session.getState().ready) drawOnce();
  });
  session.start().then(drawOnce, drawOnce);
}
