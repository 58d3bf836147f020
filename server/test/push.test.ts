import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, type ECDH, verify } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Agent, createServer } from 'node:https';
import { type AddressInfo, isIPv6 } from 'node:net';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { PushNotificationPayload } from '@hejuhui/contract';
import ece from 'http_ece';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { type Config, loadConfig } from '../src/config.ts';
import { createDb, type Db, migrateToLatest } from '../src/db/index.ts';
import { BALLOT_END_JOB } from '../src/domain/ballots.ts';
import { type NewMessage, PUSH_JOB, sendMessage } from '../src/domain/messages.ts';
import { serverWorker } from '../src/jobs/index.ts';
import { createWorker, type Worker } from '../src/jobs/worker.ts';
import { endpointAgent, type Resolve } from '../src/push/addresses.ts';
import { pushHandler } from '../src/push/send.ts';
import {
  BAD_ENDPOINT,
  BAD_KEYS,
  MAX_SUBSCRIPTIONS_PER_MEMBER,
  saveSubscription,
} from '../src/push/subscriptions.ts';
import { VAPID_FILE, withVapidKeys } from '../src/push/vapid.ts';
import { backoffMs, claimJob, enqueue, LEASE_MS, MAX_ATTEMPTS } from '../src/queue/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import {
  bindRooms,
  expectRefusal,
  makeApp,
  memberIdOf,
  postForm,
  postgresSchema,
  postgresUrlOrSkip,
  signIn,
  tempDir,
} from './helpers.ts';

// The real push path: PushSubscribe stores a browser's subscription, sendMessage queues a job,
// the worker sends it with web-push to a stand-in push service on 127.0.0.1 (HTTPS with a
// certificate made here), which checks the VAPID signature and decrypts the message with the
// subscription's own keys, as a browser's push service and the browser would.

const VAPID = generateVAPIDKeys();
/**
 * Has to come back unchanged as the `sub` claim of the signed token.
 */
const SUBJECT = 'mailto:ops@hjh.example.com';
const PUSH_CONFIG: Partial<Config> = {
  vapidPublicKey: VAPID.publicKey,
  vapidPrivateKey: VAPID.privateKey,
  vapidSubject: SUBJECT,
  pushAllowHttp: true,
};

interface Subscriber {
  name: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  keys: ECDH;
}

interface Arrival {
  name: string;
  /**
   * The status answered: 400 for a request that failed the checks, otherwise the one set with
   * `answer`.
   */
  status: number;
  /**
   * Null when the request failed the checks; the reason is then in `problems`.
   */
  payload: PushNotificationPayload | null;
  /** The name the sender gave for TLS (SNI). */
  servername: string | false | null;
}

interface PushService {
  origin: string;
  port: number;
  /** A subscriber whose endpoint is at this service's address, or at `host` on its port. */
  subscriber(name: string, host?: string): Subscriber;
  /** Statuses to answer for a subscriber, in turn; the last one stays (default 201). */
  answer(name: string, ...statuses: number[]): void;
  /**
   * In the order in which the requests were judged. It is not cleared during a test, so later
   * sends are compared from an index on.
   */
  arrivals: Arrival[];
  /** What a request failed to satisfy; empty when every request was as a push service wants it. */
  problems: string[];
  /**
   * Gets the number of arrivals so far, this one included.
   */
  onArrival: ((count: number) => void) | null;
  /** Keeps requests unanswered until released; `arrived` once the first one came. */
  hold(): { arrived: Promise<void>; release(): void };
  close(): Promise<void>;
}

/** A name the stand-in's certificate carries, resolved by tests' own resolvers only. */
const PUSH_HOST = 'push.example.test';
let tls: { key: string; cert: string };
let agent: Agent;
let tlsDir: ReturnType<typeof tempDir>;

beforeAll(() => {
  tlsDir = tempDir();
  const key = path.join(tlsDir.dir, 'key.pem');
  const cert = path.join(tlsDir.dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1'],
      ...['-addext', `subjectAltName=IP:127.0.0.1,DNS:${PUSH_HOST}`],
    ],
    { stdio: 'ignore' },
  );
  tls = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  // Trusts exactly the stand-in's certificate.
  agent = new Agent({ ca: tls.cert });
});
afterAll(() => {
  // If the setup failed halfway, these may be unset, and the cleanup must not hide the first error
  // with one of its own.
  agent?.destroy();
  tlsDir?.remove();
});

const b64json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

