import { col, createIndexes, type Db, dropTables, uploadTable } from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // Pictures staff upload for what they publish, apart from the members' uploads: their
  // uploader is a staff account, and they turn public once stored content names them.
  await uploadTable(db, 'staff_upload', 'staff', col.refers('staff')).addColumn('used_at', 'text').execute();
  await createIndexes(db, 'staff_upload', { staff_upload_staff_idx: ['staff_id'] });
}

export async function down(db: Db): Promise<void> {
  await dropTables(db, ['staff_upload']);
}
