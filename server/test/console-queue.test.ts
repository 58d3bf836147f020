/*
 * Drives the staff console's binding and ballot review through HTTP requests injected into an app
 * whose clock stands at the seed time. A test usually gives bindings their submitted identity,
 * signs a staff member in, calls the console, and compares both the answer and the stored rows
 * with what it expects. The fixed clock makes submission order and exported times exact. The last
 * two groups go below HTTP: one asks the database engine for the plan of the queue's own query,
 * the other recounts the bindings and compares that with the numbers kept in `binding_count`.
 */
import type { BindingList, BulkDecisionResult } from '@hejuhui/contract/console';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueFilters, queuePage } from '../src/console/bindings.ts';
import { dialectOf } from '../src/db/dialect.ts';
import { idCardsFor } from '../src/domain/id_cards.ts';
import {
  type Ctx,
  CUIHU_COMMITTEE,
  CUIHU_PROPERTY,
  consoleCall,
  expectFailure,
  staffSignIn,
} from './console-helpers.ts';
import { bindRooms, makeApp, memberIdOf } from './helpers.ts';
import { addBallot, addBallotBox } from './vote-fixtures.ts';

// The identity review's queue at volume: search, filters and order; bulk decisions on bindings
// and ballots; the export; and the plans that keep a large estate's first page as quick as a small one's.

const SEED_AT = new Date('2025-06-01T02:00:00.000Z');
/**
 * Eighteen digits, stored sealed by `submit`. The export test expects it back as 110, eleven stars
 * and 4258, so changing this number means changing that row too.
 */
const ID_CARD = '110101199003074258';
// The demo's bindings in 翠湖花园: 老王 1号楼-1单元-101 (owner, approved), 秀英 there (relative,
// approved), 阿伟 2号楼-1单元-302 (tenant, approved), 洋洋 3号楼-2单元-501 (owner, pending),
// 静静 2号楼-2单元-201 (owner, rejected).
const BY_MOBILE = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];

let ctx: Ctx;
/**
 * Binding ids keyed by the last digit of the member's mobile: `ids['4']` is the binding of
 * 13800000004. The tests below name bindings by these keys because the ids themselves come from
 * the database.
 */
let ids: Record<string, number>;
// Builds a new app for each test, so decisions made in one do not show in another. A demo binding
// missing from estate 3630 throws here, before any test body runs.
beforeEach(async () => {
  ctx = await makeApp({}, { now: () => SEED_AT });
  ids = {};
  for (const mobile of BY_MOBILE) {
    const row = await ctx.db
      .selectFrom('owner_house')
      .select('id')
      .where('member_id', '=', await memberIdOf(ctx.db, mobile))
      .where('residence_id', '=', 3630)
      .executeTakeFirstOrThrow();
    ids[mobile.slice(-1)] = row.id;
  }
});
afterEach(() => ctx.close());

/** Gives bindings the identity a submission leaves, at hours after the seed. */
async function submit(houseIds: number[], name = '刘洋') {
  // The position in the list sets the time: the first id is submitted one hour after the seed
  // (03:00Z), the second two hours after. Callers therefore choose the queue's order by the order
  // in which they pass the ids.
  for (const [i, id] of houseIds.entries())
    await ctx.db
      .updateTable('owner_house')
      .set({
        true_name: name,
        id_card: idCardsFor(ctx.config).seal(ID_CARD).sealed,
        submitted_at: new Date(SEED_AT.getTime() + (i + 1) * 3_600_000).toISOString(),
      })
      .where('id', '=', id)
      .execute();
}

/**
 * A snapshot of the tables a decision writes to. Refusal tests take it before and after the call
 * and compare the two, which catches a partial write as well as a complete one.
 */
const written = async () => ({
  bindings: await ctx.db.selectFrom('owner_house').selectAll().orderBy('id').execute(),
  ballots: await ctx.db.selectFrom('vote_ballot').selectAll().orderBy('id').execute(),
  audit: await ctx.db.selectFrom('audit').selectAll().execute(),
  messages: await ctx.db.selectFrom('message').selectAll().orderBy('id').execute(),
});

