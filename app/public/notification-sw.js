/* global self */
// Shows the app's notifications and brings a tap back to the app.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/**
 * Hands a tapped notification's data {source, payload} to the app: to an open window of it
 * (brought to the front where the browser allows), or to a new one through its address.
 */
async function openFromTap(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    try {
      await open.focus();
    } catch {
      // Focusing needs the tap's own activation; the tap still reaches the window.
    }
    open.postMessage({ type: 'vashto-notification-tap', source: data.source, payload: data.payload });
    return;
  }
  await self.clients.openWindow('/?vashto_notification=' + encodeURIComponent(JSON.stringify(data)));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromTap(event.notification.data || {}));
});
