/* global self, clients, indexedDB, URL */
// Notifications the service worker shows itself: pushes from our server (the
// app may be closed), and those of browsers that refuse page notifications.
// A tap hands the action to an open window of the app, or opens one that picks
// it up from its address.

// The same action names as the app's notificationAction(target).
var TAP_ACTIONS = { market: 'alerts', watchlist: 'daily_report', cars: 'cars', car: 'cars' };
var TAP_MESSAGE_TYPE = 'zarvik:notification-tap';
var TAP_ACTION_PARAM = 'notification_action';
var PUSH_ICON = '/icons/icon-192.png';
// Pushes shown here, by id, so that the app does not show them again on opening.
var SHOWN_DB = 'zarvik-push';
var SHOWN_STORE = 'shown';
// Longer than the 48 hours the server lists missed notifications for.
var SHOWN_KEEP_MS = 3 * 24 * 3600 * 1000;
var FALLBACK_TITLE = 'زرویک';
var FALLBACK_BODY = 'اعلان تازه‌ای رسیده است؛ برای دیدن، برنامه را باز کنید.';

function textOf(value, limit) {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

/** The action a target name stands for; anything unknown opens the market. */
function tapActionOf(target) {
  return Object.prototype.hasOwnProperty.call(TAP_ACTIONS, target) ? TAP_ACTIONS[target] : TAP_ACTIONS.market;
}

/**
 * What a push shows, read from its JSON payload without trusting it: a push
 * must show something (the browser insists), so a payload that cannot be read
 * shows a plain notice that opens the app.
 */
function pushNotification(json) {
  var payload = json !== null && typeof json === 'object' && !Array.isArray(json) ? json : {};
  var title = textOf(payload.title, 200);
  var body = textOf(payload.body, 1000);
  if (title === '') {
    title = FALLBACK_TITLE;
    if (body === '') body = FALLBACK_BODY;
  }
  var id = textOf(payload.id, 200);
  var tag = textOf(payload.tag, 300) || id;
  var target = typeof payload.target === 'string' && Object.prototype.hasOwnProperty.call(TAP_ACTIONS, payload.target) ? payload.target : 'market';
  var options = {
    body: body,
    icon: PUSH_ICON,
    dir: 'rtl',
    lang: 'fa',
    data: { id: id, title: title, body: body, target: target, tag: tag, at: textOf(payload.at, 40), action: tapActionOf(target) },
  };
  // A repeat of the same push replaces the first instead of adding a second.
  if (tag !== '') options.tag = tag;
  return { title: title, options: options };
}

function readPushData(data) {
  if (!data) return null;
  try {
    return data.json();
  } catch {
    return null;
  }
}

function openShownDb() {
  return new Promise(function (resolve, reject) {
    var request = indexedDB.open(SHOWN_DB, 1);
    request.onupgradeneeded = function () {
      if (!request.result.objectStoreNames.contains(SHOWN_STORE)) request.result.createObjectStore(SHOWN_STORE);
    };
    request.onsuccess = function () {
      resolve(request.result);
    };
    request.onerror = function () {
      reject(request.error);
    };
  });
}

/** Notes a shown push's id (value: when); forgets those older than the server's window. Never fails. */
function recordShown(id, now) {
  if (id === '' || typeof indexedDB === 'undefined') return Promise.resolve();
  return openShownDb()
    .then(function (db) {
      return new Promise(function (resolve) {
        var tx = db.transaction(SHOWN_STORE, 'readwrite');
        var store = tx.objectStore(SHOWN_STORE);
        store.put(now, id);
        var cursorRequest = store.openCursor();
        cursorRequest.onsuccess = function () {
          var cursor = cursorRequest.result;
          if (!cursor) return;
          if (typeof cursor.value !== 'number' || cursor.value < now - SHOWN_KEEP_MS) cursor.delete();
          cursor.continue();
        };
        var done = function () {
          db.close();
          resolve();
        };
        tx.oncomplete = done;
        tx.onerror = done;
        tx.onabort = done;
      });
    })
    .catch(function () {
      // Without the record the app may show the push once more on opening: harmless.
    });
}

function showPush(json, now) {
  var shown = pushNotification(json);
  return self.registration.showNotification(shown.title, shown.options).then(function () {
    return recordShown(shown.options.data.id, now);
  });
}

/** The action a tapped notification carries: its own, or its push target's. */
function tapActionOfData(data) {
  if (data && typeof data.action === 'string') return data.action;
  return tapActionOf(data && data.target);
}

/** Brings an open window of the app forward with the action, or opens the app on it. */
function openNotificationTarget(action) {
  return clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
    var app = windows.find(function (client) {
      return new URL(client.url).pathname !== '/widget';
    });
    if (app) {
      app.postMessage({ type: TAP_MESSAGE_TYPE, action: action });
      // The window has the action already; a refused focus (the window closing meanwhile) loses nothing.
      return app.focus().catch(function () {
        return app;
      });
    }
    return clients.openWindow('/?' + TAP_ACTION_PARAM + '=' + encodeURIComponent(action));
  });
}

self.addEventListener('push', function (event) {
  event.waitUntil(showPush(readPushData(event.data), Date.now()));
});

self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  event.waitUntil(openNotificationTarget(tapActionOfData(event.notification.data)));
});
