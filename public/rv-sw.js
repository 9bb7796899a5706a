// Ruvano's service worker: it only shows the app's notifications and hands their taps to the app. It caches nothing
// and does not answer fetches, so the app is always loaded from the network as without it.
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
