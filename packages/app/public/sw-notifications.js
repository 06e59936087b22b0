/* global self, clients, URL */
// Taps on notifications that the service worker showed (browsers that refuse
// page notifications): hand the action to an open window of the app, or open
// one that picks it up from its address.
self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  var data = event.notification.data || {};
  var action = typeof data.action === 'string' ? data.action : '';
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
      var app = windows.find(function (client) {
        return new URL(client.url).pathname !== '/widget';
      });
      if (app) {
        app.postMessage({ type: 'zarvik:notification-tap', action: action });
        return app.focus();
      }
      return clients.openWindow('/?notification_action=' + encodeURIComponent(action));
    }),
  );
});
