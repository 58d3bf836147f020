import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  LogController,
} from 'fastify';
import { limitHashing } from './auth/password.ts';
import { bindSessions } from './auth/session.ts';
import type { Config } from './config.ts';
import { consoleRoutes } from './console/index.ts';
import { type Db, databaseChanges } from './db/index.ts';
import { type DiskFs, dataDisk, isStorageFull, refuseWhenFull, STORAGE_FULL } from './disk.ts';
import { checkInputShapes } from './edge.ts';
import { ApiError, fail } from './envelope.ts';
import { firstScreenRoute } from './first_screen.ts';
import { refuseCrossSite } from './guard.ts';
import { addSecurityHeaders } from './headers.ts';
import { healthRoutes } from './healthz.ts';
import { clientErrorText } from './http.ts';
import { accountRoutes } from './routes/account.ts';
import { activityRoutes } from './routes/activity.ts';
import { committeeRoutes } from './routes/committee.ts';
import { devRoutes } from './routes/dev.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { homeRoutes } from './routes/home.ts';
import { houseRoutes } from './routes/house.ts';
import { infoRoutes } from './routes/info.ts';
import { informRoutes } from './routes/inform.ts';
import { locationRoutes } from './routes/location.ts';
import { mediaRoutes } from './routes/media.ts';
import { memberRoutes } from './routes/member.ts';
import { messageRoutes } from './routes/message.ts';
import { myHouseRoutes } from './routes/myhouse.ts';
import { questRoutes } from './routes/quest.ts';
import { recordRoutes } from './routes/records.ts';
import { registerRoutes } from './routes/register.ts';
import { replyRoutes } from './routes/replies.ts';
import { residenceRoutes } from './routes/residence.ts';
import { rootRoutes } from './routes/root.ts';
import { searchRoutes } from './routes/search.ts';
import { topicRoutes } from './routes/topic.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { voteRoutes } from './routes/vote.ts';
import { shareAnswers, sharedStore } from './shared_answers.ts';
import { smsFromConfig } from './sms.ts';
import { type Storage, uploadFolder } from './storage/index.ts';

export interface AppDeps {
  config: Config;
  db: Db;
  /** Where log lines go when config.log is on (stdout by default); tests pass a capture stream. */
  logStream?: NodeJS.WritableStream;
  /** The clock for time-dependent answers (countdowns, running or ended); tests fix it. */
  now?: () => Date;
  /** The data folder's file system (free space, writing new files); tests make it full or failing. */
  diskFs?: DiskFs;
  /** Where pictures are stored (storage/index.ts openStorage); left out, the upload folder. */
  storage?: Storage;
}

const pathOnly = (url: string) => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

const isApiPath = (url: string) => {
  const p = pathOnly(url);
  return p === '/api' || p.startsWith('/api/');
};

// Vite names built files "name-<hash>.ext" under assets/; those never change.
const HASHED_ASSET = /-[A-Za-z0-9_-]{6,}\.[A-Za-z0-9]+$/;

