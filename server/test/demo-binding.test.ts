/*
 * Follows the seeded binding in check state 0 from both ends. One test starts an app on a fixed
 * clock and reads the binding through the member's list, the edit form, the photo, the stored rows
 * and the console queue, then edits it. The other seeds a database directly, runs prepareDatabase
 * over it twice and compares the binding rows before and after. PENDING_DETAILS supplies the
 * mobile and the card number that both compare with.
 */
import type { MyHouseItem, ThirdInfoMessage } from '@hejuhui/contract';
import type { Binding } from '@hejuhui/contract/console';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import { idCardsFor } from '../src/domain/id_cards.ts';
import { PENDING_DETAILS, seedDemo } from '../src/seed/index.ts';
import { prepareDatabase } from '../src/seed/prepare.ts';
import { CUIHU_PROPERTY, consoleCall, staffSignIn } from './console-helpers.ts';
import { makeApp, memberIdOf, okMessage, postForm, signIn, tempDir } from './helpers.ts';

// The demo binding under review (刘洋's) is what a real one is: submitted details, a photo, a time.

const NOW = new Date('2026-05-04T03:00:00.000Z');
/**
 * The app under test gets the same instant as its clock, so the console's submission time can be
 * compared exactly rather than within a range.
 */
const SUBMITTED = NOW.toISOString();

let cleanups: (() => Promise<void> | void)[] = [];
// Last opened is closed first: the database handle goes before the folder its file lies in.
// Emptying the list keeps the next test from closing the same things again.
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

