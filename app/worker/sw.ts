/// <reference lib="webworker" />
// The service worker: the app shell, fonts and artwork precached at build (Workbox), pictures kept
// as they are viewed, and push messages shown while the app is closed.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { OPEN_MESSAGE, openTarget, openUrl, parsePushPayload } from '../../protocol/pushPayload.js';
import { notificationFor } from './look.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// No skipWaiting: a new version waits until every window of the old one is gone, so one run never
// mixes files of two versions; the next start gets the new one whole.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first visit has no older worker: take it over at once so that it can go offline already.
// Later versions activate only with no window left, so this never swaps files under a running app.
clientsClaim();

// Every app address is the one page; the server's own addresses never are.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/(api|files|dev|ws)(\/|$)/] }));

// A picture address carries its version, so a cached copy is never stale.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/files/') && url.searchParams.has('v') && request.method === 'GET',
  new CacheFirst({ cacheName: 'tovra-pictures', plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 })] }),
);

self.addEventListener('push', (event) => {
  const payload = parsePushPayload(event.data?.text());
  if (!payload) return;
  const shown = notificationFor(payload);
  event.waitUntil(self.registration.showNotification(shown.title, shown.options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // a conversation for matches and messages; the app as it is for the scheduled ones
  const target = openTarget(event.notification.data);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        if (target) open.postMessage({ t: OPEN_MESSAGE, ...target });
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(target ? openUrl(target) : '/');
    })(),
  );
});
