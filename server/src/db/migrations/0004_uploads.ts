import { col, createIndexes, type Db, dropTables, uploadTable } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // Who uploaded which stored picture: forms may only name their own member's files.
  await uploadTable(db, 'upload', 'member', col.belongsTo('member')).execute();
  await createIndexes(db, 'upload', { upload_member_idx: ['member_id'] });
}

export async function down(db: Db): Promise<void> {
  await dropTables(db, ['upload']);
}
