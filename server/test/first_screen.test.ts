/*
 * Requests GET / from an app that serves a small index.html written to a temporary folder, and
 * reads the result as text. The answers embedded in the page are parsed back out and compared with
 * what the API returns for the same calls. Further tests cover escaping, compression, and how long
 * a guest's drawn page is reused. Each test makes its own app through withPage, which registers
 * the clean-up that afterEach runs.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeApp, signIn, tempDir, testDatabaseUrl } from './helpers.ts';

// GET / is the built page with the first screen drawn in; the browser tests check that the app
// takes it over. Here: what goes into it, and that nothing in it can be read as markup.

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so no closer runs again after a later test. They
  // run in order, which closes the app before its folder is removed.
  for (const close of closers.splice(0)) await close();
});

/**
 * The empty div is the slot the first screen goes into. The page has exactly one closing script
 * tag, a number the escaping test relies on.
 */
const PAGE =
  '<!doctype html><html><body><div id="app"></div><script type="module" src="/x.js"></script></body></html>';

async function withPage(page = PAGE, now?: () => Date) {
  const web = tempDir();
  // Written before makeApp, so the page is in place whenever the app reads it.
  writeFileSync(path.join(web.dir, 'index.html'), page);
  const ctx = await makeApp({ webRoot: web.dir }, now ? { now } : {});
  closers.push(ctx.close, web.remove);
  return ctx;
}

/**
 * The s flag lets the block span several lines, and the lazy match stops at the first closing tag.
 * Without a block, the result is null.
 */
const answersOf = (html: string) =>
  JSON.parse(
    /<script type="application\/json" id="hjh-first-answers">(.*?)<\/script>/s.exec(html)?.[1] ?? 'null',
  ) as {
    method: string;
    path: string;
    body: { State: number; Message: unknown };
  }[];

describe('the first screen in the page', () => {
  it('draws the bar and home for a guest, with the three first answers', async () => {
    const { app } = await withPage();
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.body).toContain(
      '<span class="root-residence-name"><!--lit-part-->翠湖花园<!--/lit-part--></span>',
    );
    // Home has eight tiles, so adding or removing one means changing this number.
    expect(res.body.match(/class="home-tile"/g)).toHaveLength(8);
    const answers = answersOf(res.body);
    expect(answers.map((a) => `${a.method} ${a.path}`)).toEqual([
      'POST /api/Index?residenceownerid=null',
      'POST /api/PushCount?residenceownerid=null',
      'GET /api/default/3630',
    ]);
    // The very answers the calls give.
    for (const a of answers) {
      // Replays each embedded call as a guest, so the page cannot drift from the API.
      const direct = await app.inject({ method: a.method as 'GET' | 'POST', url: a.path });
      expect(a.body).toEqual(direct.json());
    }
  });

  it("draws a member's estate and badge, from the session only", async () => {
    const ctx = await withPage();
    const { id, cookies } = await signIn(ctx, '13800000001');
    const res = await ctx.app.inject({ method: 'GET', url: '/', cookies });
    // The URL carries no id, so the member's id in this path can only come from the session
    // cookie.
    expect(answersOf(res.body).map((a) => a.path)).toContain(`/api/PushCount?residenceownerid=${id}`);
    expect(res.body).toMatch(/<span class="root-badge"\s*><!--lit-part-->2<!--\/lit-part-->/);
  });

  it('shows texts as text and keeps "<" out of the answers block', async () => {
    const { app, db } = await withPage();
    // Would end the answers block early and add an image if it were written into the page
    // unescaped.
    const title = '</script><img src=x onerror=alert(1)>';
    await db
      .insertInto('notice')
      .values({ residence_id: 3630, title, body: 'x', pic_url: null, created_at: new Date().toISOString() })
      .execute();
    const html = (await app.inject({ method: 'GET', url: '/' })).body;
    expect(html).toContain('&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
    // One closes the answers block and one the page's own script; a third would mean that the
    // title broke out.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    // Parsing gives the title back whole, so the escaping changes how it is written and not what
    // the app reads.
    expect(JSON.stringify(answersOf(html))).toContain(title);
  });

  it('compresses the page for a browser that takes Brotli or gzip', async () => {
    const { app } = await withPage();
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      // Vary must be present even on the uncompressed answer, or a shared cache could hand one
      // encoding to a browser that asked for another.
      const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  // Kept only where this process sees every write (SQLite).
  it.skipIf(testDatabaseUrl)(
    "keeps a guest's page until the next write, and never gives it to a member",
    async () => {
      // The clock stands still for the whole test, so passing time cannot be what redraws the
      // page.
      const at = new Date();
      const ctx = await withPage(PAGE, () => at);
      const member = await signIn(ctx, '13800000001');
      // The spy still calls the real inject. It counts the page's own calls of the API as well as
      // the requests made here.
      const inject = vi.spyOn(ctx.app, 'inject');
      const guest = async () => (await ctx.app.inject({ method: 'GET', url: '/' })).body;
      const first = await guest();
      const drawn = inject.mock.calls.length;
      // More than one call means that drawing went through the API, without which the next count
      // would prove nothing.
      expect(drawn).toBeGreaterThan(1);
      // Kept: no call of the API made for it.
      expect(await guest()).toBe(first);
      // The one extra call is the guest's own request.
      expect(inject.mock.calls.length).toBe(drawn + 1);
      const mine = await ctx.app.inject({ method: 'GET', url: '/', cookies: member.cookies });
      expect(answersOf(mine.body).map((a) => a.path)).toContain(
        `/api/PushCount?residenceownerid=${member.id}`,
      );

      // Written straight to the database, not through a route, so the kept page must give way to
      // any write.
      await ctx.db
        .insertInto('notice')
        .values({
          residence_id: 3630,
          title: '停水通知',
          body: 'x',
          pic_url: null,
          created_at: at.toISOString(),
        })
        .execute();
      expect(first).not.toContain('停水通知');
      expect(await guest()).toContain('停水通知');
    },
  );

  it('sends a page without the slot as built', async () => {
    const { app } = await withPage('<!doctype html><title>和居荟</title>');
    expect((await app.inject({ method: 'GET', url: '/' })).body).toBe('<!doctype html><title>和居荟</title>');
  });
});
