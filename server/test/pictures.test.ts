/*
 * Checks who receives the bytes of an uploaded picture, and with which cache header, by asking the
 * app with different sessions. Members upload through the API, then the tests attach the picture
 * to a house binding or a public record and request it again. A served picture is compared with
 * the file on disk, while a refusal under /upload/ is compared with the answer for an address that
 * never existed. The attaching step decides the result, so each upload has to be made and linked
 * before it is requested.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { MyHouseItem } from '@hejuhui/contract';
import type { Binding } from '@hejuhui/contract/console';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ADMIN,
  type Ctx,
  CUIHU_COMMITTEE,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffSignIn,
  XIXI_PROPERTY,
} from './console-helpers.ts';
import { makeApp, memberIdOf, okMessage, postForm, signIn } from './helpers.ts';

// Who may open which upload at /upload/…, and the console's own picture addresses.

const NOW = new Date('2026-12-10T04:00:00.000Z');
const OWNER = '13800000004'; // 刘洋, a binding under review in 翠湖花园 (3630)
const NEIGHBOUR = '13800000003';
const PUBLIC = 'public, max-age=86400';
const PRIVATE = 'private, no-store';

type Cookies = Record<string, string>;
let ctx: Ctx;
beforeEach(async () => {
  // A fixed time keeps new uploads under /upload/2026/12/, the folder that the tests of odd
  // addresses write into and name.
  ctx = await makeApp({}, { now: () => NOW });
});
afterEach(() => ctx.close());

/**
 * Is never reset between tests, so uploads keep differing. It is used as a red value and has to
 * stay within 255.
 */
let shade = 0;
/** A fresh upload of the member's through UploadImages; each a picture of its own. */
async function uploadAs(cookies: Cookies): Promise<string> {
  shade += 1;
  // The picture is sent as PNG but served as JPEG, so the bytes sent here cannot be used to check
  // what comes back.
  const png = await sharp({
    create: { width: 24, height: 16, channels: 3, background: { r: shade, g: 90, b: 40 } },
  })
    .png()
    .toBuffer();
  return okMessage<string>(
    await postForm(
      ctx.app,
      'UploadImages',
      { base64: `data:image/png;base64,${png.toString('base64')}` },
      cookies,
    ),
  );
}

/**
 * Turns an address into a path: `/upload/2026/12/x.jpg` is read from `2026/12/x.jpg` below the
 * upload folder.
 */
const fileOf = (ref: string) => readFileSync(path.join(ctx.config.uploadDir, ref.slice('/upload/'.length)));
/**
 * Without cookies the request is a guest's.
 */
const get = (url: string, cookies: Cookies = {}, headers: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'GET', url, cookies, headers });
/** As an <img> asks: no header of the app's. */
const asImage = (url: string, cookies: Cookies) => get(url, cookies, { 'x-requested-with': '' });

/** The owner's binding in 翠湖花园 showing `refs` as its pictures, in that order. */
async function showOnBinding(refs: string[]): Promise<number> {
  // Expects the seeded binding of this member and throws if it is absent.
  const house = await ctx.db
    .selectFrom('owner_house')
    .select('id')
    .where('member_id', '=', await memberIdOf(ctx.db, OWNER))
    .where('residence_id', '=', 3630)
    .executeTakeFirstOrThrow();
  // In place of the pictures it was submitted with, as a new submission does.
  await ctx.db.deleteFrom('owner_house_picture').where('owner_house_id', '=', house.id).execute();
  // The index becomes `sort`, starting at 0. The console numbers its picture addresses from 1, so
  // sort 0 is `pictures/1`.
  for (const [sort, ref] of refs.entries()) {
    // The link is made by the upload's id, so `ref` must come from a real upload; an invented
    // address throws here.
    const upload = await ctx.db
      .selectFrom('upload')
      .select('id')
      .where('ref', '=', ref)
      .executeTakeFirstOrThrow();
    await ctx.db
      .insertInto('owner_house_picture')
      .values({ owner_house_id: house.id, upload_id: upload.id, sort })
      .execute();
  }
  return house.id;
}