/** What a push service and the browser behind it check; a problem text, or the decrypted payload. */
function inspect(req: IncomingMessage, body: Buffer, sub: Subscriber): string | PushNotificationPayload {
  const h = req.headers;
  const { origin } = new URL(sub.endpoint);
  if (req.method !== 'POST') return `method ${req.method}`;
  // 86400 seconds: the push service may keep an undelivered message for one day.
  if (h.ttl !== '86400' || h.urgency !== 'normal') return `TTL ${h.ttl}, urgency ${h.urgency}`;
  if (h['content-encoding'] !== 'aes128gcm') return `content encoding ${h['content-encoding']}`;
  // Header, claims and signature of the token, then the public key. The classes allow just the
  // base64url alphabet, so padding, `+` or `/` fails the match.
  const auth = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(h.authorization ?? '');
  if (!auth) return `authorization ${h.authorization}`;
  // The defaults only satisfy the type checker: after a match all four groups are non-empty.
  const [, head = '', claims = '', signature = '', k = ''] = auth;
  if (k !== VAPID.publicKey) return 'k is not the server’s public key';
  const header = b64json(head);
  if (header.alg !== 'ES256' || header.typ !== 'JWT') return `JWT header ${JSON.stringify(header)}`;
  // An uncompressed P-256 point has 65 bytes: one prefix byte, then 32 for x and 32 for y, hence
  // the cuts at 1, 33 and 65.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text as it was sent, so the parts must not be decoded and
  // encoded again.
  const signed = Buffer.from(`${head}.${claims}`);
  // A JWT carries an ES256 signature as r and s side by side. Node expects DER by default, so
  // without this encoding a correct signature would be rejected.
  if (!verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')))
    return 'JWT signature does not verify';
  const jwt = b64json(claims);
  // The system's time in seconds, not the tests' `clock`, since web-push reckons the expiry from
  // the system clock.
  const nowS = Date.now() / 1000;
  if (jwt.aud !== origin) return `aud ${jwt.aud}`;
  if (jwt.sub !== SUBJECT) return `sub ${jwt.sub}`;
  // Written as a negated condition so that a missing `exp` fails too: comparisons with undefined
  // are false. The upper bound is 24 hours ahead.
  if (!(jwt.exp > nowS && jwt.exp <= nowS + 24 * 3600)) return `exp ${jwt.exp}`;
  try {
    // An aes128gcm body brings its salt and the sender's public key along, so the subscriber's
    // private key and auth secret are enough. A text that decrypts but is no JSON ends in the
    // catch as well.
    const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: sub.keys, authSecret: sub.auth });
    return JSON.parse(plain.toString('utf8')) as PushNotificationPayload;
  } catch (err) {
    return `cannot decrypt: ${(err as Error).message}`;
  }
}

/**
 * Resolves only once the server listens. `port` and `origin` are filled in at the end, and
 * `subscriber` builds endpoints from them, so it can be called only on the finished service.
 */
