import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/index.ts';
import type { Disk } from './disk.ts';

// GET /healthz, for a load balancer or a monitor: 200 { ok: true, database: "ok" } when the
// database answers a trivial query, 503 { ok: false, database: "unreachable" } when it fails or
// has not answered within DEADLINE_MS. Outside /api, so it needs no header; never cached. Why
// the database failed goes to the log, not into the answer. `disk` says "full" (and the answer
// is 503) while the data folder is below DISK_MIN_FREE_MB, when writes are refused (disk.ts).

const DEADLINE_MS = 3000;

export const healthRoutes: FastifyPluginAsync<{ db: Db; disk: Disk }> = async (app, { db, disk }) => {
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const space = disk.full() ? 'full' : 'ok';
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${DEADLINE_MS} ms`)), DEADLINE_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(db), deadline]);
      if (space === 'full') return reply.code(503).send({ ok: false, database: 'ok', disk: space });
      return { ok: true, database: 'ok', disk: space };
    } catch (err) {
      request.log.warn(
        `health check: database unreachable: ${err instanceof Error ? err.message : 'unknown error'}`,
      );
      return reply.code(503).send({ ok: false, database: 'unreachable', disk: space });
    } finally {
      clearTimeout(timer);
    }
  });
};