/** The answer to an address that names nothing: what every refused picture must look like. */
async function nothingThere() {
  // A random name in the usual form gives a genuine not-found answer, taken from the running app
  // and not written out by hand.
  const res = await get(`/upload/2026/12/${randomUUID()}.jpg`);
  expect(res.statusCode).toBe(404);
  return res.body;
}

async function expectPicture(res: Awaited<ReturnType<typeof get>>, ref: string, cacheControl: string) {
  // Compares the three values as one list, so a failure shows the status, type and cache header
  // together.
  expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([
    200,
    'image/jpeg',
    cacheControl,
  ]);
  // Equal bytes show that it is this picture, not merely some picture with the right headers.
  expect(res.rawPayload.equals(fileOf(ref))).toBe(true);
}

describe('an upload that no public record shows', () => {
  type Who =
    | 'its member'
    | 'another member'
    | 'a guest'
    | 'property staff of the estate'
    | 'the committee of the estate'
    | 'property staff of another estate'
    | 'an admin';
  // Signs in when asked, once the pictures are in place, and gives an empty set of cookies for the
  // guest.
  const sessionOf = async (who: Who): Promise<Cookies> => {
    switch (who) {
      case 'its member':
        return (await signIn(ctx, OWNER)).cookies;
      case 'another member':
        return (await signIn(ctx, NEIGHBOUR)).cookies;
      case 'a guest':
        return {};
      case 'property staff of the estate':
        return (await staffSignIn(ctx, CUIHU_PROPERTY)).cookies;
      case 'the committee of the estate':
        return (await staffSignIn(ctx, CUIHU_COMMITTEE)).cookies;
      case 'property staff of another estate':
        return (await staffSignIn(ctx, XIXI_PROPERTY)).cookies;
      case 'an admin':
        return (await staffSignIn(ctx, ADMIN)).cookies;
    }
  };

  // The two columns differ for property staff and admins: they may see a picture because a binding
  // they can review shows it, and not because of their role alone.
  it.each<[Who, boolean, boolean]>([
    // who, opens the identity picture of the binding, opens an upload no form used
    ['its member', true, true],
    ['another member', false, false],
    ['a guest', false, false],
    ['property staff of the estate', true, false],
    ['the committee of the estate', false, false],
    ['property staff of another estate', false, false],
    ['an admin', true, false],
  ])('is opened by %s: identity picture %s, loose upload %s', async (who, identity, loose) => {
    const owner = await signIn(ctx, OWNER);
    // Both are uploaded by the same member in the same way; only the first is attached to the
    // binding, so any difference in access comes from that link.
    const [deed, unused] = [await uploadAs(owner.cookies), await uploadAs(owner.cookies)] as [string, string];
    await showOnBinding([deed]);
    const cookies = await sessionOf(who);
    const missing = await nothingThere();
    for (const [ref, opens] of [
      [deed, identity],
      [unused, loose],
    ] as const) {
      const res = await get(ref, cookies);
      if (opens) {
        await expectPicture(res, ref, PRIVATE);
      } else {
        // A refusal has the same status and body as an address that names nothing, so the answer
        // does not reveal that the picture exists. `no-store` keeps caches from holding the 404
        // after access changes.
        expect([res.statusCode, res.body, res.headers['cache-control']], ref).toEqual([
          404,
          missing,
          'no-store',
        ]);
      }
    }
  });
});