async function standInPushService(): Promise<PushService> {
  const subscribers = new Map<string, Subscriber>();
  const answers = new Map<string, number[]>();
  let origin = '';
  // Set while requests are to be held back: `reached` reports that one came, `released` is what it
  // waits for.
  let held: { reached: () => void; released: Promise<void> } | null = null;
  const service: PushService = {
    origin: '',
    port: 0,
    arrivals: [],
    problems: [],
    onArrival: null,
    subscriber(name, host) {
      // Fresh keys on each call. Asking again for the same name replaces the entry in the map, and
      // messages encrypted for the earlier keys no longer decrypt.
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      // The public key is exported uncompressed, 65 bytes. The auth secret must have 16 bytes, so
      // the text is padded or cut: `auth-of-phone` has 13 characters and gets three dots.
      const sub: Subscriber = {
        name,
        endpoint: `${host ? `https://${host}:${service.port}` : origin}/push/${name}`,
        p256dh: keys.getPublicKey().toString('base64url'),
        auth: Buffer.from(`auth-of-${name}`.padEnd(16, '.').slice(0, 16)).toString('base64url'),
        keys,
      };
      subscribers.set(name, sub);
      return sub;
    },
    answer(name, ...statuses) {
      // Replaces what was set before for this name; the server takes from the same array.
      answers.set(name, statuses);
    },
    hold() {
      let reached = () => {};
      let release = () => {};
      // A promise runs its function at once, so `reached` and `release` are the real resolvers
      // before anyone can call them.
      const arrived = new Promise<void>((resolve) => {
        reached = resolve;
      });
      held = { reached, released: new Promise<void>((resolve) => (release = resolve)) };
      return {
        arrived,
        // Clearing `held` first lets later requests pass straight through. Those already waiting
        // hold on to the promise itself and are let go by the next step.
        release() {
          held = null;
          release();
        },
      };
    },
    // `server` is declared further down, but it is read only when `close` is called, and it exists
    // by then.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decryption needs the whole body, so nothing is judged before the request has ended.
    req.on('end', async () => {
      if (held) {
        held.reached();
        await held.released;
      }
      // `/push/phone` gives `phone`, the key of both maps.
      const name = (req.url ?? '').replace(/^\/push\//, '');
      const sub = subscribers.get(name);
      const seen = sub ? inspect(req, Buffer.concat(chunks), sub) : `unknown endpoint ${req.url}`;
      if (typeof seen === 'string') service.problems.push(`${name}: ${seen}`);
      const queue = answers.get(name) ?? [];
      // With `answer('zhang', 500, 201)` the first request takes 500 off the queue; 201 is then
      // the only entry and is read without being removed, so it serves all later requests. An
      // empty queue gives 201. A request that failed the checks gets 400 and uses up no status.
      const status = typeof seen === 'string' ? 400 : ((queue.length > 1 ? queue.shift() : queue[0]) ?? 201);
      // Recorded before the answer goes out, so a sender that has its response can rely on the
      // arrival being listed.
      service.arrivals.push({
        name,
        status,
        payload: typeof seen === 'string' ? null : seen,
        servername: (req.socket as TLSSocket).servername,
      });
      res.writeHead(status).end();
      service.onArrival?.(service.arrivals.length);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${service.port}`;
  service.origin = origin;
  return service;
}

const T0 = Date.parse('2025-06-01T02:00:00.000Z');
/**
 * Tests assign a new Date instead of changing this one; the `now` functions read the variable on
 * each call, so workers that already exist see the new time.
 */
let clock: Date;
let ctx: Awaited<ReturnType<typeof makeApp>>;
let service: PushService;

/** `sender` null: the handler's own agent. */
const testWorker = (db: Db, batchSize?: number, sender: Agent | null = agent): Worker =>
  createWorker({
    db,
    now: () => clock,
    handlers: {
      [PUSH_JOB]: pushHandler({
        config: ctx.config,
        ...(sender ? { agent: sender } : {}),
        ...(batchSize ? { batchSize } : {}),
      }),
    },
  });

async function subscribe(mobile: string, name: string, host?: string): Promise<Subscriber> {
  const member = await signIn(ctx, mobile);
  const sub = service.subscriber(name, host);
  const fields = { residenceownerid: member.id, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth };
  expect((await postForm(ctx.app, 'PushSubscribe', fields, member.cookies)).json()).toEqual({
    State: 1,
    Message: '已开启消息推送',
  });
  return sub;
}

const subscriptionRows = () =>
  ctx.db.selectFrom('push_subscription').select(['endpoint', 'last_ok_at']).orderBy('id').execute();
const jobRows = () => ctx.db.selectFrom('job').selectAll().orderBy('id').execute();
// Sends of one batch go out side by side, so their order is not fixed.
const arrived = (from = 0) =>
  service.arrivals
    .slice(from)
    .map((a) => `${a.name} ${a.status}`)
    .sort();

const notice = (to: NewMessage['to'], title = '停水通知'): NewMessage => ({
  to,
  type: '1',
  sourceId: 42,
  title,
});

describe('push delivery', () => {
  beforeEach(async () => {
    clock = new Date(T0);
    service = await standInPushService();
    ctx = await makeApp(PUSH_CONFIG, { now: () => clock });
  });
  afterEach(async () => {
    await ctx.close();
    await service.close();
  });

  it('sends each subscription of the member the message, encrypted for it and signed by the server', async () => {
    const phone = await subscribe('13800000002', 'phone');
    await subscribe('13800000002', 'old-browser');
    // 410 Gone is a push service's way to say that a subscription no longer exists.
    service.answer('old-browser', 410);
    const member = await memberIdOf(ctx.db, '13800000002');

    await sendMessage(ctx.db, { to: { member }, type: '9', sourceId: 12, title: '端午活动开始报名' }, clock);
    // Sending the message only queued a job; nothing leaves before a worker runs.
    expect(service.arrivals).toEqual([]);
    // `drain` returns the number of jobs it ran: one job covers both subscriptions.
    expect(await testWorker(ctx.db).drain()).toBe(1);

    expect(service.problems).toEqual([]);
    expect(arrived()).toEqual(['old-browser 410', 'phone 201']);
    expect(service.arrivals.find((a) => a.name === 'phone')?.payload).toEqual({
      title: '和居荟',
      body: '端午活动开始报名',
      extra: { source_id: 12, source_type: '9' },
    });
    // The push service dropped the old browser's subscription.
    expect(await subscriptionRows()).toEqual([{ endpoint: phone.endpoint, last_ok_at: clock.toISOString() }]);
    // A dropped subscription is no failure: the job is done without an error, and no retry job was
    // added.
    expect((await jobRows()).map((j) => [j.done_at, j.last_error])).toEqual([[clock.toISOString(), null]]);
    expect(await testWorker(ctx.db).drain()).toBe(0);
    expect(service.arrivals).toHaveLength(2);
  });

  it('sends an estate’s message to its approved members, and retries only the one that failed', async () => {
    for (const [mobile, name] of [
      ['13800000001', 'wang'],
      ['13800000002', 'li'],
      ['13800000003', 'zhang'],
      ['13800000004', 'liu-pending'],
    ] as const)
      await subscribe(mobile, name);
    // The first send to zhang fails, the next one succeeds.
    service.answer('zhang', 500, 201);

    await sendMessage(ctx.db, notice({ estate: 3630 }), clock);
    // Two to a batch: the job records its progress between them.
    const worker = testWorker(ctx.db, 2);
    // The estate's job, then the retry it left for zhang (not due yet).
    expect(await worker.drain()).toBe(1);
    expect(service.problems).toEqual([]);
    // liu-pending has a subscription but is not an approved member, so nothing arrives there.
    expect(arrived()).toEqual(['li 201', 'wang 201', 'zhang 500']);
    const [estateJob, retry] = await jobRows();
    expect(estateJob?.done_at).toBe(clock.toISOString());
    // The estate's job is finished in spite of the failure; a job of its own carries the retry,
    // due 30 seconds after T0.
    expect(retry).toMatchObject({ done_at: null, run_at: new Date(T0 + backoffMs(1)).toISOString() });

    // A job is due at exactly its `run_at`, not just after it.
    clock = new Date(T0 + backoffMs(1));
    expect(await worker.drain()).toBe(1);
    // Skips the three arrivals of the first round: wang and li must not get the message twice.
    expect(arrived(3)).toEqual(['zhang 201']);
    expect(service.arrivals.every((a) => a.payload?.body === '停水通知')).toBe(true);
    expect((await jobRows()).every((j) => j.done_at !== null)).toBe(true);
  });

  it('retries a failing send with growing waits, and gives up after the last try', async () => {
    await subscribe('13800000002', 'down');
    // A single status stays in the queue, so every try gets 503.
    service.answer('down', 503);
    await sendMessage(ctx.db, notice({ member: await memberIdOf(ctx.db, '13800000002') }), clock);
    const worker = testWorker(ctx.db);

    // The message's job hands the failed subscription to a job of its own, then that one retries.
    const waits: number[] = [];
    // Each round runs exactly one job, notes how far off the next one is and moves the clock to
    // that moment. The loop ends when no open job is left, that is, when the worker has given up.
    for (;;) {
      expect(await worker.drain()).toBe(1);
      const open = (await jobRows()).find((j) => j.done_at === null);
      if (!open) break;
      waits.push(Date.parse(open.run_at) - clock.getTime());
      clock = new Date(open.run_at);
    }
    // Seven waits between eight tries, each twice as long as the one before, from 30 seconds to
    // 1920.
    expect(waits.map((ms) => ms / 1000)).toEqual([30, 60, 120, 240, 480, 960, 1920]);
    // Doubling once more would give 3840 seconds; the wait is capped at one hour.
    expect(backoffMs(MAX_ATTEMPTS) / 1000).toBe(3600);
    // Giving up marks the job done but leaves its last error, which tells it from a delivered one.
    // The first try, made by the message's job, counts towards the limit.
    expect((await jobRows()).at(-1)).toMatchObject({
      attempts: MAX_ATTEMPTS,
      last_error: 'push service answered 503',
      done_at: clock.toISOString(),
    });
    // One request per try, the first included.
    expect(service.arrivals).toHaveLength(MAX_ATTEMPTS);
  });

  it('takes over a job whose worker died once its lease has run out', async () => {
    await subscribe('13800000002', 'phone');
    await sendMessage(ctx.db, notice({ member: await memberIdOf(ctx.db, '13800000002') }), clock);
    // Claims the job and then does nothing with it, as if the process had ended right after.
    expect(await claimJob(ctx.db, 'a worker that dies', clock)).toBeDefined();

    const worker = testWorker(ctx.db);
    // One second before the lease ends the job still belongs to the dead worker; at exactly
    // LEASE_MS it is free.
    clock = new Date(T0 + LEASE_MS - 1_000);
    expect(await worker.drain()).toBe(0);
    clock = new Date(T0 + LEASE_MS);
    expect(await worker.drain()).toBe(1);
    expect(arrived()).toEqual(['phone 201']);
    // The dead worker's claim counts as an attempt, so the successful run is the second. Finishing
    // also clears the lock.
    expect(await jobRows()).toMatchObject([{ attempts: 2, done_at: clock.toISOString(), locked_by: null }]);
  });

  it('fails only the job when the push service cannot be reached', async () => {
    const member = await signIn(ctx, '13800000002');
    // Only the keys of this subscriber are used; the endpoint registered below is a different one.
    const keys = service.subscriber('nowhere');
    // Port 1 on this machine: nothing listens there.
    const fields = {
      residenceownerid: member.id,
      endpoint: 'https://127.0.0.1:1/push/x',
      p256dh: keys.p256dh,
      auth: keys.auth,
    };
    expect((await postForm(ctx.app, 'PushSubscribe', fields, member.cookies)).json()).toMatchObject({
      State: 1,
    });

    await sendMessage(ctx.db, notice({ member: member.id }), clock);
    await testWorker(ctx.db).drain();
    // The message's own job is done; what stays open is the retry job, which carries the
    // connection error.
    const open = (await jobRows()).filter((j) => j.done_at === null);
    expect(open).toMatchObject([{ last_error: expect.stringMatching(/ECONNREFUSED/) }]);
    // The message itself was stored and is counted for the member, whether or not the push got
    // through.
    const count = await postForm(ctx.app, 'PushCount', { residenceownerid: member.id }, member.cookies);
    expect(count.json()).toEqual({ State: 1, Message: 1 });
  });

  it('looks at once when a job is queued, without waiting for its next poll', async () => {
    await subscribe('13800000002', 'phone');
    const worker = createWorker({
      db: ctx.db,
      now: () => clock,
      pollMs: 3_600_000,
      handlers: { [PUSH_JOB]: pushHandler({ config: ctx.config, agent }) },
    });
    worker.start();
    try {
      // The first look finds nothing; the worker then sleeps for an hour unless woken.
      await new Promise((resolve) => setImmediate(resolve));
      // Listens before the message is sent, so the arrival cannot be missed.
      const delivered = new Promise<void>((resolve) => {
        service.onArrival = () => resolve();
      });
      await sendMessage(ctx.db, notice({ member: await memberIdOf(ctx.db, '13800000002') }), clock);
      // With an hour between polls this resolves in time only if queueing the job woke the worker;
      // otherwise the test runs into its time limit.
      await delivered;
      expect(arrived()).toEqual(['phone 201']);
    } finally {
      await worker.stop();
    }
  });

  it('ends a vote when due while a push to the whole estate is still being sent', async () => {
    await subscribe('13800000001', 'wang');
    // Set before the worker starts, so that the first push is sure to hang.
    const push = service.hold();
    await sendMessage(ctx.db, notice({ estate: 3630 }), clock);
    const worker = serverWorker({ db: ctx.db, config: ctx.config, now: () => clock, pushAgent: agent });
    worker.start();
    try {
      // Declared at the end of the test; function declarations are hoisted, so it can be called
      // here.
      await endWhileHeld();
      // Then the push lane goes on: the estate's message, then the vote's end.
      await vi.waitFor(() => expect(arrived()).toEqual(['wang 201', 'wang 201']), { timeout: 10_000 });
    } finally {
      await worker.stop();
    }
    expect(service.arrivals.map((a) => a.payload?.body)).toEqual([
      '停水通知',
      expect.stringMatching(/已结束/),
    ]);

    async function endWhileHeld() {
      try {
        // From here on the worker is in the middle of a send that gets no answer.
        await push.arrived;
        const vote = await ctx.db
          .selectFrom('vote')
          .select('id')
          .where('residence_id', '=', 3630)
          .where('state', '=', 1)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        // The vote's new end and the job for it become visible together, so the worker cannot find
        // the job while the vote still has its old end.
        await ctx.db.transaction().execute(async (trx) => {
          await trx
            .updateTable('vote')
            .set({ end_at: clock.toISOString(), ended_sent_at: null })
            .where('id', '=', vote.id)
            .execute();
          await enqueue(trx, BALLOT_END_JOB, { module: 'vote', id: vote.id }, clock);
        });
        // The messages that ending this vote writes to the members; none of them depends on a push
        // being delivered.
        const ended = () =>
          ctx.db
            .selectFrom('message')
            .select('member_id')
            .where('type', '=', '3')
            .where('source_id', '=', vote.id)
            .execute();
        await vi.waitFor(async () => expect(await ended()).not.toEqual([]), { timeout: 10_000 });
        // The estate's push is still waiting for the push service's answer.
        expect(service.arrivals).toEqual([]);
      } finally {
        // Released even when a check failed, or the send would still hang while the outer block
        // stops the worker.
        push.release();
      }
    }
  });
});

describe('push endpoints whose host points inward', () => {
  // The test's resolver answers for its names; nothing is looked up or sent off this machine.
  let addresses: Record<string, string[]>;
  let lookups: string[];
  let attempts: string[];
  // An unlisted name fails the way a DNS lookup does, with ENOTFOUND. Each call is noted, so tests
  // can count lookups.
  const resolve: Resolve = async (hostname) => {
    lookups.push(hostname);
    const found = addresses[hostname];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }));
  };
  /** Records where the agent's sockets try to connect. */
  const watched = (sender: Agent): Agent => {
    // Bound to the agent because its own method is replaced next; the original still makes the
    // connection.
    const create = sender.createConnection.bind(sender);
    sender.createConnection = (options, callback) => {
      const socket = create(options, callback);
      // Node emits this event before each attempt to connect, so an empty list shows that no
      // connection was even tried, not merely that none succeeded.
      socket?.on('connectionAttempt', (ip: string, port: number) => attempts.push(`${ip}:${port}`));
      return socket;
    };
    return sender;
  };

  beforeEach(async () => {
    clock = new Date(T0);
    service = await standInPushService();
    // With `pushAllowHttp` off the route refuses endpoints given as addresses, as it does by
    // default in the tests of subscriptions below.
    ctx = await makeApp({ ...PUSH_CONFIG, pushAllowHttp: false }, { now: () => clock });
    addresses = {};
    lookups = [];
    attempts = [];
  });
  afterEach(async () => {
    await ctx.close();
    await service.close();
  });

  it('connects to the address its name resolved to, once, and verifies the certificate for the name', async () => {
    addresses = {
      [PUSH_HOST]: ['127.0.0.1'],
      'elsewhere.example.test': ['127.0.0.1'],
      // Every address counts, not only the one a connection tries first.
      'mixed.example.test': ['127.0.0.1', '10.1.2.3'],
    };
    const standIn = { address: '127.0.0.1', port: service.port };
    const checked = watched(endpointAgent({ resolve, ca: tls.cert, standIn }));
    const phone = await subscribe('13800000002', 'phone', PUSH_HOST);
    const elsewhere = await subscribe('13800000002', 'elsewhere', 'elsewhere.example.test');
    await subscribe('13800000002', 'mixed', 'mixed.example.test');

    await sendMessage(ctx.db, notice({ member: await memberIdOf(ctx.db, '13800000002') }), clock);
    expect(await testWorker(ctx.db, undefined, checked).drain()).toBe(1);

    expect(service.problems).toEqual([]);
    expect(service.arrivals).toMatchObject([
      { name: 'phone', status: 201, servername: PUSH_HOST, payload: { body: '停水通知' } },
    ]);
    expect(attempts).toEqual([`127.0.0.1:${service.port}`, `127.0.0.1:${service.port}`]);
    // One lookup per name: the address that was checked is the one connected to, with no second
    // answer in between that could differ.
    expect(lookups.sort()).toEqual(['elsewhere.example.test', 'mixed.example.test', PUSH_HOST]);
    // The certificate does not name elsewhere: a failed send, retried later; mixed is dropped.
    expect(await subscriptionRows()).toEqual([
      { endpoint: phone.endpoint, last_ok_at: clock.toISOString() },
      { endpoint: elsewhere.endpoint, last_ok_at: null },
    ]);
    // The first job is done without an error; the second is the retry for elsewhere, failed on the
    // names in the certificate.
    expect((await jobRows()).map((j) => j.last_error)).toEqual([null, expect.stringMatching(/altnames/)]);
  });

  // Stored directly: the route refuses addresses, and a name can point elsewhere once stored.
  const storedAndSent = async (host?: string) => {
    const member = await memberIdOf(ctx.db, '13800000002');
    const { endpoint, p256dh, auth } = service.subscriber('inward', host);
    await saveSubscription(ctx.db, member, { endpoint, p256dh, auth }, clock);
    await sendMessage(ctx.db, notice({ member }), clock);
  };

  it.each([
    ['inward.example.test', ['127.0.0.1']],
    ['inward.example.test', ['10.1.2.3']],
    ['inward.example.test', ['169.254.169.254']],
    ['inward.example.test', ['::1']],
    ['inward.example.test', ['fc00::1']],
    ['inward.example.test', ['::ffff:127.0.0.1']],
    ['127.0.0.1', []],
    ['[::1]', []],
  ])('drops the subscription at %s (%j) without connecting', async (host, found) => {
    // The last two cases have an address as host and no list of answers, since there is nothing to
    // resolve.
    addresses = { 'inward.example.test': found };
    const checked = watched(endpointAgent({ resolve, ca: tls.cert }));
    await storedAndSent(host);
    expect(await testWorker(ctx.db, undefined, checked).drain()).toBe(1);

    expect(attempts).toEqual([]);
    expect(service.arrivals).toEqual([]);
    expect(lookups).toEqual(found.length > 0 ? ['inward.example.test'] : []);
    expect(await subscriptionRows()).toEqual([]);
    // Dropping the subscription settles the job: no error and no retry, unlike a failed send.
    expect((await jobRows()).map((j) => [j.done_at, j.last_error])).toEqual([[clock.toISOString(), null]]);
  });

  it('sends through an agent that refuses such addresses unless given one', async () => {
    await storedAndSent();
    expect(await testWorker(ctx.db, undefined, null).drain()).toBe(1);
    expect(service.arrivals).toEqual([]);
    expect(await subscriptionRows()).toEqual([]);
  });
});

describe('a restart with jobs in the queue', () => {
  let files: ReturnType<typeof tempDir>;
  beforeEach(async () => {
    clock = new Date(T0);
    files = tempDir();
    service = await standInPushService();
    // A database file, so that a second connection can later open the same data.
    const db = createDb({ databaseUrl: path.join(files.dir, 'push.db') });
    // The tables must exist before the demo data is written, and the data before members can sign
    // in.
    await migrateToLatest(db);
    await seedDemo(db, { now: clock });
    ctx = await makeApp(PUSH_CONFIG, { now: () => clock, db });
  });
  afterEach(async () => {
    await ctx.close();
    await service.close();
    files.remove();
  });

  it('still sends every message to every subscription exactly once', async () => {
    const members = ['13800000001', '13800000002', '13800000003'];
    for (const [i, mobile] of members.entries()) await subscribe(mobile, `s${i}`);
    // One job for the estate and one for each of the three members: four jobs, six pushes.
    await sendMessage(ctx.db, notice({ estate: 3630 }, '全体通知'), clock);
    for (const mobile of members)
      await sendMessage(ctx.db, notice({ member: await memberIdOf(ctx.db, mobile) }, `给${mobile}`), clock);

    // One subscription to a batch; the first worker is stopped while it sends the second.
    const first = testWorker(ctx.db, 1);
    const stopped = new Promise<void>((resolve) => {
      service.onArrival = (n) => {
        // Stops the worker from within the second request. The promise resolves when `stop` does,
        // so the first worker is finished before the next one starts.
        if (n === 2) void first.stop().then(resolve);
      };
    });
    first.start();
    await stopped;
    service.onArrival = null;
    // Fewer than six pushes went out, so there is work left for the second worker to prove itself
    // on.
    expect(service.arrivals.length).toBeLessThan(members.length * 2);

    // A new process: its own connection to the same database file.
    const again = createDb({ databaseUrl: path.join(files.dir, 'push.db') });
    try {
      // The clock has not moved since the first worker ran, so an unfinished job has to be free
      // again without its lease running out. What was already sent is known only from the
      // database.
      await testWorker(again, 1).drain();
    } finally {
      await again.destroy();
    }
    expect(service.problems).toEqual([]);
    const sent = service.arrivals.map((a) => `${a.name} ${a.payload?.body}`).sort();
    const expected = members.flatMap((m, i) => [`s${i} 全体通知`, `s${i} 给${m}`]).sort();
    // Sorted lists with duplicates kept: a lost push and a repeated one would both show.
    expect(sent).toEqual(expected);
    expect((await jobRows()).every((j) => j.done_at !== null && j.last_error === null)).toBe(true);
  });
});

describe('push subscriptions', () => {
  beforeEach(async () => {
    clock = new Date(T0);
    service = await standInPushService();
    ctx = await makeApp({ ...PUSH_CONFIG, pushAllowHttp: false }, { now: () => clock });
  });
  afterEach(async () => {
    await ctx.close();
    await service.close();
  });

  // This group runs no worker, so the address is only stored and nothing is sent to it.
  const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/abc123';
  const keysOf = (name: string) => {
    const { p256dh, auth } = service.subscriber(name);
    return { p256dh, auth };
  };
  const owners = () =>
    ctx.db.selectFrom('push_subscription').select(['id', 'member_id', 'endpoint']).orderBy('id').execute();

  it('tells anyone the server’s public key', async () => {
    // Sent without a session: a browser needs the key before it can subscribe at all.
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/PushKey',
      headers: { 'x-requested-with': '' },
    });
    expect(res.json()).toEqual({ State: 1, Message: { PublicKey: VAPID.publicKey } });
  });

  it('stores the member’s subscription, moves an endpoint to its new member, and removes only one’s own', async () => {
    const li = await signIn(ctx, '13800000002');
    const zhang = await signIn(ctx, '13800000003');
    // Puts the member's id and cookies on each request; `fields` come last.
    const post = (url: string, who: typeof li, fields: Record<string, string | number>) =>
      postForm(ctx.app, url, { residenceownerid: who.id, ...fields }, who.cookies);

    expect((await post('PushSubscribe', li, { endpoint: ENDPOINT, ...keysOf('a') })).json()).toMatchObject({
      State: 1,
    });
    const [first] = await owners();
    expect(first).toMatchObject({ member_id: li.id, endpoint: ENDPOINT });

    expect((await post('PushSubscribe', zhang, { endpoint: ENDPOINT, ...keysOf('b') })).json()).toMatchObject(
      {
        State: 1,
      },
    );
    const [moved] = await owners();
    expect(moved).toMatchObject({ member_id: zhang.id, endpoint: ENDPOINT });
    // The endpoint got a new row, not just another member in the old one, so nothing recorded for
    // the former member carries over.
    expect(moved?.id).not.toBe(first?.id);

    // Li is told that there is no such subscription, though the endpoint is stored for Zhang,
    // whose row stays as it was.
    expect(expectRefusal(await post('PushUnsubscribe', li, { endpoint: ENDPOINT }), 200).Message).toBe(
      '没有找到这个推送订阅',
    );
    expect(await owners()).toEqual([moved]);
    expect((await post('PushUnsubscribe', zhang, { endpoint: ENDPOINT })).json()).toEqual({
      State: 1,
      Message: '已关闭消息推送',
    });
    expect(await owners()).toEqual([]);
  });

  it(`keeps a member’s ${MAX_SUBSCRIPTIONS_PER_MEMBER} newest subscriptions`, async () => {
    const li = await signIn(ctx, '13800000002');
    // Two more than are kept, so the endpoints ending in `-0` and `-1` drop out and the list
    // begins at `-2`. The clock stands still meanwhile, so time alone could not tell which ones
    // are newest.
    const total = MAX_SUBSCRIPTIONS_PER_MEMBER + 2;
    for (let i = 0; i < total; i++) {
      const fields = { residenceownerid: li.id, endpoint: `${ENDPOINT}-${i}`, ...keysOf(`k${i}`) };
      expect((await postForm(ctx.app, 'PushSubscribe', fields, li.cookies)).json()).toMatchObject({
        State: 1,
      });
    }
    expect((await owners()).map((s) => s.endpoint)).toEqual(
      Array.from({ length: MAX_SUBSCRIPTIONS_PER_MEMBER }, (_, i) => `${ENDPOINT}-${i + 2}`),
    );
  });

  // Prefix 4 and 65 bytes are right for an uncompressed point; only the curve equation fails, so a
  // check of length and prefix would let it through.
  const P256DH_OFF_CURVE = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
  it.each([
    ['an http endpoint', { endpoint: 'http://push.example.com/x' }, BAD_ENDPOINT],
    ['an address', { endpoint: 'https://10.0.0.8/x' }, BAD_ENDPOINT],
    ['this machine', { endpoint: 'https://127.0.0.1/x' }, BAD_ENDPOINT],
    ['an IPv6 address', { endpoint: 'https://[::1]/x' }, BAD_ENDPOINT],
    ['localhost', { endpoint: 'https://push.localhost/x' }, BAD_ENDPOINT],
    ['a single-label host', { endpoint: 'https://intranet/x' }, BAD_ENDPOINT],
    ['credentials', { endpoint: 'https://user:pw@push.example.com/x' }, BAD_ENDPOINT],
    ['1001 characters', { endpoint: `https://push.example.com/${'a'.repeat(976)}` }, BAD_ENDPOINT],
    ['no URL', { endpoint: 'push.example.com/x' }, BAD_ENDPOINT],
    ['no endpoint', { endpoint: undefined }, BAD_ENDPOINT],
    ['a short p256dh', { p256dh: Buffer.alloc(33, 2).toString('base64url') }, BAD_KEYS],
    ['a p256dh off the curve', { p256dh: P256DH_OFF_CURVE }, BAD_KEYS],
    ['a p256dh in base64', { p256dh: `${'+/'.repeat(43)}A` }, BAD_KEYS],
    ['a 15-byte auth', { auth: Buffer.alloc(15, 3).toString('base64url') }, BAD_KEYS],
    ['a 17-byte auth', { auth: Buffer.alloc(17, 3).toString('base64url') }, BAD_KEYS],
    ['no auth', { auth: undefined }, BAD_KEYS],
  ] as const)('refuses %s', async (_case, change, text) => {
    const li = await signIn(ctx, '13800000002');
    const fields: Record<string, string | number> = {
      residenceownerid: li.id,
      endpoint: ENDPOINT,
      ...keysOf('x'),
    };
    // Undefined removes the field; left in place it could be sent as text instead of being absent.
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete fields[k];
      else fields[k] = v;
    }
    expect(expectRefusal(await postForm(ctx.app, 'PushSubscribe', fields, li.cookies), 200).Message).toBe(
      text,
    );
    expect(await owners()).toEqual([]);
  });

  it('reads the subscription from the body only', async () => {
    const li = await signIn(ctx, '13800000002');
    // A complete and valid subscription, but in the query; the body names only the member. The
    // refusal for a bad endpoint shows that the query was not read.
    const query = new URLSearchParams({ endpoint: ENDPOINT, ...keysOf('q') });
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/api/PushSubscribe?${query}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `residenceownerid=${li.id}`,
      cookies: li.cookies,
    });
    expect(expectRefusal(res, 200).Message).toBe(BAD_ENDPOINT);
    expect(await owners()).toEqual([]);
  });

  it.each([
    ['a guest', 'null', false],
    ['another member’s id', 'other', true],
  ] as const)('asks %s to sign in', async (_case, who, withSession) => {
    const li = await signIn(ctx, '13800000002');
    const zhang = await memberIdOf(ctx.db, '13800000003');
    // The guest sends the text `null` as id and no cookies; the other case sends Li's session with
    // Zhang's id. Neither may store anything.
    const fields = { residenceownerid: who === 'null' ? 'null' : zhang, endpoint: ENDPOINT, ...keysOf('g') };
    const res = await postForm(ctx.app, 'PushSubscribe', fields, withSession ? li.cookies : {});
    expect(expectRefusal(res, 200).Message).toBe('请先登录');
    expect(await owners()).toEqual([]);
  });
});

