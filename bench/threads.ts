// A post's thread grown to 100k replies beside one of 1k, on the real server, signed in as a
// member: the post detail (a page of the thread) and the post list that shows the post (its
// reply count). Run alone: npx tsx bench/threads.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../server/src/config.ts';
import { createDb, migrateToLatest } from '../server/src/db/index.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { type BenchFigure, type BenchServer, printFigures, startServer } from './server.ts';
import { APP_HEADERS, type Call, inTurn, scaleRows, signIn } from './throughput.ts';

const ESTATE = 3630;
const SMALL = 1_000;
const LARGE = 100_000;
// Every 50th floor has this many replies of its own, as a lively thread does.
const SUBS = 3;

/**
 * What the measured calls need of a filled database: where it lies, the post whose detail is read,
 * and the category whose list is asked for.
 */
interface Thread {
  dataDir: string;
  post: number;
  category: number;
}

/**
 * A DATA_DIR with the demo estates whose newest post of 翠湖花园 has `replies` first-level
 * replies, written as the server keeps them: floors 1…n, the floor counter, the kept counts.
 */
async function filledThread(replies: number): Promise<Thread> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `hjh-bench-thread-${replies}-`));
  const db = createDb(loadConfig({ DATA_DIR: dataDir, LOG: '0' }));
  try {
    await migrateToLatest(db);
    await seedDemo(db);
  } finally {
    // The server's own connection code is done after the seed; the bulk insert below opens the
    // file again with better-sqlite3 directly.
    await db.destroy();
  }
  const sqlite = new SQLite(path.join(dataDir, 'hejuhui.db'));
  try {
    const post = sqlite
      .prepare(
        `select id, category_id from post where residence_id = ? and state = 1 and moderation is null
         order by created_at desc, id desc limit 1`,
      )
      .get(ESTATE) as { id: number; category_id: number };
    // Five members take turns as authors of the replies.
    const members = (
      sqlite.prepare('select id from member order by id limit 5').all() as { id: number }[]
    ).map((m) => m.id);
    const first = sqlite.prepare(
      `insert into reply (module, item_id, parent_id, member_id, comment, order_number, created_at, sub_count)
       values ('post', ?, null, ?, ?, ?, ?, ?)`,
    );
    // Sub-replies have a parent and a null order_number: they take no floor, and max(order_number)
    // below passes over them.
    const sub = sqlite.prepare(
      `insert into reply (module, item_id, parent_id, member_id, comment, order_number, created_at)
       values ('post', ?, ?, ?, ?, null, ?)`,
    );
    // Replies are one second apart and the last falls on the present, so times rise with the
    // floors; 100,000 of them span almost 28 hours.
    const start = Date.now() - replies * 1000;
    // One transaction for all rows and counters: a commit per insert would be far slower, and a
    // failure part way leaves no rows without their counts.
    sqlite.transaction(() => {
      // The seed may have given the post replies already; new floors go on from its highest, or
      // from 0 if it has none.
      const floor = (
        sqlite
          .prepare(
            `select coalesce(max(order_number), 0) as n from reply where module = 'post' and item_id = ?`,
          )
          .get(post.id) as { n: number }
      ).n;
      let added = 0;
      for (let i = 1; i <= replies; i++) {
        const at = new Date(start + i * 1000).toISOString();
        // Must equal the number of sub-replies inserted below, as it is stored as the floor's
        // sub_count. With 100,000 replies, 2,000 floors get 3 each, so `added` ends at 106,000.
        const subs = i % 50 === 0 ? SUBS : 0;
        const { lastInsertRowid } = first.run(
          post.id,
          members[i % members.length],
          `第${i}条回复`,
          floor + i,
          at,
          subs,
        );
        for (let j = 0; j < subs; j++)
          sub.run(post.id, Number(lastInsertRowid), members[j % members.length], `楼中楼${j}`, at);
        added += 1 + subs;
      }
      // The counter's row may or may not exist yet, hence the upsert. It ends on the highest floor
      // written.
      sqlite
        .prepare(
          `insert into reply_floor (module, item_id, last_number) values ('post', ?, ?)
           on conflict (module, item_id) do update set last_number = excluded.last_number`,
        )
        .run(post.id, floor + replies);
      // Added to the seed's count and not set, so replies already there stay counted. Sub-replies
      // are included.
      sqlite.prepare('update post set reply_count = reply_count + ? where id = ?').run(added, post.id);
    })();
    return { dataDir, post: post.id, category: post.category_id };
  } finally {
    sqlite.close();
  }
}

/**
 * Each size has its own database and its own server, both up together so that `inTurn` can
 * alternate between them. Index 0 is the small thread and 1 the large one throughout.
 */
export async function threadFigures(): Promise<BenchFigure[]> {
  const threads = [await filledThread(SMALL), await filledThread(LARGE)];
  const servers: BenchServer[] = [];
  const results: Awaited<ReturnType<typeof inTurn>>[] = [];
  const names = ['getpostdetail (a page of the thread)', 'ChangePostList (the post listed)'];
  try {
    // Started one after another, which keeps `servers` in the order of `threads`; the lookup by
    // index below relies on it.
    for (const [i, { dataDir }] of threads.entries())
      servers.push(await startServer(`thread-${i === 0 ? SMALL : LARGE}`, {}, { dataDir }));
    const sides = await Promise.all(
      servers.map(async (server, i) => {
        // Signed in on each server separately, since the cookie and the member's id come from that
        // server's own database.
        const { cookie, member } = await signIn(server.base);
        const thread = threads[i] as Thread;
        const post = (p: string): Omit<Call, 'name'> => ({
          path: `/api/${p}`,
          method: 'POST',
          headers: { ...APP_HEADERS, cookie },
        });
        // The order must match `names`: results are joined to their names by index only.
        return [
          post(`getpostdetail?residenceownerid=${member.ResidenceOwnerID}&postid=${thread.post}`),
          post(`ChangePostList?residenceid=${ESTATE}&categoryId=${thread.category}`),
        ].map((call) => ({ base: server.base, call }));
      }),
    );
    const [small, large] = sides as [(typeof sides)[number], (typeof sides)[number]];
    // The small thread is the side compared against, the large one the side measured. One call is
    // finished on both servers before the next begins, so the two calls don't load the machine
    // together.
    for (const [i, side] of small.entries()) results.push(await inTurn(side, large[i] ?? side));
  } finally {
    // Also removes the two filled directories, and runs when a sign-in or a measurement throws.
    for (const server of servers) await server.stop();
  }
  return names.flatMap((name, i) => {
    const result = results[i];
    if (!result) return [];
    return scaleRows(`${name} at 100k / 1k replies`, result);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await threadFigures());
}