describe('a picture that a public record shows', () => {
  // Each entry makes one kind of public record show the picture. The avatar goes through the
  // member's own API call, while the others write the column or row directly.
  const uses: [string, (ref: string, cookies: Cookies) => Promise<unknown>][] = [
    [
      'an avatar',
      async (ref, cookies) =>
        okMessage(
          await postForm(
            ctx.app,
            'ChangeUserPicUrl',
            { userid: await memberIdOf(ctx.db, OWNER), picurl: ref },
            cookies,
          ),
        ),
    ],
    ['an activity cover', (ref) => ctx.db.updateTable('activity').set({ cover_pic_url: ref }).execute()],
    [
      'an activity picture',
      async (ref) => {
        // Any activity will do, so the first one found is used.
        const activity = await ctx.db.selectFrom('activity').select('id').executeTakeFirstOrThrow();
        await ctx.db
          .insertInto('activity_picture')
          .values({ activity_id: activity.id, path: ref, sort: 9 })
          .execute();
      },
    ],
    [
      'a post picture',
      async (ref) => {
        const post = await ctx.db.selectFrom('post').select('id').executeTakeFirstOrThrow();
        await ctx.db.insertInto('post_picture').values({ post_id: post.id, path: ref, sort: 9 }).execute();
      },
    ],
    ['a notice picture', (ref) => ctx.db.updateTable('notice').set({ pic_url: ref }).execute()],
    ['a topic picture', (ref) => ctx.db.updateTable('topic').set({ pic_url: ref }).execute()],
  ];

  it.each(uses)('is anyone’s once it is %s, and cacheable', async (_use, show) => {
    const owner = await signIn(ctx, OWNER);
    const neighbour = await signIn(ctx, NEIGHBOUR);
    const ref = await uploadAs(owner.cookies);
    // Refused to a guest beforehand, so the success that follows can only come from the record
    // that now shows it.
    expect((await get(ref)).statusCode).toBe(404);
    await show(ref, owner.cookies);
    // The public cache header applies to its uploader too: what counts is the picture's use, not
    // who asks.
    for (const cookies of [{}, neighbour.cookies, owner.cookies])
      await expectPicture(await get(ref, cookies), ref, PUBLIC);

    const etag = (await get(ref)).headers.etag;
    expect(etag).toEqual(expect.any(String));
    // Sending the tag back lets a browser keep its copy: the answer is 304 with an empty body.
    const again = await get(ref, {}, { 'if-none-match': String(etag) });
    expect([again.statusCode, again.body]).toEqual([304, '']);
  });

  it('keeps the demo pictures under /upload/seed/ served as plain files', async () => {
    // These have a different cache lifetime from public uploads, which tells the two ways of
    // serving apart.
    const res = await get('/upload/seed/garden.svg');
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([
      200,
      'image/svg+xml',
      'public, max-age=0',
    ]);
    expect(res.body).toMatch(/^<svg /);
  });
});

describe('addresses that name no upload', () => {
  it('answers 404 to path tricks and to a file that has no row, whoever asks', async () => {
    const owner = await signIn(ctx, OWNER);
    // A real upload whose address works for its owner, so the altered forms of it below are
    // refused for their shape.
    const ref = await uploadAs(owner.cookies);
    const name = path.basename(ref);
    // A picture-shaped file on disk that no upload row names.
    const stray = `${randomUUID()}.jpg`;
    // `recursive` also makes this succeed when the upload has already created the folder.
    mkdirSync(path.join(ctx.config.uploadDir, '2026', '12'), { recursive: true });
    // The stray file holds the bytes of a valid picture, which leaves the absent database row as
    // the reason for its 404.
    writeFileSync(path.join(ctx.config.uploadDir, '2026', '12', stray), fileOf(ref));
    // Gives the addresses that climb out of the upload folder a real file to aim at, with text
    // that is easy to recognise in a reply.
    writeFileSync(path.join(ctx.config.dataDir, 'secret.txt'), 'not a picture');

    // Mixes several kinds: plain and encoded parent steps, a doubled slash, another letter case, a
    // trailing null byte, the wrong year, and climbing out of the seed folder, which is served by
    // different rules.
    const tricks = [
      '/upload/../secret.txt',
      '/upload/%2e%2e/secret.txt',
      '/upload/%2e%2e/%2e%2e/secret.txt',
      '/upload/2026/%2e%2e/%2e%2e%2fsecret.txt',
      `/upload/2026/12/..%2f..%2f..%2fsecret.txt`,
      `/upload//2026/12/${name}`,
      `/upload/2026/12/${name.toUpperCase()}`,
      `/upload/2026/12/${name}%00`,
      `/upload/2026/12/${stray}`,
      `/upload/2025/12/${name}`,
      `/upload/seed/..%2f2026%2f12%2f${name}`,
      `/upload/seed/%2e%2e/%2e%2e/secret.txt`,
    ];
    // The owner may open the real upload, so repeating the list with that session shows that
    // permission does not rescue a malformed address.
    for (const cookies of [{}, owner.cookies]) {
      for (const url of tricks) {
        const res = await get(url, cookies);
        expect(res.statusCode, url).toBe(404);
        // Looks at the body as well, so file content sent along with a 404 would also be noticed.
        expect(res.body, url).not.toContain('not a picture');
      }
    }
  });
});

