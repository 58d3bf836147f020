// The identity review's first page of pending bindings in an estate with 10,000 waiting beside
// one with 100, on the real server signed in as staff, in one database: on SQLite, then on a
// throwaway PostgreSQL cluster. The two estates are measured in turn (throughput.ts inTurn), so
// the ratio is this machine's own.
// Run alone: node --import tsx bench/queue.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startThrowawayPostgres } from '../scripts/postgres.mjs';
import { type Config, DEFAULT_DEMO_PASSWORD, loadConfig } from '../server/src/config.ts';
import { createDb, type Db, migrateToLatest } from '../server/src/db/index.ts';
import { idCardsFor } from '../server/src/domain/id_cards.ts';
import { seedDemo } from '../server/src/seed/index.ts';
import { type BenchFigure, printFigures, startServer } from './server.ts';
import { inTurn, ms, SCALE_BUDGET, times } from './throughput.ts';

/**
 * The `pending` counts are how many bindings `fill` adds to each estate. Both estates go into the
 * same database, so the 10,000 rows of one sit in the same tables the query for the other reads.
 */
const LARGE = { estate: 3630, pending: 10_000 };
const SMALL = { estate: 3631, pending: 100 };
const ADMIN = '13900000001';
const CONSOLE_HEADERS = { 'x-requested-with': 'XMLHttpRequest', accept: 'application/json' };

/** `pending` bindings under review in the estate, each of a member of its own in a room of its own. */
async function fill(db: Db, config: Config, { estate, pending }: typeof LARGE) {
  const cards = idCardsFor(config);
  // Sealed once, outside the loops: every binding carries the same sealed value and hash, so
  // filling costs one seal and not one per row.
  const card = cards.seal('110101199003074258');
  const stamp = new Date().toISOString();
  // Buildings of 4 units of 50 rooms, beside the demo's.
  const perBuilding = 200;
  for (let b = 0; b * perBuilding < pending; b++) {
    const { id: building } = await db
      .insertInto('residence_unit')
      .values({ residence_id: estate, parent_id: null, level: 1, name: `${100 + b}号楼`, sort: 100 + b })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The second condition stops within a building once enough rooms exist. For 100 pending, u = 2
    // gives 100 < 100, so units 3 and 4 are not made.
    for (let u = 0; u < 4 && b * perBuilding + u * 50 < pending; u++) {
      const { id: unit } = await db
        .insertInto('residence_unit')
        .values({ residence_id: estate, parent_id: building, level: 2, name: `${u + 1}单元`, sort: u })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The running number of the unit's first room across the whole estate, e.g. building 1, unit
      // 2 gives 200 + 100 = 300. Mobiles, names and submission times count on from it, so they
      // don't repeat from one unit to the next.
      const first = b * perBuilding + u * 50;
      const rooms = await db
        .insertInto('residence_unit')
        .values(
          Array.from({ length: Math.min(50, pending - first) }, (_, r) => ({
            residence_id: estate,
            parent_id: unit,
            level: 3 as const,
            name: String(101 + r),
            sort: r,
            area_centi: 9000,
          })),
        )
        .returning('id')
        .execute();
      // One member per room. The mobile has 11 digits: 15, the estate's last two digits, then the
      // running number in seven, so number 49 in estate 3630 is 15300000049. The estate digits
      // keep the two fills apart in the shared database.
      const members = await db
        .insertInto('member')
        .values(
          rooms.map((_, r) => ({
            mobile: `15${String(estate).slice(-2)}${String(first + r).padStart(7, '0')}`,
            alias: `住户${first + r}`,
            created_at: stamp,
          })),
        )
        .returning('id')
        .execute();
      // Rooms and members are paired by index, both lists having the same length. Submission times
      // go back one minute per binding, so no two in an estate tie and the last of 10,000 lies
      // almost seven days back.
      await db
        .insertInto('owner_house')
        .values(
          rooms.map((room, r) => ({
            member_id: members[r]?.id ?? 0,
            residence_id: estate,
            residence_unit_id: room.id,
            owner_type: 1 as const,
            check_state: 0 as const,
            created_at: stamp,
            updated_at: stamp,
            true_name: `住户${first + r}`,
            id_card: card.sealed,
            id_card_hash: card.hash,
            submitted_at: new Date(Date.parse(stamp) - (first + r) * 60_000).toISOString(),
          })),
        )
        .execute();
    }
  }
}

