/* global self */
// The browser deployment's service worker. It caches nothing: every request goes to the
// network as usual; it exists so that the page can be installed as an app.
self.addEventListener('install', () => {
  self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