describe('the member’s own houses', () => {
  it('keep answering /upload/ addresses, which the member opens with their session', async () => {
    const owner = await signIn(ctx, OWNER);
    const refs = [await uploadAs(owner.cookies), await uploadAs(owner.cookies)];
    const houseId = await showOnBinding(refs);
    const list = await get(`/api/GetMyHouseList?id=${await memberIdOf(ctx.db, OWNER)}`, owner.cookies);
    const houses = list.json<MyHouseItem[]>();
    // A missing house gives an empty list, which then fails the comparison with `refs` and is not
    // passed over.
    const listed = houses.find((h) => h.OwnerHouseID === houseId)?.PicUrl ?? [];
    // The list holds absolute addresses, so only the path is compared; the order must match the
    // order of submission.
    expect(listed.map((u) => new URL(u).pathname)).toEqual(refs);
    for (const [i, url] of listed.entries()) {
      await expectPicture(await get(new URL(url).pathname, owner.cookies), refs[i] ?? '', PRIVATE);
    }
  });
});

describe('the console’s binding pictures', () => {
  it('are listed by console addresses that a reviewer’s <img> opens, in the order sent', async () => {
    const owner = await signIn(ctx, OWNER);
    const refs = [await uploadAs(owner.cookies), await uploadAs(owner.cookies)];
    const houseId = await showOnBinding(refs);
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    const list = await consoleCall(ctx, 'GET', '/bindings?residenceId=3630', { cookies: property.cookies });
    const binding = list.json<{ items: Binding[] }>().items.find((b) => b.id === houseId);
    // The addresses name the binding and a position, not the upload, so access can be decided by
    // the right to review that binding.
    expect(binding?.pictures).toEqual([
      `http://localhost:80/api/console/bindings/${houseId}/pictures/1`,
      `http://localhost:80/api/console/bindings/${houseId}/pictures/2`,
    ]);
    for (const [i, url] of (binding?.pictures ?? []).entries()) {
      // Position 1 must deliver the first upload and position 2 the second; the byte comparison
      // would catch a swap.
      await expectPicture(await asImage(new URL(url).pathname, property.cookies), refs[i] ?? '', PRIVATE);
    }
  });

  it('are refused to anyone who may not review the binding, and past its last picture', async () => {
    const owner = await signIn(ctx, OWNER);
    const ref = await uploadAs(owner.cookies);
    const houseId = await showOnBinding([ref]);
    // The binding defaults to the one set up here, so a case needs to name an id only when it asks
    // for another.
    const url = (n: number, id = houseId) => `/api/console/bindings/${id}/pictures/${n}`;
    const staff = async (mobile: string) => (await staffSignIn(ctx, mobile)).cookies;

    // An allowed request goes first, showing that the address works before the refusals are tried.
    await expectPicture(await asImage(url(1), await staff(ADMIN)), ref, PRIVATE);
    // The statuses separate the reasons: 403 for staff without the right to review, 401 where
    // there is no staff session, 404 for a binding or position that does not exist, and 400 for
    // position 0, since numbering starts at 1.
    const cases: [string, string, Cookies, number][] = [
      ['the committee of the estate', url(1), await staff(CUIHU_COMMITTEE), 403],
      ['property staff of another estate', url(1), await staff(XIXI_PROPERTY), 403],
      ['the member with their resident session', url(1), owner.cookies, 401],
      ['a guest', url(1), {}, 401],
      ['a picture past the last', url(2), await staff(CUIHU_PROPERTY), 404],
      ['an unknown binding', url(1, 999_999), await staff(CUIHU_PROPERTY), 404],
      ['a picture 0', url(0), await staff(CUIHU_PROPERTY), 400],
    ];
    for (const [who, address, cookies, status] of cases) {
      const res = await asImage(address, cookies);
      expect(res.statusCode, who).toBe(status);
      expectFailure(res, status);
      // Confirms that the refused reply does not carry the picture itself, whatever its status
      // says.
      expect(res.rawPayload.equals(fileOf(ref)), who).toBe(false);
    }
  });
});