describe('VAPID keys', () => {
  let data: ReturnType<typeof tempDir>;
  beforeEach(() => {
    data = tempDir();
  });
  afterEach(() => data.remove());

  it('are generated once into DATA_DIR/vapid.json, readable by the owner only, and reused', () => {
    const config = loadConfig({ DATA_DIR: data.dir });
    const made = withVapidKeys(config);
    const file = path.join(data.dir, VAPID_FILE);
    expect(made.generated).toBe(true);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      publicKey: made.config.vapidPublicKey,
      privateKey: made.config.vapidPrivateKey,
    });
    const again = withVapidKeys(config);
    expect(again.generated).toBe(false);
    expect([again.config.vapidPublicKey, again.config.vapidPrivateKey]).toEqual([
      made.config.vapidPublicKey,
      made.config.vapidPrivateKey,
    ]);
  });

  it('come from the settings when set, and then no file is written', () => {
    const config = loadConfig({
      DATA_DIR: data.dir,
      VAPID_PUBLIC_KEY: VAPID.publicKey,
      VAPID_PRIVATE_KEY: VAPID.privateKey,
    });
    expect(withVapidKeys(config)).toEqual({ config, generated: false });
    // `statSync` throws for a missing path, which here proves that no key file was made.
    expect(() => statSync(path.join(data.dir, VAPID_FILE))).toThrow();
  });

  it('refuse to start over a damaged key file, and leave it as it is', () => {
    const file = path.join(data.dir, VAPID_FILE);
    // Valid JSON, but without a private key, so parsing alone does not catch it.
    writeFileSync(file, '{"publicKey":"x"}', { mode: 0o600 });
    expect(() => withVapidKeys(loadConfig({ DATA_DIR: data.dir }))).toThrow(/no VAPID key pair/);
    // A browser's subscription is tied to the public key it was made with. Replacing the file with
    // a new pair would cut off the subscriptions made so far, so it has to stay for someone to
    // repair.
    expect(readFileSync(file, 'utf8')).toBe('{"publicKey":"x"}');
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: VAPID.publicKey }, /set together/],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: VAPID.privateKey }, /VAPID_PUBLIC_KEY/],
    [{ VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: 'not-a-key-but-secret' }, /VAPID_PRIVATE_KEY/],
    [{ VAPID_SUBJECT: 'http://hjh.example.com' }, /VAPID_SUBJECT/],
  ])('refuse the settings %j, without repeating a private key', (env, error) => {
    expect(() => loadConfig(env)).toThrow(error);
    // Matters for the case with the malformed private key: the message may name the setting but
    // not quote its value.
    expect(() => loadConfig(env)).not.toThrow(/not-a-key-but-secret/);
  });

  it.each([
    [{}, 'mailto:admin@localhost'],
    [{ PUBLIC_URL: 'https://hjh.example.com/app/' }, 'https://hjh.example.com'],
    [{ PUBLIC_URL: 'http://hjh.example.com' }, 'mailto:admin@localhost'],
    [
      { VAPID_SUBJECT: 'mailto:ops@example.com', PUBLIC_URL: 'https://hjh.example.com' },
      'mailto:ops@example.com',
    ],
  ])('name the subject from %j as %s', (env, subject) => {
    // An explicit VAPID_SUBJECT wins. Otherwise an https PUBLIC_URL gives its origin, so `/app/`
    // is cut off; an http one is passed over for the default.
    expect(loadConfig(env).vapidSubject).toBe(subject);
  });
});

