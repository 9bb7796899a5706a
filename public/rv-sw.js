// Ruvano's service worker: it shows the app's notifications, the family service's pushed ones among them, and hands
// their taps to the app. It caches nothing and does not answer fetches, so the app is always loaded from the network as
// without it.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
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
