// Messages at estate scale: addressing one to every member of a 10,000-member estate, and then
// reading one member's badge and list, on a throwaway SQLite file built by the server's own code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { SESSION_COOKIE, startSession } from '../server/src/auth/session.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDb, type Db, migrateToLatest } from '../server/src/db/index.ts';
import { sendMessage } from '../server/src/domain/messages.ts';
import { median } from './server.ts';

/**
 * Also the exact number of message rows each send must add: a run that adds more or fewer throws
 * instead of giving a figure.
 */
export const ESTATE_MEMBERS = 10_000;
const RUNS = 5;
const READS = 21;
/**
 * Rows per member insert. A batch of approved members makes up to 550 bindings of 13 columns,
 * 7,150 values in one statement, so raising this brings SQLite's limit on bound values closer.
 */
const CHUNK = 500;

/**
 * The time stays a bare number, so that the caller can compare it with a budget before formatting
 * it.
 */
export interface Figure {
  name: string;
  ms: number;
}

/**
 * A rejection from `run` passes straight through, so a failed call never yields a time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The estate's members approved, with the noise a real estate has: pending bindings, second rooms, a neighbour estate. */
async function buildEstate(db: Db, at: string): Promise<{ estate: number; member: number }> {
  const city = await db
    .insertInto('city')
    .values({ name: '上海市' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const district = await db
    .insertInto('district')
    .values({ city_id: city.id, name: '浦东新区' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const estates: number[] = [];
  const rooms = new Map<number, number[]>();
  // The order matters: the first name becomes the estate that is addressed, the second the
  // neighbour that must get nothing.
  for (const name of ['基准花园', '邻居小区']) {
    const { id } = await db
      .insertInto('residence')
      .values({ district_id: district.id, name, address: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const building = await db
      .insertInto('residence_unit')
      .values({ residence_id: id, parent_id: null, level: 1, name: '1号楼', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const unit = await db
      .insertInto('residence_unit')
      .values({ residence_id: id, parent_id: building.id, level: 2, name: '1单元', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const made = await db
      .insertInto('residence_unit')
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          residence_id: id,
          parent_id: unit.id,
          level: 3 as const,
          name: String(101 + i),
          sort: i,
        })),
      )
      .returning('id')
      .execute();
    estates.push(id);
    rooms.set(
      id,
      made.map((r) => r.id),
    );
  }
  const [estate = 0, neighbour = 0] = estates;
  // Wraps round the 200 rooms, so members share them: members 0, 200 and 400 all get the first
  // room.
  const room = (id: number, i: number) => rooms.get(id)?.[i % 200] ?? 0;

  const approved = ESTATE_MEMBERS;
  const pending = 2_000;
  const elsewhere = 2_000;
  const total = approved + pending + elsewhere;
  // One transaction for all 28 batches, so there is one commit and no half-filled estate if a
  // batch fails.
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < total; from += CHUNK) {
      const n = Math.min(CHUNK, total - from);
      const members = await trx
        .insertInto('member')
        .values(
          Array.from({ length: n }, (_, k) => ({
            mobile: `139${String(from + k).padStart(8, '0')}`,
            alias: null,
            true_name: null,
            pic_url: null,
            id_card: null,
            current_house_id: null,
            current_residence_id: null,
            password_hash: null,
            created_at: at,
          })),
        )
        .returning('id')
        .execute();
      // Roles go by position over all batches: 0 to 9,999 approved, 10,000 to 11,999 pending in
      // the same estate, 12,000 to 13,999 approved next door. With the second rooms the estate has
      // 11,000 approved bindings for 10,000 members, so a send that counted bindings would fail
      // the check on rows added.
      const bindings = members.flatMap(({ id }, k) => {
        const i = from + k;
        const house = (residence: number, r: number, check_state: -1 | 0 | 1) => ({
          member_id: id,
          residence_id: residence,
          residence_unit_id: room(residence, r),
          owner_type: 1 as const,
          check_state,
          created_at: at,
          updated_at: at,
          true_name: null,
          id_card: null,
          house_owner_name: null,
          house_owner_mobile: null,
          house_owner_id_last4: null,
          submitted_at: null,
        });
        if (i < approved)
          // Every tenth approved member holds a second approved room: still one message.
          return i % 10 === 0 ? [house(estate, i, 1), house(estate, i + 1, 1)] : [house(estate, i, 1)];
        if (i < approved + pending) return [house(estate, i, 0)];
        return [house(neighbour, i, 1)];
      });
      await trx.insertInto('owner_house').values(bindings).execute();
    }
  });
  // The first batch holds approved members only, so the lowest id belongs to someone who is sent
  // every message.
  const first = await db.selectFrom('member').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  return { estate, member: first.id };
}

/**
 * Fills the estate, times the sends, then times one member's reads over the messages those sends
 * left behind. The reads therefore depend on the sends having run first.
 */
export async function messageFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'hjh-bench-messages-'));
  const config = {
    ...loadConfig({ DATA_DIR: dir, LOG: '0' }),
    webRoot: path.join(dir, 'no-web-build'),
  };
  const db = createDb(config);
  try {
    await migrateToLatest(db);
    const at = new Date('2025-06-01T02:00:00.000Z');
    const { estate, member } = await buildEstate(db, at.toISOString());

    const sends: number[] = [];
    // Messages pile up from run to run: the table has 10,000 more rows after each, 50,000 after
    // the fifth. The counts before and after stay outside the timed part.
    for (let run = 0; run < RUNS; run++) {
      const before = await db
        .selectFrom('message')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The time covers the whole transaction, commit included.
      sends.push(
        await timed(() =>
          db
            .transaction()
            .execute((trx) =>
              sendMessage(
                trx,
                { to: { estate }, type: '1', sourceId: run + 1, title: `停水通知${run + 1}` },
                at,
              ),
            ),
        ),
      );
      const after = await db
        .selectFrom('message')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(after.n) - Number(before.n) !== ESTATE_MEMBERS)
        throw new Error(`an estate message reached ${Number(after.n) - Number(before.n)} members`);
    }

    const app = buildApp({ config, db });
    try {
      const { token } = await startSession(db, member, new Date(), null);
      // `inject` hands the request to the app inside this process, so the figures include routing
      // and the handler but no network.
      const ask = (call: string) =>
        app.inject({
          method: 'POST',
          url: `/api/${call}?residenceownerid=${member}`,
          headers: { 'x-requested-with': 'XMLHttpRequest' },
          cookies: { [SESSION_COOKIE]: token },
        });
      const reads = async (call: string) => {
        const times: number[] = [];
        for (let i = 0; i < READS; i++) {
          times.push(
            await timed(async () => {
              // A refusal throws, since a quick refusal would otherwise pass for a fast read.
              // Parsing the answer is part of the time.
              if ((await ask(call)).json().State !== 1) throw new Error(`${call} refused`);
            }),
          );
        }
        return median(times);
      };
      // Order counts: bench/run.mjs holds the first figure to its budget and reports the rest
      // without one.
      return [
        {
          name: `address a message to every member of a ${ESTATE_MEMBERS}-member estate (median of ${RUNS})`,
          ms: median(sends),
        },
        { name: '  then PushCount of one of them (median, through the app)', ms: await reads('PushCount') },
        {
          name: '  then MessageList of one of them (median, through the app)',
          ms: await reads('MessageList'),
        },
      ];
    } finally {
      await app.close();
    }
  } finally {
    // The app has closed by now, and the database is closed before its folder is deleted, so
    // neither loses files still in use.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