// Runs only with TEST_DATABASE_URL=postgres://… ; in a schema of its own, dropped afterwards.
const baseUrl = postgresUrlOrSkip();

describe.skipIf(!baseUrl)('PostgreSQL', () => {
  let db: Db;
  let drop: () => Promise<void>;
  let url: string;
  beforeAll(async () => {
    // The parentheses are needed to assign to variables declared outside; a bare brace would begin
    // a block. `url` lets further connections reach the same schema.
    ({ db, drop, url } = await postgresSchema(baseUrl ?? '', 'hjh_push'));
    await seedDemo(db, { now: new Date(T0) });
  });
  afterAll(async () => {
    // Unset when creating the schema failed, and then there is nothing to drop.
    await drop?.();
  });

  it('hands each job to exactly one of several workers on their own connections', async () => {
    const at = new Date(T0);
    // All are due at `at`, the fixed time of the workers, so they can be claimed from the start.
    for (let i = 0; i < 60; i++) await enqueue(db, 'count', { i }, at);
    const handles = Array.from({ length: 4 }, () => createDb({ databaseUrl: url }));
    // One list for all workers, as they share this process: a job run by two of them would appear
    // twice.
    const ran: number[] = [];
    try {
      const workers = handles.map((handle) =>
        createWorker({
          db: handle,
          now: () => at,
          handlers: {
            count: async (job) => {
              ran.push(job.id);
              // Let the others claim meanwhile.
              await new Promise((resolve) => setTimeout(resolve, 2));
            },
          },
        }),
      );
      // The drains run side by side, so the workers compete for the same rows; together they must
      // count each job once.
      const counts = await Promise.all(workers.map((w) => w.drain()));
      expect(counts.reduce((a, b) => a + b, 0)).toBe(60);
      // If a single worker had done everything, the test would say nothing about competing claims.
      expect(counts.filter((n) => n > 0).length).toBeGreaterThan(1);
    } finally {
      await Promise.all(handles.map((h) => h.destroy()));
    }
    const jobs = await db
      .selectFrom('job')
      .select(['id', 'attempts', 'done_at'])
      .where('kind', '=', 'count')
      .execute();
    // Sorted as numbers, because the default sort compares text and puts 10 before 9. Equal lists
    // mean that no job was left out or run twice.
    expect([...ran].sort((a, b) => a - b)).toEqual(jobs.map((j) => j.id).sort((a, b) => a - b));
    // One attempt each: no job was claimed a second time.
    expect(jobs.every((j) => j.attempts === 1 && j.done_at !== null)).toBe(true);
  });

  it('addresses an estate in one statement, one row per approved member', async () => {
    const zhao = await memberIdOf(db, '13800000006');
    await bindRooms(db, zhao, 3630, [1, 1]);
    await sendMessage(db, notice({ estate: 3630 }, '物业通知'), new Date(T0));
    const rows = await db
      .selectFrom('message')
      .select(['member_id', 'source_id', 'type'])
      .where('title', '=', '物业通知')
      .execute();
    // The expected members, read from the houses themselves. `distinct` counts a member with
    // several approved houses in the estate once, and such a member must also get one message, not
    // one per house.
    const approved = await db
      .selectFrom('owner_house')
      .select('member_id')
      .distinct()
      .where('residence_id', '=', 3630)
      .where('check_state', '=', 1)
      .execute();
    expect(rows.map((r) => r.member_id).sort()).toEqual(approved.map((r) => r.member_id).sort());
    expect(rows.filter((r) => r.member_id === zhao)).toEqual([{ member_id: zhao, source_id: 42, type: '1' }]);
  });
});