/**
 * Migrates, seeds and fills the database before any server runs on it, and returns the DATA_DIR
 * that the server must then be given. An empty `databaseUrl` means SQLite.
 */
async function prepared(databaseUrl: string): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hjh-bench-queue-'));
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG: '0' });
  const db = createDb(config);
  try {
    await migrateToLatest(db);
    await seedDemo(db);
    for (const estate of [LARGE, SMALL]) await fill(db, config, estate);
  } finally {
    // Closed before `startServer` opens the same database from its own process.
    await db.destroy();
  }
  return dataDir;
}

/**
 * Only the name=value part of set-cookie is kept, as a Cookie header takes no attributes. A
 * refused login throws here, before anything is measured.
 */
async function staffCookie(base: string): Promise<string> {
  const res = await fetch(`${base}/api/console/login`, {
    method: 'POST',
    headers: { ...CONSOLE_HEADERS, 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: ADMIN, password: DEFAULT_DEMO_PASSWORD }),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  if (!res.ok || !cookie) throw new Error(`the bench staff member could not sign in: ${res.status}`);
  return cookie;
}

/**
 * The directory passes to `startServer`, whose stop removes it.
 */
async function onEngine(engine: string, databaseUrl: string): Promise<BenchFigure[]> {
  const dataDir = await prepared(databaseUrl);
  const server = await startServer(`queue-${engine}`, { DATABASE_URL: databaseUrl }, { dataDir });
  try {
    const cookie = await staffCookie(server.base);
    const page = (estate: number) => ({
      path: `/api/console/bindings?residenceId=${estate}`,
      method: 'GET' as const,
      headers: { ...CONSOLE_HEADERS, cookie },
      // An empty list starts with {"items":[] and so doesn't match; only a page with at least one
      // binding counts as expected.
      verify: (body: string) => body.startsWith('{"items":[{'),
    });
    // Confirms through the API that both estates are as full as the figure's name says, before any
    // load is sent.
    for (const { estate, pending } of [LARGE, SMALL]) {
      const res = await fetch(server.base + page(estate).path, { headers: page(estate).headers });
      const total = ((await res.json()) as { total?: number }).total;
      // The demo estate has its own binding under review besides.
      if (total === undefined || total < pending)
        throw new Error(`estate ${estate} lists ${total} pending, not ${pending}`);
    }
    const {
      beside: small,
      of: large,
      rate,
    } = await inTurn(
      { base: server.base, call: page(SMALL.estate) },
      { base: server.base, call: page(LARGE.estate) },
    );
    // Failed answers on either side put the figure over budget whatever the ratio, since a quick
    // refusal would otherwise pass for speed.
    return [
      {
        name: `pending bindings list, 10,000 vs 100 (${engine}), req/s`,
        value: times(rate),
        budget: `≥ ${SCALE_BUDGET}×`,
        within: rate >= SCALE_BUDGET && small.failed + large.failed === 0,
      },
      { name: `  100 pending: ${small.rps.toFixed(0)}/s, p99 ${ms(small.p99)}`, value: '', budget: '' },
      { name: `  10,000 pending: ${large.rps.toFixed(0)}/s, p99 ${ms(large.p99)}`, value: '', budget: '' },
    ];
  } finally {
    await server.stop();
  }
}

export async function queueFigures(): Promise<BenchFigure[]> {
  const figures = await onEngine('SQLite', '');
  // Started after the SQLite run is over, so the cluster takes no share of the machine while
  // SQLite is measured. `onEngine` has stopped its server by the time the cluster is stopped.
  const cluster = await startThrowawayPostgres();
  try {
    figures.push(...(await onEngine('PostgreSQL', cluster.url)));
  } finally {
    cluster.stop();
  }
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await queueFigures());
}