describe('the demo binding under review', () => {
  it('carries its submitted details, as the app’s edit form and the console show them', async () => {
    const ctx = await makeApp({}, { now: () => NOW });
    cleanups.push(() => ctx.close());
    const me = await signIn(ctx, PENDING_DETAILS.mobile);
    const list = (await postForm(ctx.app, `GetMyHouseList?id=${me.id}`, {}, me.cookies)).json<
      MyHouseItem[]
    >();
    expect(list).toHaveLength(1);
    const binding = list[0] as MyHouseItem;
    expect(binding).toMatchObject({ CheckState: 0, OwnerType: 1 });

    // What the edit form is filled with, and its photo, which the member opens.
    const info = okMessage<ThirdInfoMessage>(
      await postForm(
        ctx.app,
        'GetThirdInfoByOwner',
        { userid: me.id, ownerhouseid: binding.OwnerHouseID },
        me.cookies,
      ),
    );
    expect(info).toMatchObject({ TrueName: '刘洋', IDCard: PENDING_DETAILS.idCard });
    expect(info.PicUrl).toHaveLength(1);
    // The link is absolute while inject takes a path, so only the pathname is used. The member's
    // cookies go along with the request.
    const photo = await ctx.app.inject({ url: new URL(info.PicUrl[0] ?? '').pathname, cookies: me.cookies });
    expect(photo.statusCode).toBe(200);
    expect(await sharp(photo.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 800,
      height: 560,
    });

    // Stored as a submission stores it: the number sealed, with its hash, on the binding and the member.
    const cards = idCardsFor(ctx.config);
    const stored = await ctx.db
      .selectFrom('owner_house')
      .selectAll()
      .where('id', '=', binding.OwnerHouseID)
      .executeTakeFirstOrThrow();
    for (const row of [
      stored,
      await ctx.db.selectFrom('member').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow(),
    ]) {
      // The stored text carries a version prefix and has to open back to the plain number. The
      // hash is computed afresh from that number, so it must come out the same each time under one
      // config.
      expect(row.id_card).toMatch(/^v1:/);
      expect(cards.open(row.id_card)).toBe(PENDING_DETAILS.idCard);
      expect(row.id_card_hash).toBe(cards.hash(PENDING_DETAILS.idCard));
    }

    // The console's queue shows it with the name, the masked number, the photo and the time.
    const staff = await staffSignIn(ctx, CUIHU_PROPERTY);
    const queue = await consoleCall(ctx, 'GET', '/bindings?residenceId=3630', { cookies: staff.cookies });
    // Picked by id, so other bindings waiting in the same estate would not disturb the check.
    const queued = queue.json<{ items: Binding[] }>().items.find((b) => b.id === binding.OwnerHouseID);
    expect(queued).toMatchObject({
      state: 0,
      trueName: '刘洋',
      idCardMasked: '310***********0130',
      submittedAt: SUBMITTED,
    });
    expect(queued?.pictures).toHaveLength(1);
    const shown = await ctx.app.inject({
      url: new URL(queued?.pictures[0] ?? '').pathname,
      cookies: staff.cookies,
    });
    // Member and staff reach the photo through links of their own and must receive identical
    // bytes.
    expect(shown.rawPayload.equals(photo.rawPayload)).toBe(true);

    // Editing the room keeps it under review: the details stand.
    okMessage(
      await postForm(
        ctx.app,
        'SecondEditHouseInfo',
        {
          userid: me.id,
          ownerhouseid: binding.OwnerHouseID,
          userType: 1,
          residenceunitid: stored.residence_unit_id,
        },
        me.cookies,
      ),
    );
    const [edited] = (await postForm(ctx.app, `GetMyHouseList?id=${me.id}`, {}, me.cookies)).json<
      MyHouseItem[]
    >();
    expect(edited?.CheckState).toBe(0);
  });

  it('is given its details by a later start of a demo database seeded without them, once, and nothing else', async () => {
    const dir = tempDir();
    cleanups.push(dir.remove);
    const config = loadConfig({ DATA_DIR: dir.dir, LOG: '0', DATABASE_URL: '' });
    const db = createDb(config);
    cleanups.push(() => db.destroy());
    await migrateToLatest(db);
    // As an earlier version seeded it; and another member's binding in the same state.
    await seedDemo(db, { uploadDir: config.uploadDir });
    const other = await memberIdOf(db, '13800000005');
    // A control: this binding is also in state 0 but belongs to someone else, so choosing by state
    // alone would wrongly fill it too.
    await db.updateTable('owner_house').set({ check_state: 0 }).where('member_id', '=', other).execute();
    const bindings = () => db.selectFrom('owner_house').selectAll().orderBy('id').execute();
    const before = await bindings();
    const pending = await memberIdOf(db, PENDING_DETAILS.mobile);
    // The precondition: seedDemo by itself leaves the time and the number null, so whatever
    // appears later came from prepareDatabase.
    expect(before.find((h) => h.member_id === pending)).toMatchObject({ submitted_at: null, id_card: null });

    const starts: string[][] = [];
    for (let i = 0; i < 2; i++) {
      const said: string[] = [];
      await prepareDatabase(config, (line) => said.push(line));
      starts.push(said.filter((line) => line.includes('binding under review')));
    }
    // The first start reports the binding in one line and the second says nothing, which shows the
    // step does not repeat.
    expect(starts.map((lines) => lines.length)).toEqual([1, 0]);

    const after = await bindings();
    const mended = after.find((h) => h.member_id === pending);
    expect(mended).toMatchObject({ true_name: '刘洋', check_state: 0 });
    expect(idCardsFor(config).open(mended?.id_card ?? null)).toBe(PENDING_DETAILS.idCard);
    expect(mended?.submitted_at).not.toBeNull();
    const pictures = await db.selectFrom('owner_house_picture').selectAll().execute();
    // Reads the whole picture table: one row after two starts, owned by the pending binding, so
    // neither a duplicate nor a photo for the control was added.
    expect(pictures.map((p) => p.owner_house_id)).toEqual([mended?.id]);
    // Whole rows are compared, so a change to any column of another member's binding fails here.
    expect(after.filter((h) => h.member_id !== pending)).toEqual(
      before.filter((h) => h.member_id !== pending),
    );
  });
});