/** Builds the server without listening, so tests can inject requests. */
export function buildApp({
  config,
  db,
  logStream,
  now = () => new Date(),
  diskFs,
  storage: given,
}: AppDeps): FastifyInstance {
  const sms = smsFromConfig(config, now);
  limitHashing(config.hashConcurrency);
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    // request.ip and request.protocol follow X-Forwarded-For / -Proto only from these peers.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    routerOptions: { caseSensitive: true },
    // Schemas (the console's) refuse fields they do not name instead of dropping them unseen;
    // dropping would also break their unions, whose every branch would strip the others' fields.
    ajv: { customOptions: { removeAdditional: false } },
    // Malformed URLs (e.g. "/%zz") fail before routing and bypass the error handler.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 400;
      const text = status >= 500 ? '服务器繁忙，请稍后再试' : '请求地址格式不正确';
      // The console's API answers its failures as { message }, these too.
      const staffApi = pathOnly(request.url).startsWith('/api/console/');
      (reply as FastifyReply).code(status).send(staffApi ? { message: text } : fail(text));
    },
    // Query strings and bodies will carry passwords and SMS codes, so Fastify's
    // own request lines (which include the full URL) stay off; see onResponse.
    logController: new LogController({ disableRequestLogging: true }),
    logger: config.log
      ? {
          level: config.logLevel,
          ...(logStream ? { stream: logStream } : {}),
          serializers: { req: (req) => ({ method: req.method, url: pathOnly(req.url ?? '') }) },
        }
      : false,
  });

  const disk = dataDisk(config, {
    now,
    ...(diskFs ? { fs: diskFs } : {}),
    onChange: (full) =>
      app.log.warn(
        full
          ? `less than DISK_MIN_FREE_MB (${config.diskMinFreeMb} MB) free in DATA_DIR: calls that store data are refused`
          : 'DATA_DIR has room again: calls that store data are taken',
      ),
  });

  const storage = given ?? uploadFolder(config, disk.writeWhole);

  app.register(formbody);
  app.register(cookie);
  addSecurityHeaders(app, storage.signedOrigin);
  // Plain callbacks, not async: every request passes these.
  app.addHook('onRequest', (request, reply, done) => {
    bindSessions(request, { db, now });
    // Answers of the API carry members' data: no cache keeps them, unless the route sets its own.
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    // The X-Requested-With rule, on the routed path (guard.ts); then no writes on a full disk (disk.ts).
    try {
      refuseCrossSite(request);
      refuseWhenFull(request, disk);
    } catch (err) {
      return done(err as FastifyError);
    }
    done();
  });
  const changes = databaseChanges(db);
  shareAnswers(app, changes, now);

  app.addHook('preValidation', (request, _reply, done) => {
    try {
      checkInputShapes(request);
    } catch (err) {
      return done(err as FastifyError);
    }
    done();
  });

  if (config.log)
    app.addHook('onResponse', (request, reply, done) => {
      // request.ip: the peer, or the client X-Forwarded-For names when the peer is a TRUST_PROXY.
      request.log.info(
        { client: request.ip },
        `${request.method} ${pathOnly(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
      done();
    });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(fail(error.message, error.state));
    }
    if (isStorageFull(error, request)) return reply.code(200).send(fail(STORAGE_FULL));
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      // Only the error itself: the request body may hold personal data.
      request.log.error(
        { err: error, method: request.method, path: pathOnly(request.url) },
        'unhandled error',
      );
      return reply.code(500).send(fail('服务器繁忙，请稍后再试'));
    }
    return reply.code(status).send(fail(clientErrorText(status, error)));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(fail(isApiPath(request.url) ? '接口不存在' : '页面不存在'));
  });

  for (const routes of [
    rootRoutes,
    homeRoutes,
    messageRoutes,
    voteRoutes,
    topicRoutes,
    questRoutes,
    committeeRoutes,
    activityRoutes,
    replyRoutes,
    infoRoutes,
    feedbackRoutes,
    informRoutes,
    registerRoutes,
    locationRoutes,
    houseRoutes,
    myHouseRoutes,
    residenceRoutes,
    memberRoutes,
    accountRoutes,
    mediaRoutes,
    recordRoutes,
    searchRoutes,
  ]) {
    app.register(routes, { prefix: '/api', db, config, now, sms, disk, storage });
  }
  app.register(consoleRoutes, { prefix: '/api/console', db, config, now, sms, disk, storage });
  if (sms.outbox) app.register(devRoutes, { outbox: sms.outbox });
  app.register(healthRoutes, { db, disk, storage });

  if (existsSync(path.join(config.webRoot, 'index.html'))) {
    firstScreenRoute(app, config.webRoot, sharedStore(changes, now));
    app.register(fastifyStatic, {
      root: config.webRoot,
      prefix: '/',
      // "/" is the page with its first screen drawn in (first_screen.ts).
      index: false,
      cacheControl: false,
      // The build writes .br and .gz copies of its text files (scripts/setup.mjs).
      preCompressed: true,
      // Never let a file in the web root shadow the API's JSON 404.
      allowedPath: (pathName) => !isApiPath(pathName),
      setHeaders: cacheByName(config.webRoot),
    });
  }
  if (existsSync(config.consoleRoot)) {
    app.register(consolePages, { prefix: '/console', root: config.consoleRoot });
  }

  // Members' uploads by their rows in the upload table, and the demo's pictures (routes/uploads.ts).
  app.register(uploadRoutes, { db, config, now, sms, disk, storage });

  return app;
}

/**
 * Cache headers of a built front end in `root`: hashed assets forever; pictures and icons a day,
 * then revalidated by their ETag; everything else (the HTML, the service worker) revalidated.
 */
function cacheByName(root: string) {
  return (reply: { header: (name: string, value: string) => unknown }, filePath: string) => {
    // A precompressed copy (.br, .gz) is cached as its original is.
    const rel = path
      .relative(root, filePath)
      .split(path.sep)
      .join('/')
      .replace(/\.(br|gz)$/, '');
    const hashed = rel.startsWith('assets/') && HASHED_ASSET.test(rel);
    const picture = /^(image|icons)\//.test(rel);
    reply.header(
      'cache-control',
      hashed ? 'public, max-age=31536000, immutable' : picture ? 'public, max-age=86400' : 'no-cache',
    );
  };
}

/**
 * The built staff console. It routes in the browser, so /console/ and every path under it
 * that is no file answer its index.html; /console itself moves to /console/.
 */
const consolePages: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders: cacheByName(root),
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    prefixTrailingSlash: 'no-slash',
    handler: (_request, reply) => reply.redirect('/console/', 301),
  });
  app.setNotFoundHandler(async (request, reply) => {
    const page =
      request.method === 'GET' || request.method === 'HEAD'
        ? await readFile(path.join(root, 'index.html')).catch(() => null)
        : null;
    if (!page) return reply.code(404).send(fail('页面不存在'));
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  });
};
