import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The app's service worker: the built shell precached so the app starts without a network, and
// push notifications shown and answered. API calls and pictures always go to the network.

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/upload\//, /^\/console(\/|$)/, /^\/dev\//],
  }),
);
self.skipWaiting();
clientsClaim();

/** What the server sends: the line to show and the record it is about. */
interface PushPayload {
  title?: string;
  body?: string;
  extra?: { source_id?: unknown; source_type?: unknown };
}

self.addEventListener('push', (event) => {
  let payload: PushPayload = {};
  try {
    payload = (event.data?.json() ?? {}) as PushPayload;
  } catch {
    payload = { body: event.data?.text() ?? '' };
  }
  event.waitUntil(
    self.registration.showNotification(payload.title || '和居荟', {
      body: payload.body ?? '',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { extra: payload.extra ?? {} },
    }),
  );
});

// A tap: the open app hears of it as an event; otherwise the app starts with it as a launch parameter.
async function notificationTapped(notification: Notification): Promise<void> {
  notification.close();
  const extra = (notification.data as { extra?: unknown } | null)?.extra ?? {};
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (open) {
    await open.focus().catch(() => open);
    open.postMessage({ type: 'noticeclicked', extras: extra });
    return;
  }
  await self.clients.openWindow(`/?extra=${encodeURIComponent(JSON.stringify(extra))}`);
}

self.addEventListener('notificationclick', (event) =>
  event.waitUntil(notificationTapped(event.notification)),
);

// Browser tests cannot tap a notification: test builds let them run the same step.
if (import.meta.env.VITE_TEST_HOOKS === '1') Object.assign(self, { notificationTapped });
