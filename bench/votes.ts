// Votes that grow: the demo estate with an ended vote of 1k ballots beside one of 100k, each
// ballot an approved owner's of a room of its own, served by two real servers at once and measured
// in turn (throughput.ts inTurn): the resident's results, the console's tally and the resident's
// vote list, as the ratio of their req/s at 100k to 1k.
// Run alone: node --import tsx bench/votes.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { SESSION_COOKIE, startSession } from '../server/src/auth/session.ts';
import { STAFF_COOKIE, startStaffSession } from '../server/src/auth/staff_session.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDb, migrateToLatest } from '../server/src/db/index.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { type BenchFigure, type BenchServer, printFigures, startServer } from './server.ts';
import { APP_HEADERS, type Call, inTurn, scaleRows } from './throughput.ts';

const ESTATE = 3630;
const OWNER = '13800000001';
const COMMITTEE = '13900000003';
const SMALL = 1_000;
const LARGE = 100_000;
/**
 * Splits the rooms into units: 1k ballots fill one unit, 100k fill 100.
 */
const ROOMS_A_UNIT = 1_000;

/**
 * What one filled database hands to the calls made on it. The ids and the two session tokens
 * belong to that database alone, so they go with the server started on the same dataDir.
 */
interface Filled {
  dataDir: string;
  voteId: number;
  memberId: number;
  member: string;
  staff: string;
}

/** A DATA_DIR with the demo estates and an ended vote of `ballots` approved ballots, with sessions. */
async function filledVote(ballots: number): Promise<Filled> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `hjh-bench-votes-${ballots}-`));
  const config = loadConfig({ DATA_DIR: dataDir, LOG: '0' });
  // The schema and demo rows go in through the server's own database layer, which is closed before
  // the raw connection below opens the same file.
  const seeded = createDb(config);
  try {
    await migrateToLatest(seeded);
    await seedDemo(seeded);
  } finally {
    await seeded.destroy();
  }

  const sqlite = new SQLite(path.join(dataDir, 'hejuhui.db'));
  let voteId = 0;
  try {
    const stamp = new Date().toISOString();
    // The vote runs from 30 days ago to one day ago, so it is already over when the server reads
    // it.
    const ended = new Date(Date.now() - 86_400_000).toISOString();
    const begun = new Date(Date.now() - 30 * 86_400_000).toISOString();
    const unit = sqlite.prepare(
      'insert into residence_unit (residence_id, parent_id, level, name, sort, area_centi) values (?, ?, ?, ?, ?, ?)',
    );
    const member = sqlite.prepare('insert into member (mobile, alias, created_at) values (?, ?, ?)');
    const house = sqlite.prepare(
      `insert into owner_house (member_id, residence_id, residence_unit_id, owner_type, check_state, created_at, updated_at)
       values (?, ?, ?, 1, 1, ?, ?)`,
    );
    const ballot = sqlite.prepare(
      `insert into vote_ballot (vote_id, member_id, owner_house_id, signature_ref, check_state, created_at, updated_at)
       values (?, ?, ?, ?, 1, ?, ?)`,
    );
    const choice = sqlite.prepare('insert into vote_ballot_choice (ballot_id, option_id) values (?, ?)');
    // One transaction for the whole fill: each ballot takes five inserts, about 500,000 at 100k,
    // and a commit for each would wait on the disk. A throw inside rolls all of it back.
    sqlite.transaction(() => {
      voteId = Number(
        sqlite
          .prepare(
            `insert into vote (residence_id, title, body, start_at, end_at, state, created_at, published_at, ended_sent_at)
             values (?, '加装电梯的表决', '<p>说明</p>', ?, ?, 1, ?, ?, ?)`,
          )
          .run(ESTATE, begun, ended, begun, begun, ended).lastInsertRowid,
      );
      const question = Number(
        sqlite
          .prepare(
            `insert into ballot_question (module, ballot_id, title, kind, sort) values ('vote', ?, '是否同意', 'single', 0)`,
          )
          .run(voteId).lastInsertRowid,
      );
      const option = sqlite.prepare('insert into ballot_option (question_id, title, sort) values (?, ?, ?)');
      // The ids keep the order of the titles: index 0 is 同意, index 1 is 不同意.
      const options = ['同意', '不同意'].map((t, i) => Number(option.run(question, t, i).lastInsertRowid));
      const building = Number(unit.run(ESTATE, null, 1, '9号楼', 99, null).lastInsertRowid);
      let unitId = 0;
      for (let i = 0; i < ballots; i++) {
        // A new unit begins at each multiple of ROOMS_A_UNIT, before the room that needs it as
        // parent: i = 0 makes 1单元, i = 1000 makes 2单元.
        if (i % ROOMS_A_UNIT === 0)
          unitId = Number(
            unit.run(ESTATE, building, 2, `${i / ROOMS_A_UNIT + 1}单元`, i, null).lastInsertRowid,
          );
        // Areas cycle through 50 values, from 8000 at i = 0 to 12900 at i = 49, then 8000 again at
        // i = 50, so rooms differ in area.
        const room = Number(
          unit.run(ESTATE, unitId, 3, String(i + 1), i, 8_000 + (i % 50) * 100).lastInsertRowid,
        );
        // Zero-padding gives an 11-digit number, distinct for each ballot: i = 42 becomes
        // 17000000042.
        const id = Number(member.run(`17${String(i).padStart(9, '0')}`, `业主${i}`, stamp).lastInsertRowid);
        const houseId = Number(house.run(id, ESTATE, room, stamp, stamp).lastInsertRowid);
        const cast = Number(
          ballot.run(voteId, id, houseId, '/upload/seed/signature.svg', stamp, stamp).lastInsertRowid,
        );
        // Every third ballot, from i = 0, goes against: 334 of 1,000 and 33,334 of 100,000, so
        // both sizes have nearly the same split.
        choice.run(cast, options[i % 3 === 0 ? 1 : 0]);
      }
    })();
  } finally {
    sqlite.close();
  }

  const db = createDb(config);
  try {
    // Throws when the demo seed holds no such account, so the bench stops here rather than
    // measuring refused calls.
    const idOf = async (table: 'member' | 'staff', mobile: string) =>
      (await db.selectFrom(table).select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
    const memberId = await idOf('member', OWNER);
    // The session is written to this database before its server starts; calls() sends the token as
    // a cookie, so no login request is needed.
    const member = (await startSession(db, memberId, new Date(), null)).token;
    const staff = (await startStaffSession(db, await idOf('staff', COMMITTEE), new Date(), null)).token;
    return { dataDir, voteId, memberId, member, staff };
  } finally {
    await db.destroy();
  }
}

