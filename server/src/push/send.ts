import type { Agent } from 'node:https';
import type { PushNotificationPayload } from '@hejuhui/contract';
import { type RequestOptions, sendNotification } from 'web-push';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { PUSH_JOB, type PushTask, type Recipients, recipientBindings } from '../domain/messages.ts';
import { enqueueRetry, type JobHandler, Stopping } from '../queue/index.ts';
import { endpointAgent, RefusedAddress } from './addresses.ts';

// Sends a message's push job to the subscriptions of its recipients.
// - Subscriptions are taken in id order, a batch at a time, sent side by side. After each
//   batch the job records the last id done (with the lease renewed), so a job resumed after a
//   stop or a crash goes on after it: at most the batch in flight when a worker died is sent
//   twice, and a stopped worker sends nothing twice.
// - A push service answering 404 or 410 has dropped the subscription: it is deleted. Any other
//   failure of one subscription in a larger job becomes a job of its own for that subscription
//   (retried with backoff), so the others are not sent again; a job for one subscription
//   retries itself.
// - An endpoint whose host has an address off the public Internet (addresses.ts) is deleted as
//   well: no push service is there, and it would be tried again for every later message.
// - An estate's recipients (all its approved members, or its approved owners) are those at the
//   time of sending.

/** A push job's payload: the message's task, narrowed to one subscription for a retry, and progress. */
export interface PushJobPayload extends Omit<PushTask, 'to'> {
  to: Recipients | { subscription: number };
  /** The last subscription id done. */
  after?: number;
}

/** Seconds a push service keeps an undelivered message (the phone may be off). */
const TTL_S = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 15_000;
const BATCH = 50;

export interface PushHandlerOptions {
  config: Config;
  /** Tests: an agent that trusts their stand-in push service. Else one that reaches public addresses only. */
  agent?: Agent;
  batchSize?: number;
}

/** What the app's service worker shows: exactly these fields. */
export function notificationOf(task: Pick<PushTask, 'type' | 'sourceId' | 'title'>): PushNotificationPayload {
  return { title: '和居荟', body: task.title, extra: { source_id: task.sourceId, source_type: task.type } };
}

type Outcome = { id: number; result: 'ok' | 'gone' } | { id: number; result: 'failed'; error: string };

export function pushHandler({ config, agent, batchSize = BATCH }: PushHandlerOptions): JobHandler {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey, vapidSubject: subject } = config;
  if (!publicKey || !privateKey) throw new Error('push needs the VAPID keys (push/vapid.ts withVapidKeys)');
  const options: RequestOptions = {
    TTL: TTL_S,
    urgency: 'normal',
    vapidDetails: { subject, publicKey, privateKey },
    timeout: SEND_TIMEOUT_MS,
    agent: agent ?? endpointAgent(),
  };

  const deliver = async (
    sub: { id: number; endpoint: string; p256dh: string; auth: string },
    body: string,
  ): Promise<Outcome> => {
    try {
      await sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        body,
        options,
      );
      return { id: sub.id, result: 'ok' };
    } catch (err) {
      if (err instanceof RefusedAddress) return { id: sub.id, result: 'gone' };
      const status = (err as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) return { id: sub.id, result: 'gone' };
      // Neither the endpoint nor the push service's body: the error stays in the job row.
      const error =
        typeof status === 'number'
          ? `push service answered ${status}`
          : err instanceof Error
            ? err.message
            : 'send failed';
      return { id: sub.id, result: 'failed', error };
    }
  };

  return async (job, { db, now, save, stopping }) => {
    const { after: start = 0, ...task } = JSON.parse(job.payload) as PushJobPayload;
    const body = JSON.stringify(notificationOf(task));
    const single = 'subscription' in task.to;
    let after = start;
    for (;;) {
      const batch = await subscriptionsOf(db, task.to)
        .where('id', '>', after)
        .orderBy('id')
        .limit(batchSize)
        .execute();
      if (batch.length === 0) return;
      const outcomes = await Promise.all(batch.map((sub) => deliver(sub, body)));
      const at = now();
      const failed = outcomes.flatMap((o) => (o.result === 'failed' ? [o] : []));
      after = batch[batch.length - 1]?.id ?? after;
      await db.transaction().execute(async (trx) => {
        // First, so that a lost lease rolls back the rest.
        if (!single) await save({ ...task, after }, trx);
        await recordOutcomes(trx, outcomes, at);
        if (single) return;
        for (const f of failed) {
          const retry: PushJobPayload = { ...task, to: { subscription: f.id } };
          await enqueueRetry(trx, PUSH_JOB, retry, at, f.error);
        }
      });
      const [failure] = failed;
      if (single && failure) throw new Error(failure.error);
      if (batch.length < batchSize) return;
      if (stopping()) throw new Stopping();
    }
  };
}

function subscriptionsOf(db: Db, to: PushJobPayload['to']) {
  const q = db.selectFrom('push_subscription').select(['id', 'endpoint', 'p256dh', 'auth']);
  if ('subscription' in to) return q.where('id', '=', to.subscription);
  if ('member' in to) return q.where('member_id', '=', to.member);
  return q.where('member_id', 'in', recipientBindings(db, to).select('member_id'));
}

async function recordOutcomes(db: Db, outcomes: Outcome[], at: Date): Promise<void> {
  const ok = outcomes.filter((o) => o.result === 'ok').map((o) => o.id);
  const gone = outcomes.filter((o) => o.result === 'gone').map((o) => o.id);
  if (ok.length > 0)
    await db
      .updateTable('push_subscription')
      .set({ last_ok_at: at.toISOString() })
      .where('id', 'in', ok)
      .execute();
  if (gone.length > 0) await db.deleteFrom('push_subscription').where('id', 'in', gone).execute();
}
