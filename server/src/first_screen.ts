import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCb } from 'node:zlib';
import type { Envelope, HomeReply, IndexReply, PushCountReply } from '@hejuhui/contract';
import { render } from '@lit-labs/ssr';
import { collectResult } from '@lit-labs/ssr/lib/render-result.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  drawnShell,
  FIRST_ANSWERS_ID,
  homeView,
  ROOT_BAR_HEIGHT,
  rootBarView,
} from '../../app/src/first_screen.ts';
import { sessionMember } from './auth/session.ts';
import { requestMark } from './db/index.ts';
import { withoutSession } from './guard.ts';
import { requestOrigin } from './http.ts';
import type { SharedStore } from './shared_answers.ts';

// The app's page with its first screen already in it: the root bar and home, drawn by the app's
// own views for the estate the app will show (the signed-in member's, else the default one),
// and the answers of the three calls the app makes at its start, so that nothing waits for the
// script and the app takes the markup over instead of drawing it again.
// - The calls are made through the API itself (inject, with the visitor's cookie), so the page
//   says exactly what the calls would; any call that fails leaves the page as built.
// - The answers sit in a JSON block (never run, so the page's script policy stays as it is),
//   with "<" escaped so no text in them can close the block.
// - The page carries the member's unread count: never stored by a cache. A guest's page is the
//   same for every guest of the host, so the server keeps it as the shared answers are kept.
// - index.html itself stays the file as built: the service worker keeps that one.

// Made per answer: a quick Brotli level, as its text differs for every visitor.
const brotli = (body: Buffer) =>
  promisify(brotliCompress)(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
const gzip = (body: Buffer) => promisify(gzipCb)(body, { level: 6 });

const SHELL_SLOT = '<div id="app"></div>';
const noop = () => {};
const HOME_HANDLERS = {
  tile: noop,
  notice: noop,
  votes: noop,
  hotActivity: noop,
  hotTopic: noop,
  news: noop,
};
const BAR_HANDLERS = { changeResidence: noop, openSearch: noop, openMessages: noop };

interface Answer {
  method: 'GET' | 'POST';
  path: string;
  body: unknown;
}

export function firstScreenRoute(app: FastifyInstance, webRoot: string, kept?: SharedStore<Buffer>): void {
  const page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const slot = page.includes(SHELL_SLOT);

  app.get('/', async (request, reply) => {
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .header('vary', 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    // Every guest of a host gets the same page (shared_answers.ts): drawn and packed once.
    const key = kept && withoutSession(request) ? `${encoding} ${requestOrigin(request)}` : undefined;
    // The page goes out without its first screen when the database cannot answer (below).
    const since =
      kept && key !== undefined ? await requestMark(request, kept.changes).catch(() => undefined) : undefined;
    const hit = key === undefined || since === undefined ? undefined : kept?.get(key, since);
    if (hit) return reply.send(hit);

    const drawn = slot
      ? await drawFirstScreen(app, request).catch((err) => {
          request.log.error({ err }, 'first screen not drawn');
          return undefined;
        })
      : undefined;
    const body = Buffer.from(drawn ? page.replace(SHELL_SLOT, drawn) : page);
    const sent = encoding === 'br' ? await brotli(body) : encoding === 'gzip' ? await gzip(body) : body;
    if (drawn && key !== undefined && since !== undefined) kept?.keep(key, sent, since);
    return reply.send(sent);
  });
}

async function drawFirstScreen(app: FastifyInstance, request: FastifyRequest): Promise<string | undefined> {
  const memberId = await sessionMember(request);
  const owner = encodeURIComponent(memberId === null ? 'null' : String(memberId));
  const cookie = request.headers.cookie;
  const call = async <T>(method: 'GET' | 'POST', url: string): Promise<Answer & { body: T }> => {
    // Made by the server itself, for the visitor: as the app would send it.
    const headers: Record<string, string> = { 'x-requested-with': 'XMLHttpRequest' };
    if (request.headers.host) headers.host = request.headers.host;
    if (cookie) headers.cookie = cookie;
    // Picture addresses are made from the request's own address (http.ts pictureUrls).
    if (request.protocol === 'https') headers['x-forwarded-proto'] = 'https';
    const res = await app.inject({ method, url, headers });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
    return { method, path: url, body: res.json() as T };
  };
  const [index, badge] = await Promise.all([
    call<IndexReply>('POST', `/api/Index?residenceownerid=${owner}`),
    call<PushCountReply>('POST', `/api/PushCount?residenceownerid=${owner}`),
  ]);
  // No estate yet (a fresh install): nothing to draw.
  if (index.body.State === 0) return undefined;
  const home = await call<Envelope<HomeReply | null>>('GET', `/api/default/${index.body.State}`);
  if (home.body.State !== 1) return undefined;

  const bar = rootBarView(
    {
      residenceName: String(index.body.Message ?? ''),
      badge: badge.body.State === 1 ? String(badge.body.Message) : undefined,
    },
    BAR_HANDLERS,
  );
  const shell = drawnShell({
    win: 'root',
    url: 'root',
    bounces: false,
    page: await collectResult(render(bar)),
    frame: {
      name: 'main',
      url: 'home',
      top: ROOT_BAR_HEIGHT,
      page: await collectResult(render(homeView(home.body.Message ?? {}, HOME_HANDLERS))),
    },
  });
  const answers = JSON.stringify([index, badge, home]).replace(/</g, '\\u003c');
  return `<div id="app">${shell}</div><script type="application/json" id="${FIRST_ANSWERS_ID}">${answers}</script>`;
}