describe('searching the queue', () => {
  // The columns are the search text, further query parameters, and the keys of the bindings to
  // find. A room matches in short form, in full form or by a part: `3-2` finds 3号楼-2单元-501. `0004`
  // matches the end of a mobile number. `%` finds nothing, so it is not taken as a wildcard. `2号楼`
  // finds the tenant and the owner there, and `kind=1` narrows that to the owner.
  it.each([
    ['3-2-501', '', ['4']],
    ['3号楼2单元501', '', ['4']],
    ['3号楼-2单元-501', '', ['4']],
    ['2单元501', '', ['4']],
    ['3-2', '', ['4']],
    ['501', '', ['4']],
    ['2号楼', '', ['3', '5']],
    ['1-1-101', '', ['1', '2']],
    ['0004', '', ['4']],
    ['刘', '', ['4']],
    ['静', '', ['5']],
    ['9-9-999', '', []],
    ['%', '', []],
    ['', '&kind=3', ['3']],
    ['2号楼', '&kind=1', ['5']],
  ])('finds %j%s', async (q, more, expected) => {
    // Gives binding 4 the name 刘洋, which is what the `刘` row finds. The `静` row finds a binding
    // that has had no submission here, so the search reaches names from before one too.
    await submit([ids['4'] as number]);
    const { cookies } = await staffSignIn(ctx, CUIHU_PROPERTY);
    const res = await consoleCall(
      ctx,
      'GET',
      `/bindings?residenceId=3630&state=all&q=${encodeURIComponent(q)}${more}`,
      { cookies },
    );
    expect(res.statusCode, res.body).toBe(200);
    const list = res.json<BindingList>();
    // A plain `sort()` compares numbers as text. That does no harm here, because both sides are
    // sorted the same way and only the set of ids matters.
    const want = expected.map((k) => ids[k]).sort();
    expect(list.items.map((b) => b.id).sort()).toEqual(want);
    expect(list.total).toBe(want.length);
    // With `state=all` the total and the count of all states must agree, and both cover the
    // matches of the search, not the whole estate.
    expect(list.counts.all).toBe(want.length);
  });

  it('counts the matches of each state and lists pending ones oldest first', async () => {
    const member = await memberIdOf(ctx.db, '13800000006');
    const extra = await bindRooms(ctx.db, member, 3630, [0, 0, 0]);
    // Submitted newest first by id, so the order cannot be the ids'.
    await submit([...extra].reverse(), '孙丽');
    const { cookies } = await staffSignIn(ctx, CUIHU_PROPERTY);
    const list = (query: string) =>
      consoleCall(ctx, 'GET', `/bindings?residenceId=3630${query}`, { cookies }).then((r) =>
        r.json<BindingList>(),
      );
    const pending = await list('');
    // The four pending are the demo's one and the three rooms just bound. The approved and
    // rejected ones are the demo's own.
    expect(pending.counts).toEqual({ pending: 4, approved: 3, rejected: 1, all: 8 });
    expect(pending.total).toBe(4);
    // The seeded one, never submitted, by its creation; then by submission.
    expect(pending.items.map((b) => b.id)).toEqual([ids['4'], ...[...extra].reverse()]);
    expect((await list('&order=newest')).items.map((b) => b.id)).toEqual([...extra, ids['4']]);
    const named = await list(`&q=${encodeURIComponent('孙丽')}&state=approved`);
    // The state narrows the items and the total but not the counts: no approved binding matches
    // 孙丽, yet the three pending ones are still counted. The search does narrow the counts, as the
    // estate holds eight bindings and `all` is 3.
    expect(named).toMatchObject({ items: [], total: 0, counts: { pending: 3, all: 3 } });
  });
});

