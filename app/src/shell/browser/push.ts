/*
 * Ties the page to its service worker and the push subscription that belongs to it. Registering
 * gives a promise of a registration or undefined, and the push service is built on such a promise:
 * its methods wait for it before touching a subscription, so early calls are simply held.
 * Subscribing turns the server's text key into bytes, and the subscription's own keys back into
 * text.
 */
import type { PushResult, PushService, PushSubscriptionKeys } from '../types.ts';
import type { Bus } from './bus.ts';

// Web Push in the browser: the service worker (built from src/sw.ts) receives and shows the
// notifications; a tap while the app is open comes back here as the `noticeclicked` event.

const UNSUPPORTED = '当前浏览器不支持消息推送';
/** Subscribing can hang where the browser's push service is out of reach: give up after this. */
const SUBSCRIBE_MS = 15000;

export function registerServiceWorker(bus: Bus): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return Promise.resolve(undefined);
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown; extras?: unknown } | null;
    if (data?.type === 'noticeclicked') bus.send('noticeclicked', { extras: data.extras ?? {} });
  });
  // Once the first screen has loaded: installing precaches the whole shell, which must not
  // compete with the first screen's own requests.
  const loaded = new Promise<void>((resolve) => {
    // The load event fires once, so a listener added after it would wait forever.
    if (document.readyState === 'complete') resolve();
    else addEventListener('load', () => resolve(), { once: true });
  });
  // The promise never rejects: a failed registration ends as undefined, which browserPush takes as
  // no support.
  return loaded
    .then(() => navigator.serviceWorker.register('/sw.js', { scope: '/' }))
    .catch((e: unknown) => {
      console.warn('service worker not registered', e);
      return undefined;
    });
}

function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  return btoa(String.fromCharCode(...new Uint8Array(buffer)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function keyBytes(publicKey: string): Uint8Array<ArrayBuffer> {
  const b64 = publicKey.replace(/-/g, '+').replace(/_/g, '/');
  // Padding brings the length to a multiple of four: 87 characters get one =, and 88 get none
  // because of the outer % 4. Text that atob refuses throws, which subscribe catches.
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The timeout ends only the waiting: the work runs on, and a subscription that arrives late can be
 * found by getSubscription on a later call. A rejection before the timeout reaches the caller.
 */
const within = <T>(ms: number, work: Promise<T>): Promise<T | undefined> =>
  Promise.race([work, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);

export function browserPush(registration: Promise<ServiceWorkerRegistration | undefined>): PushService {
  const supported = () => 'PushManager' in globalThis && 'Notification' in globalThis;
  return {
    async init(): Promise<PushResult> {
      if (!supported() || !(await registration)) return { ok: false, reason: UNSUPPORTED };
      return { ok: true };
    },

    async subscribe(publicKey: string): Promise<PushSubscriptionKeys | undefined> {
      const reg = await registration;
      if (!reg || !supported()) return undefined;
      try {
        // Only an undecided permission prompts; an earlier grant or refusal is used as it stands.
        const permission =
          Notification.permission === 'default'
            ? await Notification.requestPermission()
            : Notification.permission;
        if (permission !== 'granted') return undefined;
        // The registration may still be installing, while subscribing needs an active worker.
        const ready = await navigator.serviceWorker.ready;
        const existing = await ready.pushManager.getSubscription();
        const sub =
          existing ??
          (await within(
            SUBSCRIBE_MS,
            ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }),
          ));
        if (!sub) return undefined;
        return {
          endpoint: sub.endpoint,
          p256dh: base64url(sub.getKey('p256dh')),
          auth: base64url(sub.getKey('auth')),
        };
      } catch (e) {
        console.warn('push subscription failed', e);
        return undefined;
      }
    },

    async unsubscribe(): Promise<void> {
      const reg = await registration;
      // Failures are swallowed, and without a registration or subscription nothing happens.
      const sub = await reg?.pushManager.getSubscription().catch(() => null);
      await sub?.unsubscribe().catch(() => false);
    },
  };
}
