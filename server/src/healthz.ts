import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/index.ts';
import type { Disk } from './disk.ts';
import type { Storage } from './storage/index.ts';

// GET /healthz, for a load balancer or a monitor: 200 { ok: true, database: "ok" } when the
// database answers a trivial query, 503 { ok: false, database: "unreachable" } when it fails or
// has not answered within DEADLINE_MS. Outside /api, so it needs no header; never cached. Why
// the database failed goes to the log, not into the answer. `disk` says "full" (and the answer
// is 503) while the data folder is below DISK_MIN_FREE_MB, when writes are refused (disk.ts).
// `storage` says "unreachable" (503) while the pictures' storage (the upload folder, or the S3
// bucket) does not answer within the same deadline.

const DEADLINE_MS = 3000;

export const healthRoutes: FastifyPluginAsync<{ db: Db; disk: Disk; storage: Storage }> = async (
  app,
  { db, disk, storage },
) => {
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const space = disk.full() ? 'full' : 'ok';
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${DEADLINE_MS} ms`)), DEADLINE_MS);
    });
    const answers = async (what: string, check: () => Promise<unknown>) => {
      try {
        await Promise.race([check(), deadline]);
        return 'ok';
      } catch (err) {
        request.log.warn(
          `health check: ${what} unreachable: ${err instanceof Error ? err.message : 'unknown error'}`,
        );
        return 'unreachable';
      }
    };
    try {
      const [database, stored] = await Promise.all([
        answers('database', () => sql`select 1`.execute(db)),
        answers('storage', () => storage.check()),
      ]);
      const ok = database === 'ok' && stored === 'ok' && space === 'ok';
      return reply.code(ok ? 200 : 503).send({ ok, database, disk: space, storage: stored });
    } finally {
      clearTimeout(timer);
    }
  });
};
