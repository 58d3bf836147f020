import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { PRUNE_JOB } from '../src/queue/prune.ts';
import { SEEDED_TABLES } from '../src/seed/index.ts';
import { postgresUrlOrSkip, rowCounts, seededSqliteDb } from './helpers.ts';
import {
  freePort,
  postgresTarget,
  type ServerProcess,
  SPAWNED_SERVER_TIMEOUT_MS,
  spawnServer,
  sqliteTarget,
} from './spawn-server.ts';

// Several server processes started at once on one empty database (as a process manager or a
// deployment starting N copies behind the proxy does): every one comes up, and the database ends
// with one schema, one demo seed and one pruning job, whichever process got there first.

const SERVERS = 4;
const COUNTED = [...SEEDED_TABLES, 'staff', 'staff_role', 'kysely_migration'] as const;

const counts = (db: Db) => rowCounts(db, COUNTED);

async function pendingPrunes(db: Db): Promise<number> {
  const rows = await db
    .selectFrom('job')
    .select('id')
    .where('kind', '=', PRUNE_JOB)
    .where('done_at', 'is', null)
    .execute();
  return rows.length;
}

const postgresUrl = postgresUrlOrSkip();

describe.each([
  { engine: 'SQLite (one DATA_DIR)', target: sqliteTarget, skip: false },
  { engine: 'PostgreSQL', target: () => postgresTarget(postgresUrl ?? ''), skip: !postgresUrl },
])('$engine: servers started at once on an empty database', ({ target, skip }) => {
  it.skipIf(skip)(
    `all ${SERVERS} come up on one schema and one demo seed`,
    async () => {
      const t = await target();
      const servers: ServerProcess[] = [];
      try {
        const ports = await Promise.all(Array.from({ length: SERVERS }, () => freePort()));
        for (const port of ports) {
          servers.push(
            spawnServer({
              ...t.settings,
              HOST: '127.0.0.1',
              PORT: String(port),
              SMS_TRANSPORT: 'outbox',
              LOG: '0',
            }),
          );
        }
        await Promise.all(servers.map((s) => s.listening));

        const seeders = servers.filter((s) => s.output().includes('first run, demo estates'));
        expect(seeders).toHaveLength(1);
        // One push key pair for all of them, whoever made it.
        const keys = await Promise.all(
          ports.map(async (port) => {
            const res = await fetch(`http://127.0.0.1:${port}/api/PushKey`);
            return ((await res.json()) as { Message: { PublicKey: string } }).Message.PublicKey;
          }),
        );
        expect(new Set(keys).size).toBe(1);

        const oneSeed = await seededSqliteDb();
        const db = t.open();
        try {
          expect(await counts(db)).toEqual(await counts(oneSeed));
          expect(await pendingPrunes(db)).toBe(1);
        } finally {
          await db.destroy();
          await oneSeed.destroy();
        }
      } finally {
        for (const s of servers)
          if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
        await Promise.all(servers.map((s) => s.exited));
        await t.remove();
      }
    },
    SPAWNED_SERVER_TIMEOUT_MS,
  );
});
