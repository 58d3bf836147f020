/*
 * Follows a push from its delivery to the screen it opens. DevTools supplies the worker's
 * registration id and its activation, the push is delivered to that registration, and the
 * notification it shows is then handed to the worker's tap handler. What counts at the end is the
 * call that marks the message read and the window on top of the root.
 */
import { expect, test } from '@playwright/test';
import { openApp, signIn, windowNames } from './support.ts';

// No push service is reachable from here: the push arrives through DevTools, as the browser's push
// service would deliver it, and the tap runs the service worker's own tap step.

test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

test('a push shows a notification; tapping it while the app runs marks it read and opens its screen', async ({
  page,
  context,
}) => {
  const marked: URL[] = [];
  // Answered here, so the server does not see the call; its address is kept for the checks at the
  // end.
  await page.route('**/api/UpdateMessage**', (route) => {
    marked.push(new URL(route.request().url()));
    return route.fulfill({ json: { State: 1, Message: '已读' } });
  });
  await openApp(page, await signIn(page, '13800000001'));
  const cdp = await context.newCDPSession(page);
  // Both listeners stand before `ServiceWorker.enable`, because enabling is what starts the
  // reports; attached later, they could miss the one they wait for.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  // A push reaches only an activated worker: one still installing (slow on a busy machine) drops it.
  const activated = new Promise<void>((resolve) =>
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      if (versions.some((v: { status: string }) => v.status === 'activated')) resolve();
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await activated;
  const payload = { title: '和居荟', body: '您的房产认证已通过', extra: { source_id: 7, source_type: '11' } };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
  // Showing a notification takes its own time after the delivery, hence polling with a longer
  // limit.
  await expect
    .poll(
      () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
        ),
      { timeout: 30_000 },
    )
    .toEqual([['和居荟', '您的房产认证已通过']]);

  const [worker] = context.serviceWorkers();
  // With no worker or no notification this step does nothing, and the wait for the marking call
  // below then fails.
  await worker?.evaluate(async () => {
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      notificationTapped: (n: Notification) => Promise<void>;
    };
    const [notification] = await sw.registration.getNotifications();
    if (notification) await sw.notificationTapped(notification);
  });
  await expect.poll(() => marked.length).toBe(1);
  // The payload's `source_type` '11' arrives as `type`, and its `source_id` 7 as `parameterId`.
  expect(marked[0]?.searchParams.get('type')).toBe('11');
  expect(marked[0]?.searchParams.get('parameterId')).toBe('7');
  await expect.poll(() => windowNames(page)).toEqual(['root', 'myhouse']);
});
