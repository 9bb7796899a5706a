// Starts the app on a page the build draws ahead of time (the welcome screen), in place of the app's own script
// tags. The page shows its screen without the app, so the app is loaded only at the first sign that someone uses
// the page (a touch, a pointer on one of its controls, a key, a focus), and at once where someone is signed in, whom
// the app sends on (the page stays hidden for them meanwhile: the signed-in guard in its head). A visitor who only
// reads the page does not download the app.
//
// Until the app has decided what the page shows (it says so with the event below, once the session is known), a
// press on one of the page's controls is kept here rather than left to the controls: before the app runs they do
// nothing, and while it starts a screen opened before the session is known would be drawn over at once. The kept
// press is carried out when the app is ready. Only the last one is kept: pressing twice still opens one screen.
//
// The web build writes the tag: <script src="/rv-start.js" data-rv-app="<the app's scripts, in order>" defer>.
(() => {
  /** The app's event once it has decided what the page shows and answers its controls. */
  const TOOK_OVER = 'rv-took-over';
  const PRESS_KEYS = ['Enter', ' '];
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
  let tookOver = false;

  const control = (target) => (target instanceof Element ? target.closest(CONTROL) : null);

  /** The page's control an event is on, while its presses are kept here. */
  const keptControl = (event) => {
    if (tookOver || !root) return null;
    const pressed = control(event.target);
    // A real link goes where it points by itself.
    return pressed && root.contains(pressed) && !pressed.matches('a[href]') ? pressed : null;
  };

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
    // Fetched side by side, but each run only once the one before it has run. Inserted all at once, the scripts after
    // one that failed would run without it (a chunk without the runtime, the entry without its modules) and fail for
    // good, as a module that threw once throws again: trying the missing one later could no longer start the app.
    // The first is fetched by its own tag below, at once.
    for (const src of missing.slice(1)) {
      const link = document.createElement('link');
      link.setAttribute('rel', 'preload');
      link.setAttribute('as', 'script');
      link.setAttribute('href', src);
      document.head.appendChild(link);
    }
    runNext();
  }

  function runNext() {
    const src = missing[0];
    if (src === undefined) {
      loading = false;
      return;
    }
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => {
      missing = missing.slice(1);
      runNext();
    };
    // No connection: this script and those after it are tried again at the next sign of use; those that ran stay.
    script.onerror = () => {
      script.remove();
      loading = false;
      watch();
    };
    document.body.appendChild(script);
  }

  // On the document, in the capture phase: before the app's own handlers, which sit on the element it renders into.
  document.addEventListener(
    'click',
    (event) => {
      const pressed = keptControl(event);
      if (!pressed) return;
      event.stopPropagation();
      pending = pressed;
      start();
    },
    true,
  );
  // A key that presses a control makes the browser click it, which is kept above; the key itself is not passed on,
  // so that no control of the app starts a press it never sees the end of.
  for (const type of ['keydown', 'keyup']) {
    document.addEventListener(
      type,
      (event) => {
        if (PRESS_KEYS.includes(event.key) && keptControl(event)) event.stopPropagation();
      },
      true,
    );
  }

  document.addEventListener(TOOK_OVER, () => {
    if (tookOver) return;
    tookOver = true;
    let pressed = pending;
    pending = null;
    if (!pressed) return;
    // The app adopts the page's elements; should it have drawn them anew, the control of the same name stands in.
    if (!pressed.isConnected) {
      const name = pressed.getAttribute('aria-label');
      pressed = name && root ? [...root.querySelectorAll(CONTROL)].find((c) => c.getAttribute('aria-label') === name) : null;
    }
    // After the app's own work of this turn.
    if (pressed) setTimeout(() => pressed.click(), 0);
  });

  watch();
  if (document.documentElement.hasAttribute(SIGNED_IN)) start();
})();
