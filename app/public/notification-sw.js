/* global self */
// Shows the app's notifications and brings a tap back to the app.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'vashto-notification-tap', source: data.source, payload: data.payload });
        return;
      }
      await self.clients.openWindow('/?vashto_notification=' + encodeURIComponent(JSON.stringify(data)));
    })(),
  );
});