describe('bulk decisions on bindings', () => {
  it('decides each as one decision, and tells which it left and why', async () => {
    const member = await memberIdOf(ctx.db, '13800000006');
    // A free room, the room 1-1-101 whose owner is approved (老王), and one without details.
    const [free = 0, noDetails = 0] = await bindRooms(ctx.db, member, 3630, [0, 0]);
    // Inserted directly so that it shares its room with binding 1, whose owner is already
    // approved. A second owner of one room is what puts an id under `needsConfirmation`.
    const { id: second } = await ctx.db
      .insertInto('owner_house')
      .values({
        member_id: member,
        residence_id: 3630,
        residence_unit_id: (
          await ctx.db
            .selectFrom('owner_house')
            .select('residence_unit_id')
            .where('id', '=', ids['1'] as number)
            .executeTakeFirstOrThrow()
        ).residence_unit_id,
        owner_type: 1,
        check_state: 0,
        created_at: SEED_AT.toISOString(),
        updated_at: SEED_AT.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `noDetails` is left out on purpose. Without a submitted name and identity card it must come
    // back under `missingDetails` when approved.
    await submit([free, second, ids['4'] as number]);
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    const decide = (body: unknown) =>
      consoleCall(ctx, 'POST', '/bindings/decisions', { body, cookies: property.cookies });
    const decided = ids['1'] as number;

    // One id for each outcome, plus 2,000,000, which belongs to no binding. An unknown id is
    // reported as a conflict, like one already decided, and does not fail the call.
    const res = await decide({ ids: [free, decided, second, noDetails, 2_000_000], approve: true });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json<BulkDecisionResult>()).toEqual({
      decided: [free],
      conflicts: [decided, 2_000_000],
      needsConfirmation: [second],
      missingDetails: [noDetails],
    });
    const audit = await ctx.db.selectFrom('audit').select(['action', 'target_id', 'staff_id']).execute();
    // Five ids were sent and one was decided, so there is exactly one audit row. The four left
    // alone leave no trace here, nor in the messages checked next.
    expect(audit).toEqual([{ action: 'binding.approve', target_id: free, staff_id: property.id }]);
    const messages = await ctx.db
      .selectFrom('message')
      .select('source_id')
      .where('type', '=', '11')
      .execute();
    expect(messages).toEqual([{ source_id: free }]);

    // The same id that was held back above goes through once `confirmOtherOwner` is set.
    const confirmed = await decide({ ids: [second], approve: true, confirmOtherOwner: true });
    expect(confirmed.json<BulkDecisionResult>().decided).toEqual([second]);

    // A rejection does not need the submitted details, so `noDetails` can be decided here although
    // its approval was held back. The spaces around the reason must be gone from the stored rows.
    const rejected = await decide({ ids: [noDetails, ids['4']], approve: false, reason: ' 照片不清晰 ' });
    expect(rejected.json<BulkDecisionResult>().decided).toEqual([noDetails, ids['4']]);
    const rows = await ctx.db
      .selectFrom('owner_house')
      .select(['check_state', 'reject_reason', 'decided_by'])
      .where('id', 'in', [noDetails, ids['4'] as number])
      .execute();
    // The query has no order, which is harmless because the two expected rows are identical.
    expect(rows).toEqual([
      { check_state: 2, reject_reason: '照片不清晰', decided_by: property.id },
      { check_state: 2, reject_reason: '照片不清晰', decided_by: property.id },
    ]);
  });

  it.each([
    ['a binding of an estate the reviewer does not review', CUIHU_PROPERTY, { approve: true }, 403],
    ['bindings to a staff member without the review', CUIHU_COMMITTEE, { approve: true }, 403],
    ['a rejection without a reason', CUIHU_PROPERTY, { approve: false, reason: '  ' }, 400],
  ])('refuses %s, deciding none', async (_label, mobile, decision, status) => {
    await submit([ids['4'] as number]);
    const xixi = await ctx.db
      .selectFrom('owner_house')
      .select('id')
      .where('residence_id', '=', 3640)
      .executeTakeFirstOrThrow();
    // Makes the other estate's binding pending, and the submission after it adds the details.
    // Nothing about the binding itself then stands in the way of a decision, and the 403 comes
    // from the reviewer's estate alone.
    await ctx.db.updateTable('owner_house').set({ check_state: 0 }).where('id', '=', xixi.id).execute();
    await submit([xixi.id]);
    // The case about another estate mixes a binding the reviewer may decide with one they may not,
    // and the whole call must be refused. The other two cases send a single binding of the estate
    // itself, so the refusal can come only from the missing right or the blank reason.
    const chosen = status === 400 || mobile === CUIHU_COMMITTEE ? [ids['4']] : [ids['4'], xixi.id];
    const { cookies } = await staffSignIn(ctx, mobile);
    const before = await written();
    const res = await consoleCall(ctx, 'POST', '/bindings/decisions', {
      body: { ids: chosen, ...decision },
      cookies,
    });
    expectFailure(res, status);
    expect(await written()).toEqual(before);
  });
});

describe('bulk decisions on ballots', () => {
  it('decides the signed ones under review and counts them off the vote', async () => {
    const box = await addBallotBox(
      ctx.db,
      'vote',
      [{ title: '同意吗', kind: 'single', options: ['同意', '反对'] }],
      {
        at: SEED_AT,
      },
    );
    // Four different members, one for each ballot state below.
    const members = await Promise.all(BY_MOBILE.slice(0, 4).map((m) => memberIdOf(ctx.db, m)));
    const at = SEED_AT.toISOString();
    // States 0 and 3 both wait for review, 1 is already approved and null is cast but not signed.
    // Hence two pending ballots before the call and none after it.
    const [a = 0, b = 0, done = 0, unsigned = 0] = await Promise.all(
      ([0, 3, 1, null] as const).map((state, i) =>
        addBallot(ctx.db, { voteId: box.id, memberId: members[i] as number, state, at }),
      ),
    );
    const committee = await staffSignIn(ctx, CUIHU_COMMITTEE);
    const pending = async () =>
      (await consoleCall(ctx, 'GET', `/votes/${box.id}`, { cookies: committee.cookies })).json().pending;
    expect(await pending()).toBe(2);
    const res = await consoleCall(ctx, 'POST', '/ballots/decisions', {
      body: { ids: [a, b, done, unsigned], approve: true },
      cookies: committee.cookies,
    });
    expect(res.statusCode, res.body).toBe(200);
    // The approved and the unsigned ballot are both reported as conflicts, while the other two are
    // still decided in the same call.
    expect(res.json()).toEqual({ decided: [a, b], conflicts: [done, unsigned] });
    expect(await pending()).toBe(0);
    const audit = await ctx.db.selectFrom('audit').select(['action', 'target_id']).orderBy('id').execute();
    expect(audit).toEqual([
      { action: 'vote.ballot.approve', target_id: a },
      { action: 'vote.ballot.approve', target_id: b },
    ]);
    const told = await ctx.db.selectFrom('message').select('member_id').where('type', '=', '4').execute();
    expect(told.map((m) => m.member_id).sort()).toEqual([members[0], members[1]].sort());

    // The estate's property staff do not review ballots.
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    // Taken after the committee's decisions, so the comparison covers what the refused call itself
    // might have written.
    const before = await written();
    expectFailure(
      await consoleCall(ctx, 'POST', '/ballots/decisions', {
        body: { ids: [a], approve: false, reason: '签名不清' },
        cookies: property.cookies,
      }),
      403,
    );
    expect(await written()).toEqual(before);
  });
});

describe('the export', () => {
  it('writes the matching bindings oldest first, masked as the queue shows them, with who decided', async () => {
    await submit([ids['4'] as number]);
    // The demo has this binding rejected. It is put back to pending so that the console can reject
    // it again, which fills in the reviewer, the time and a reason that begins with an equals
    // sign.
    await ctx.db
      .updateTable('owner_house')
      .set({ check_state: 0 })
      .where('id', '=', ids['5'] as number)
      .execute();
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    await consoleCall(ctx, 'POST', '/bindings/decisions', {
      body: { ids: [ids['5']], approve: false, reason: '=HYPERLINK("x")' },
      cookies: property.cookies,
    });
    // Sent through `inject` directly, because `consoleCall` has no way to set headers. The
    // download must be answered even when `x-requested-with` is empty. The encoded search text is
    // 2号楼.
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/console/bindings.csv?residenceId=3630&state=all&q=2%E5%8F%B7%E6%A5%BC',
      cookies: property.cookies,
      headers: { 'x-requested-with': '' },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // Drops the byte order mark and the last line break, so that the split yields just the header
    // and the data rows.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe(
      '"房屋","身份","姓名","手机号","身份证号","审核状态","提交时间","审核时间","审核人","驳回原因"',
    );
    // Neither binding was submitted, so the time and the identity card stay empty. The decision
    // was made at 02:00Z, written as 10:00 in China time. The reason gets a leading apostrophe,
    // which keeps a spreadsheet from running it, and its inner quotes are doubled.
    expect(lines.slice(1)).toEqual([
      '"2号楼-1单元-302","租客","阿伟","138****0003","","已通过","","","",""',
      `"2号楼-2单元-201","业主","静静","138****0005","","未通过","","2025-06-01 10:00","翠湖物业 周敏","'=HYPERLINK(""x"")"`,
    ]);

    // Without a `state` the download holds the pending bindings. The name is the submitted 刘洋, not
    // the demo's 洋洋.
    const pending = await ctx.app.inject({
      method: 'GET',
      url: '/api/console/bindings.csv?residenceId=3630',
      cookies: property.cookies,
    });
    expect(pending.body).toContain(
      '"3号楼-2单元-501","业主","刘洋","138****0004","110***********4258","待审核"',
    );
    // The committee does not review bindings, so the download is closed to it just as the
    // decisions are.
    const committee = await staffSignIn(ctx, CUIHU_COMMITTEE);
    expectFailure(
      await consoleCall(ctx, 'GET', '/bindings.csv?residenceId=3630', { cookies: committee.cookies }),
      403,
    );
  });
});