/**
 * Built once per database, since ids and tokens differ. The order is fixed, because voteFigures
 * pairs the two lists by index.
 */
const calls = (f: Filled): (Omit<Call, 'name'> & { name: string })[] => {
  const resident = { ...APP_HEADERS, cookie: `${SESSION_COOKIE}=${f.member}` };
  const mine = `residenceownerid=${f.memberId}&residenceid=${ESTATE}`;
  return [
    {
      name: 'getvoteallresultforend',
      path: `/api/getvoteallresultforend?${mine}&voteid=${f.voteId}`,
      method: 'POST',
      headers: resident,
    },
    {
      name: 'console tally',
      path: `/api/console/votes/${f.voteId}/tally`,
      method: 'GET',
      headers: { ...APP_HEADERS, cookie: `${STAFF_COOKIE}=${f.staff}` },
    },
    { name: 'GetVoteList', path: `/api/GetVoteList?${mine}`, method: 'POST', headers: resident },
  ];
};

export async function voteFigures(): Promise<BenchFigure[]> {
  const filled = [await filledVote(SMALL), await filledVote(LARGE)] as const;
  // Each server is added as soon as it has started, so if the second fails to start, the finally
  // block still stops the first.
  const servers: BenchServer[] = [];
  const figures: BenchFigure[] = [];
  try {
    for (const [i, { dataDir }] of filled.entries())
      servers.push(await startServer(`votes-${i === 0 ? SMALL : LARGE}`, {}, { dataDir }));
    const [small, large] = servers as [BenchServer, BenchServer];
    const [smallCalls, largeCalls] = filled.map(calls) as [
      ReturnType<typeof calls>,
      ReturnType<typeof calls>,
    ];
    for (const [i, call] of smallCalls.entries()) {
      const other = largeCalls[i];
      if (!other) continue;
      // The 1k side is the base of the ratio: 900/s at 100k against 1,000/s at 1k gives 0.90×,
      // within SCALE_BUDGET.
      const result = await inTurn({ base: small.base, call }, { base: large.base, call: other });
      figures.push(...scaleRows(`${call.name} at 100k / 1k ballots`, result));
    }
  } finally {
    for (const server of servers) await server.stop();
  }
  return figures;
}

// Runs only when this module is the script node was given; an import of voteFigures starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await voteFigures());
}
