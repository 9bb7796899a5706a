// Ruvano's service worker. It keeps the app shell: every file of the build it came with, in a cache named after
// that build, from which it answers the app's pages and files, so the app opens without a network and never mixes
// two builds' files. The family service's answers (/v1/) always go to the network: it never answers them. It also
// shows the app's notifications, the family service's pushed ones among them, and hands their taps to the app.
//
// A new build brings a new worker (its file list below changes). The first worker a browser gets takes over at once;
// a later one waits until the app asks it to (the user chose "Reload"), so that an open page keeps the files of the
// build it was loaded from; once it takes over it removes the caches of earlier builds.

// The build this worker belongs to, written in by the web build: its version, the content-hashed files (kept as
// they are: a changed file gets a new name) and the rest (pages, icons, the manifest: fetched past the HTTP cache).
// Null in the source folder: without a build the worker keeps nothing and answers no fetch.
const BUILD = /* rv-build */ null /* /rv-build */;

/** Names of this worker's caches start with this; the build's version follows. */
const CACHE_PREFIX = 'rv-shell-';
const CACHE = BUILD ? CACHE_PREFIX + BUILD.version : null;
/** The message with which a page lets a waiting worker take over. */
const TAKE_OVER = 'rv-take-over';

const BUILD_FILES = BUILD ? new Set([...BUILD.immutable, ...BUILD.revalidate]) : new Set();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (BUILD && CACHE) {
        const cache = await caches.open(CACHE);
        // All or nothing: a build kept in part would fail offline on the first file it lacks. A failed install
        // leaves the worker before in charge, and the browser tries this one again at its next update check.
        await cache.addAll([
          ...BUILD.immutable,
          ...BUILD.revalidate.map((file) => new Request(file, { cache: 'reload' })),
        ]);
      }
      // No worker before this one: no open page holds another build's files, so this one may take over at once.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (message && typeof message === 'object' && message.type === TAKE_OVER) event.waitUntil(self.skipWaiting());
});

/** Whether a path is the family service's: those requests are never answered from a cache. */
function isServicePath(pathname) {
  return pathname === '/v1' || pathname.startsWith('/v1/');
}

/**
 * The build's page for an address, as the family service picks it: "/" and folders their index.html, a route its
 * own page when the build rendered one ("/welcome" → "/welcome.html"), anything else without an extension the app's
 * frame (index.html), which draws the route itself.
 */
function pageFor(pathname) {
  if (pathname.endsWith('/')) {
    const index = pathname + 'index.html';
    return BUILD_FILES.has(index) ? index : '/index.html';
  }
  const own = pathname + '.html';
  return BUILD_FILES.has(own) ? own : '/index.html';
}

/** The copy this build keeps of `file`; the network where it has none (a cache the browser cleared, say). */
async function fromBuild(file, request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(file);
  return kept ?? fetch(request);
}

function answerFor(request) {
  if (!BUILD || request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServicePath(url.pathname)) return null;
  if (request.mode === 'navigate') {
    // Share pages are the family service's to answer, with headers of their own: not part of the app shell.
    if (url.pathname.startsWith('/s/')) return null;
    if (BUILD_FILES.has(url.pathname)) return fromBuild(url.pathname, request);
    // An address with an extension names a file, which the build does not hold.
    if (/\.[a-z0-9]+$/i.test(url.pathname)) return null;
    return fromBuild(pageFor(url.pathname), request);
  }
  return BUILD_FILES.has(url.pathname) ? fromBuild(url.pathname, request) : null;
}

self.addEventListener('fetch', (event) => {
  const answer = answerFor(event.request);
  if (answer) event.respondWith(answer);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data && typeof event.notification.data === 'object' ? event.notification.data : {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        // The tap goes to the window before it is focused: a browser may refuse the focus (no user activation left,
        // a window it will not raise), and the tap must not be lost with it.
        open.postMessage({ type: 'rv-notification-tap', data });
        try {
          await open.focus();
        } catch {
          // the window stays where it is; it has the tap
        }
        return;
      }
      // No window is open: the app starts with the tap in its address, where it reads it as the launching tap.
      await self.clients.openWindow('/#rv-tap=' + encodeURIComponent(JSON.stringify(data)));
    })(),
  );
});

/** A pushed notification as the family service sends it; anything else is ignored. */
function pushedNotification(event) {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  const { title, body, data, channel, tag } = message;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  const texts = {};
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') texts[key] = value;
  }
  return { title, body, data: texts, sos: channel === 'sos', tag: typeof tag === 'string' ? tag : undefined };
}

self.addEventListener('push', (event) => {
  const pushed = pushedNotification(event);
  if (!pushed) return;
  event.waitUntil(
    (async () => {
      // A window in front hears of the event itself and shows it through its own check: one notification per event.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification(pushed.title, {
        body: pushed.body,
        data: pushed.data,
        // The page's own notification of the same event carries the same tag and replaces this one, not adds to it.
        tag: pushed.tag,
        // An SOS stays on screen until it is dealt with.
        requireInteraction: pushed.sos,
      });
    })(),
  );
});

// The push service replaced this browser's subscription: open windows register the new one with the family service
// (the worker holds no sign-in); without one, the next start of the app does.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of windows) w.postMessage({ type: 'rv-push-change' });
    })(),
  );
});
