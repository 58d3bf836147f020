import { sql } from 'kysely';
import { addTextColumns, col, type Db, dropColumns } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // The residence a member looks at when no house is current there. SQLite adds a
  // referencing column only with a null default, which this one has.
  await db.schema
    .alterTable('member')
    .addColumn('current_residence_id', 'integer', col.mayName('residence'))
    .execute();
  await sql`update member set current_residence_id = (select h.residence_id from owner_house h where h.id = member.current_house_id and h.member_id = member.id)`.execute(
    db,
  );
  // When the session last proved the member's own number by SMS (changing the number).
  await addTextColumns(db, 'session', ['mobile_proof_at']);
}

export async function down(db: Db): Promise<void> {
  await dropColumns(db, 'session', ['mobile_proof_at']);
  await dropColumns(db, 'member', ['current_residence_id']);
}