describe('at volume', () => {
  it("reads the first page from the estate's index in order, without sorting", async () => {
    // Thousands of pending bindings in one estate (72 rooms, 60 members each bound to all), so each
    // engine's planner weighs a real queue.
    const at = SEED_AT.toISOString();
    // Mobiles 13600000000 to 13600000059. Their common prefix lets the next statement pick out
    // exactly these members.
    await ctx.db
      .insertInto('member')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          mobile: `1360000${String(i).padStart(4, '0')}`,
          created_at: at,
        })),
      )
      .execute();
    // The cross join pairs 72 rooms with 60 members, 4,320 pending bindings in one statement. The
    // level filter keeps buildings and units out, as bindings belong to rooms.
    await sql`insert into owner_house (member_id, residence_id, residence_unit_id, owner_type, check_state, created_at, updated_at, submitted_at, true_name)
      select m.id, room.residence_id, room.id, 1, 0, ${at}, ${at}, ${at}, 'x'
      from residence_unit room cross join member m
      where room.residence_id = 3631 and room.level = 3 and m.mobile like '1360000%'`.execute(ctx.db);
    const postgres = dialectOf(ctx.db) === 'postgres';
    // Refreshes the planner's statistics after the bulk insert. Without it the engine could choose
    // a plan from figures that predate these rows.
    await sql`analyze`.execute(ctx.db);
    const filters = await queueFilters(ctx.db, { residenceId: 3631 });
    // Only compiled, not run. The plan is asked for the same builder the console exports, so a
    // change to its order or conditions shows up here.
    const page = queuePage(ctx.db, { condition: filters.condition, state: 'pending', direction: 'asc' })
      .limit(50)
      .compile();
    // Puts the engine's explain keyword before the compiled SQL and passes the same parameters
    // along. SQLite returns the plan in the column `detail`, Postgres in `QUERY PLAN`, so one of
    // the two is present in a row.
    const plan = (q: { sql: string; parameters: readonly unknown[] }) =>
      ctx.db.transaction().execute(async (trx) => {
        const rows = await trx.executeQuery<Record<string, string>>(
          CompiledQuery.raw(`explain ${postgres ? '' : 'query plan '}${q.sql}`, [...q.parameters]),
        );
        return rows.rows.map((r) => r.detail ?? r['QUERY PLAN'] ?? '').join('\n');
      });
    const pagePlan = await plan(page);
    if (postgres) {
      expect(pagePlan).toMatch(/Index Scan using owner_house_queue_idx/);
      expect(pagePlan).not.toMatch(/Sort|Seq Scan on owner_house/);
    } else {
      // SQLite reports a separate sorting step as a temporary B-tree. Its absence, together with
      // the index search, shows that the rows already come out of the index in the queue's order.
      expect(pagePlan).toMatch(/SEARCH h USING INDEX owner_house_queue_idx/);
      expect(pagePlan).not.toMatch(/TEMP B-TREE/);
    }
  });
});

