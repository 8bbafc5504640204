// Flicksy's service worker: shows the push messages the server sends (the same title and text
// as on phones) and opens the session's result when one is clicked. Served from the web root
// with no-cache, so the browser checks it for changes on every open.
//
// It never stands between a release and the browser: a page is always fetched from the
// network (a copy is kept only for when there is none), and only files whose names carry a
// content hash are kept, which are never changed, only replaced by others. A new version of
// this file waits until every tab of the old one is closed: it takes effect on the next open.
/* global self, clients, caches */

const STATIC_CACHE = 'flicksy-hashed-v1';
const PAGE_CACHE = 'flicksy-page-v1';
const KEPT = [STATIC_CACHE, PAGE_CACHE];
// Hashed files of past releases pile up; the oldest go past this many.
const STATIC_LIMIT = 120;
// Metro names bundles "main-<32 hex>.js" and assets "<name>.<32 hex>.<ext>" (as the server's web routes do).
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+$/;
// The path of a session's result in the web app.
const RESULT_PATH = '/result/';
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((n) => !KEPT.includes(n)).map((n) => caches.delete(n)))),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(networkFirst(request));
  else if (HASHED_NAME.test(url.pathname)) event.respondWith(cacheFirst(request));
});

/** The page from the network; the last one fetched only when the network fails. */
async function networkFirst(request) {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const copy = response.clone();
      // Every address of the app is the same page.
      void caches.open(PAGE_CACHE).then((cache) => cache.put('/', copy));
    }
    return response;
  } catch (error) {
    const kept = await caches.match('/', { cacheName: PAGE_CACHE });
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(STATIC_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) {
    await cache.put(request, response.clone());
    const keys = await cache.keys();
    await Promise.all(keys.slice(0, Math.max(0, keys.length - STATIC_LIMIT)).map((key) => cache.delete(key)));
  }
  return response;
}

/** The message's fields, or null for one that is not ours. */
function readPush(event) {
  try {
    const message = event.data ? event.data.json() : null;
    if (
      message &&
      typeof message.title === 'string' &&
      typeof message.body === 'string' &&
      typeof message.session_id === 'string' &&
      SESSION_ID.test(message.session_id)
    ) {
      return message;
    }
  } catch {
    // Not JSON: not ours.
  }
  return null;
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  if (!message) return;
  const data = { session_id: message.session_id };
  event.waitUntil(
    Promise.all([
      // One notification per session: a newer one replaces the older.
      self.registration.showNotification(message.title, {
        body: message.body,
        tag: message.session_id,
        renotify: true,
        icon: '/icons/icon-192.png',
        data,
      }),
      // An open app refreshes the result it shows.
      tellClients({ type: 'flicksy-push', data }),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const sessionId = event.notification.data && event.notification.data.session_id;
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return;
  event.waitUntil(openResult(sessionId));
});

/** Focuses a tab of the app and has it show the result, or opens the app at the result's address. */
async function openResult(sessionId) {
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tab = open.find((client) => new URL(client.url).origin === self.location.origin);
  if (tab) {
    tab.postMessage({ type: 'flicksy-push-opened', data: { session_id: sessionId } });
    await tab.focus();
    return;
  }
  await clients.openWindow(RESULT_PATH + encodeURIComponent(sessionId));
}

async function tellClients(message) {
  const open = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of open) client.postMessage(message);
}
