// Starts the app on a page the build draws ahead of time (the welcome screen), in place of the app's own script
// tags. The page shows its screen without the app, so the app is loaded only at the first sign that someone uses
// the page (a touch, a pointer on one of its controls, a key, a focus), and at once where someone is signed in, whom
// the app sends on (the page stays hidden for them meanwhile: the signed-in guard in its head). A visitor who only
// reads the page does not download the app.
//
// A press on one of the page's controls before the app runs does nothing by itself (its buttons are the app's), so
// it is kept and carried out once the app has taken the page over and says so (the event below). Only the last such
// press is kept: pressing twice before the app runs still opens one screen. A press made once React holds the page
// is React's to handle (it hydrates the pressed part at once), and is not kept.
//
// The web build writes the tag: <script src="/rv-start.js" data-rv-app="<the app's scripts, in order>" defer>.
(() => {
  /** The app's event once it has drawn its screen over the page and handles its controls. */
  const TOOK_OVER = 'rv-took-over';
  /** Set on the root element by the signed-in guard while the browser notes a sign-in. */
  const SIGNED_IN = 'data-rv-signed-in';
  const USE = ['pointerdown', 'touchstart', 'keydown', 'focusin', 'pointerover'];
  const CONTROL = 'button, [role="button"], a[href], input, select, textarea';

  const me = document.currentScript;
  const sources = ((me && me.getAttribute('data-rv-app')) || '').split(/\s+/).filter(Boolean);
  const root = document.getElementById('root');
  /** The app's scripts not loaded yet, in order. */
  let missing = sources.slice();
  let loading = false;
  /** The control pressed last before the app took the page over. */
  let pending = null;

  const control = (target) => (target instanceof Element ? target.closest(CONTROL) : null);

  /** Whether React holds the page: it marks the element it renders into as it starts, before it takes any event. */
  const appHoldsPage = () => root !== null && Object.keys(root).some((key) => key.startsWith('__reactContainer$'));

  function onUse(event) {
    // A pointer merely passing over the page is no sign of use; one on a control is about to press it.
    if (event.type === 'pointerover' && !control(event.target)) return;
    start();
  }

  const watch = () => USE.forEach((type) => addEventListener(type, onUse, { capture: true, passive: true }));
  const stopWatching = () => USE.forEach((type) => removeEventListener(type, onUse, true));

  function start() {
    if (loading || missing.length === 0) return;
    loading = true;
    stopWatching();
    let failed = false;
    let left = missing.length;
    // A script that failed (no connection) is tried again at the next sign of use; those that ran stay.
    const settle = () => {
      left -= 1;
      if (left > 0) return;
      loading = false;
      if (failed) watch();
    };
    for (const src of missing) {
      const script = document.createElement('script');
      script.src = src;
      // In order, as the tags they replace.
      script.async = false;
      script.onload = () => {
        missing = missing.filter((s) => s !== src);
        settle();
      };
      script.onerror = () => {
        failed = true;
        script.remove();
        settle();
      };
      document.body.appendChild(script);
    }
  }

  document.addEventListener(
    'click',
    (event) => {
      if (appHoldsPage()) return;
      const pressed = control(event.target);
      if (!pressed || !root || !root.contains(pressed)) return;
      // A real link goes where it points by itself.
      if (pressed.matches('a[href]')) return;
      pending = pressed;
      start();
    },
    true,
  );

  document.addEventListener(TOOK_OVER, () => {
    let pressed = pending;
    pending = null;
    if (!pressed) return;
    // The app adopts the page's elements; should it have drawn them anew, the control of the same name stands in.
    if (!pressed.isConnected) {
      const name = pressed.getAttribute('aria-label');
      pressed = name && root ? [...root.querySelectorAll(CONTROL)].find((c) => c.getAttribute('aria-label') === name) : null;
    }
    // After the app's own work of this turn (the screen's first effects).
    if (pressed) setTimeout(() => pressed.click(), 0);
  });

  watch();
  if (document.documentElement.hasAttribute(SIGNED_IN)) start();
})();