describe('the numbers kept by state', () => {
  it('stay in step with the bindings through inserts, decisions, moves and deletes', async () => {
    // Recounts from the bindings themselves, as lines such as `3630/0: 4`. `Number` is needed
    // because the Postgres driver can return a count as text.
    const truth = async () =>
      (
        await ctx.db
          .selectFrom('owner_house')
          .select(['residence_id', 'check_state', (eb) => eb.fn.countAll().as('n')])
          .groupBy(['residence_id', 'check_state'])
          .execute()
      )
        .map((r) => `${r.residence_id}/${r.check_state}: ${Number(r.n)}`)
        .sort();
    // Rows at zero are left out, since grouping yields no line for a state without bindings and
    // the two lists could otherwise differ while agreeing.
    const kept = async () =>
      (await ctx.db.selectFrom('binding_count').selectAll().where('n', '<>', 0).execute())
        .map((r) => `${r.residence_id}/${r.check_state}: ${r.n}`)
        .sort();
    expect(await kept()).toEqual(await truth());

    const member = await memberIdOf(ctx.db, '13800000006');
    // Five rooms are bound but only three are named. The other two just add to the numbers being
    // compared.
    const [a = 0, b = 0, c = 0] = await bindRooms(ctx.db, member, 3630, [0, 0, -1, 1, 2]);
    await submit([a, b]);
    const property = await staffSignIn(ctx, CUIHU_PROPERTY);
    await consoleCall(ctx, 'POST', '/bindings/decisions', {
      body: { ids: [a], approve: true },
      cookies: property.cookies,
    });
    await consoleCall(ctx, 'POST', '/bindings/decisions', {
      body: { ids: [b], approve: false, reason: '照片不清晰' },
      cookies: property.cookies,
    });
    // Sent again after the rejection, and one moved to another estate's room.
    await ctx.db.updateTable('owner_house').set({ check_state: 0 }).where('id', '=', b).execute();
    const room = await ctx.db
      .selectFrom('residence_unit')
      .select('id')
      .where('residence_id', '=', 3631)
      .where('level', '=', 3)
      .executeTakeFirstOrThrow();
    // The move changes two estates at once: 3630 has one binding fewer and 3631 one more in the
    // same state.
    await ctx.db
      .updateTable('owner_house')
      .set({ residence_id: 3631, residence_unit_id: room.id })
      .where('id', '=', c)
      .execute();
    await ctx.db.deleteFrom('owner_house').where('id', '=', a).execute();
    expect(await kept()).toEqual(await truth());
    // A member's account erased takes their bindings along.
    await ctx.db
      .deleteFrom('member')
      .where('id', '=', await memberIdOf(ctx.db, '13800000005'))
      .execute();
    expect(await kept()).toEqual(await truth());

    const list = await consoleCall(ctx, 'GET', '/bindings?residenceId=3630', { cookies: property.cookies });
    const counts = list.json<BindingList>().counts;
    const real = await truth();
    // Reads one state's number out of the recounted lines: `3630/0: 4` gives 4. A state without a
    // line counts as 0.
    const of = (state: number) =>
      Number(real.find((l) => l.startsWith(`3630/${state}:`))?.split(': ')[1] ?? 0);
    // The counts the console answers must equal the recount as well, and `all` is the sum of the
    // three states shown.
    expect(counts).toEqual({
      pending: of(0),
      approved: of(1),
      rejected: of(2),
      all: of(0) + of(1) + of(2),
    });
  });
});
