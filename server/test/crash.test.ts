import path from 'node:path';
import type { ActivityThread } from '@hejuhui/contract';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import { THREAD_PAGE } from '../src/domain/replies.ts';
import { seedDemo } from '../src/seed/index.ts';
import { addActivity, residents } from './activity-fixtures.ts';
import { tempDir, testDatabaseUrl } from './helpers.ts';
import { freePort, type ServerProcess, SPAWNED_SERVER_TIMEOUT_MS, spawnServer } from './spawn-server.ts';

// The real server killed without warning while many members write: after a restart on the same
// files the database is sound and holds every write it had acknowledged. It is about the SQLite
// file and its journal, so it runs on SQLite whatever engine the suite is on.

const WRITERS = 20;
// Acknowledged replies after which the server is killed, with every writer's next call in flight.
const KILL_AFTER = 120;

describe.skipIf(testDatabaseUrl)('a server killed mid-write (SQLite)', () => {
  const data = tempDir();
  const file = path.join(data.dir, 'hejuhui.db');
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of servers)
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await Promise.all(servers.map((s) => s.exited));
    data.remove();
  });

  it('restarts sound, with every acknowledged reply in place', {
    timeout: SPAWNED_SERVER_TIMEOUT_MS,
  }, async () => {
    const now = new Date();
    const prep = createDb({ databaseUrl: file });
    await migrateToLatest(prep);
    await seedDemo(prep, { uploadDir: path.join(data.dir, 'upload') });
    const members = await residents(prep, WRITERS, now);
    const activity = await addActivity(prep, now);
    await prep.destroy();

    const port = await freePort();
    const start = () => {
      const server = spawnServer({
        DATA_DIR: data.dir,
        HOST: '127.0.0.1',
        PORT: String(port),
        SMS_TRANSPORT: 'outbox',
        LOG: '0',
      });
      servers.push(server);
      return server;
    };
    const first = start();
    await first.listening;

    const acknowledged: string[] = [];
    let cutOff = 0;
    const writer = async (member: (typeof members)[number], n: number) => {
      for (let i = 0; ; i++) {
        const msg = `写入${n}-${i}`;
        let body: unknown;
        try {
          const res = await fetch(`http://127.0.0.1:${port}/api/AddReplyForActivity`, {
            method: 'POST',
            headers: {
              'x-requested-with': 'XMLHttpRequest',
              'content-type': 'application/x-www-form-urlencoded',
              cookie: `hjh_session=${member.cookies.hjh_session}`,
            },
            body: new URLSearchParams({
              id: String(member.id),
              type: '0',
              activityid: String(activity),
              msg,
            }),
          });
          body = await res.json();
        } catch {
          // The connection died with the server: this write was never acknowledged.
          cutOff += 1;
          return;
        }
        expect(body, msg).toEqual({ State: 1, Message: '回复成功', ReplyID: expect.any(Number) });
        acknowledged.push(msg);
        if (acknowledged.length === KILL_AFTER) first.child.kill('SIGKILL');
      }
    };
    await Promise.all(members.map((m, n) => writer(m, n)));
    expect(await first.exited).toBeNull();
    expect(first.child.signalCode).toBe('SIGKILL');
    // Killed mid-stream: calls were under way.
    expect(cutOff).toBeGreaterThan(0);

    const second = start();
    await second.listening;
    const db = createDb({ databaseUrl: file });
    try {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
      const stored = await db
        .selectFrom('reply')
        .select(['comment', 'order_number'])
        .where('module', '=', 'activity')
        .where('item_id', '=', activity)
        .orderBy('order_number')
        .execute();
      const comments = new Set(stored.map((r) => r.comment));
      expect(acknowledged.filter((msg) => !comments.has(msg))).toEqual([]);
      // Each reply and its floor were written together: floors 1…n, the counter at n.
      expect(stored.map((r) => r.order_number)).toEqual(stored.map((_, i) => i + 1));
      const floor = await db
        .selectFrom('reply_floor')
        .select('last_number')
        .where('module', '=', 'activity')
        .where('item_id', '=', activity)
        .executeTakeFirst();
      expect(floor?.last_number).toBe(stored.length);
      // The restarted server serves the same thread, page after page, and counts it as stored.
      const served: ActivityThread['replies'] = [];
      for (;;) {
        const after = served.at(-1)?.ReplyID;
        const res = await fetch(
          `http://127.0.0.1:${port}/api/GetActivityReplyDetail?activityid=${activity}${after ? `&after=${after}` : ''}`,
        );
        const thread = (await res.json()) as { State: number; Message: ActivityThread };
        expect(thread.State).toBe(1);
        expect(thread.Message.ReplyCount).toBe(stored.length);
        served.push(...thread.Message.replies);
        if (thread.Message.replies.length < THREAD_PAGE) break;
      }
      expect(served.map((r) => [r.Comment, r.OrderNumber]).sort()).toEqual(
        stored.map((r) => [r.comment, r.order_number]).sort(),
      );
    } finally {
      await db.destroy();
    }
    // It has answered, so its shutdown handlers are in place.
    second.child.kill('SIGTERM');
    expect(await second.exited, second.output()).toBe(0);
  });
});
