import { clientsClaim, type RouteHandlerCallbackOptions } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { networkFirst } from './sw_navigation.ts';

// The app's service worker: the built shell precached so the app starts without a network, and
// push notifications shown and answered. API calls and pictures always go to the network.
// Navigations go to the network first (sw_navigation.ts); without a network, on a server error,
// or past NAVIGATION_DEADLINE_MS, the precached shell answers and draws the screen itself.

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

const NAVIGATION_DEADLINE_MS = 2500;

// Not for "/": the precache would answer it with index.html before the navigation route below.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '' });
cleanupOutdatedCaches();
const shell = createHandlerBoundToURL('/index.html');

/** A navigation's request cannot be given a signal, so the page is asked for anew, as the browser asks. */
function fetchPage(request: Request, signal: AbortSignal): Promise<Response> {
  return fetch(request.url, { headers: request.headers, credentials: 'include', redirect: 'manual', signal });
}

function navigate(options: RouteHandlerCallbackOptions): Promise<Response> {
  const event = options.event as FetchEvent;
  return networkFirst(
    // The preloaded answer, when the browser fetched the page while this worker started.
    (signal) =>
      Promise.resolve(event.preloadResponse)
        .catch(() => undefined)
        .then((preloaded: Response | undefined) => preloaded ?? fetchPage(options.request, signal)),
    () => shell(options),
    NAVIGATION_DEADLINE_MS,
    (pending) => event.waitUntil(pending),
  );
}

registerRoute(
  new NavigationRoute(navigate, {
    denylist: [/^\/api\//, /^\/upload\//, /^\/console(\/|$)/, /^\/dev\//],
  }),
);
self.addEventListener('activate', (event) => {
  event.waitUntil(self.registration.navigationPreload?.enable());
});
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
