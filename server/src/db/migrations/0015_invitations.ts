/*
 * Gives members an invite code and a link to the member who invited them.
 */
import { addTextColumns, col, createIndexes, type Db, dropColumns, dropIndexes } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  await addTextColumns(db, 'member', ['invite_code']);
  await db.schema.alterTable('member').addColumn('invited_by', 'integer', col.mayName('member')).execute();
  // Nulls do not collide in the unique index, so many members can be without a code.
  await createIndexes(db, 'member', {
    member_invite_code_idx: { columns: ['invite_code'], unique: true },
    member_invited_by_idx: ['invited_by'],
  });
}

export async function down(db: Db): Promise<void> {
  // The indexes go first, because SQLite refuses to drop a column that an index still uses.
  await dropIndexes(db, ['member_invited_by_idx', 'member_invite_code_idx']);
  await dropColumns(db, 'member', ['invited_by', 'invite_code']);
}
