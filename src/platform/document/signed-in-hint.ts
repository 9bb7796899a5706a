/**
 * A note in the browser's plain storage that someone is signed in on it. The sign-in itself is sealed in IndexedDB
 * and read asynchronously, long after a page's first paint; the pages drawn ahead of time (the welcome screen) read
 * this note before they are painted, so a signed-in user is not shown them on the way in. It says nothing beyond
 * "signed in": the token stays sealed.
 */
export const SIGNED_IN_HINT_KEY = 'rv_signed_in';
/** Set on the page's root element while a page drawn ahead of time waits for the app to decide what it shows. */
export const SIGNED_IN_ATTRIBUTE = 'data-rv-signed-in';

/** The head of a page drawn ahead of time: hidden from the first paint while the note says someone is signed in. */
export const SIGNED_IN_GUARD =
  `<style>html[${SIGNED_IN_ATTRIBUTE}] body { visibility: hidden; }</style>` +
  `<script>try { if (localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT_KEY)}) === '1') ` +
  `document.documentElement.setAttribute(${JSON.stringify(SIGNED_IN_ATTRIBUTE)}, ''); } catch (e) {}</script>`;

/**
 * The event with which the app tells the loader of a page drawn ahead of time (public/rv-start.js, which names it
 * too) that it has decided what the page shows and answers its controls from now on.
 */
export const TOOK_OVER_EVENT = 'rv-took-over';
