import { type SqlBool, sql } from 'kysely';
import { createIndexes, type Db, dropIndexes } from './helpers.ts';

// A member reports a post once: a repeat is answered as the first was and stores nothing. Before
// this every report was stored, so a member's reports of one post are merged into their earliest:
// the later ones' texts (each distinct one once) are added below its own, their pictures after
// its pictures, an answer one of them had kept when the earliest had none, and the answers' messages
// made to name the earliest. The audit log keeps its rows as they were.
//
// The audit log is read by who acted and by kind of action, newest first.

interface Report {
  id: number;
  member_id: number;
  post_id: number;
  content: string;
  answer: string | null;
  answered_by: number | null;
  answered_at: string | null;
}

async function mergeRepeatedReports(db: Db): Promise<void> {
  const { rows } = await sql<Report>`select f.id, f.member_id, f.post_id, f.content, f.answer,
      f.answered_by, f.answered_at
    from feedback f
    inner join (select member_id, post_id from feedback where post_id is not null
      group by member_id, post_id having count(*) > 1) d
      on d.member_id = f.member_id and d.post_id = f.post_id
    order by f.member_id, f.post_id, f.created_at, f.id`.execute(db);
  const groups = new Map<string, Report[]>();
  for (const row of rows) {
    const key = `${row.member_id}:${row.post_id}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  for (const [kept, ...later] of groups.values()) {
    if (!kept) continue;
    const texts = [...new Set([kept, ...later].map((r) => r.content))];
    const answered = kept.answer === null ? later.filter((r) => r.answer !== null).at(-1) : undefined;
    const { answer, answered_by, answered_at } = answered ?? kept;
    await sql`update feedback set content = ${texts.join('\n')}, answer = ${answer},
      answered_by = ${answered_by}, answered_at = ${answered_at} where id = ${kept.id}`.execute(db);
    const { rows: top } = await sql<{ n: number | string | null }>`select max(sort) as n
      from feedback_picture where feedback_id = ${kept.id}`.execute(db);
    let next = Number(top[0]?.n ?? -1) + 1;
    for (const r of later) {
      const { rows: pictures } = await sql<{ id: number }>`select id from feedback_picture
        where feedback_id = ${r.id} order by sort, id`.execute(db);
      for (const p of pictures) {
        await sql`update feedback_picture set feedback_id = ${kept.id}, sort = ${next} where id = ${p.id}`.execute(
          db,
        );
        next += 1;
      }
      await sql`update message set source_id = ${kept.id}
        where type = '12' and source_id = ${r.id} and member_id = ${r.member_id}`.execute(db);
      await sql`delete from feedback where id = ${r.id}`.execute(db);
    }
  }
}

export async function up(db: Db): Promise<void> {
  await mergeRepeatedReports(db);
  await createIndexes(db, 'feedback', {
    feedback_report_once_uq: {
      columns: ['member_id', 'post_id'],
      unique: true,
      where: sql<SqlBool>`post_id is not null`,
    },
  });
  await createIndexes(db, 'audit', {
    audit_staff_idx: ['staff_id', 'id'],
    audit_action_idx: ['action', 'id'],
  });
}

export async function down(db: Db): Promise<void> {
  await dropIndexes(db, ['audit_action_idx', 'audit_staff_idx', 'feedback_report_once_uq']);
}
