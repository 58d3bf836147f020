/*
 * Extends owner_house with the text columns named in IDENTITY and links a binding to its uploaded
 * pictures through owner_house_picture.
 */
import { addTextColumns, col, createTable, type Db, dropColumns, dropTables } from './helpers.ts';

// The identity details of a binding's latest submission.
const IDENTITY = [
  'true_name',
  'id_card',
  'house_owner_name',
  'house_owner_mobile',
  'house_owner_id_last4',
  'submitted_at',
];

export async function up(db: Db): Promise<void> {
  await addTextColumns(db, 'owner_house', IDENTITY);
  // The pair is unique, so a binding names an upload once, while sort may repeat within a binding.
  await createTable(db, 'owner_house_picture')
    .addColumn('owner_house_id', 'integer', col.belongsTo('owner_house'))
    .addColumn('upload_id', 'integer', col.belongsTo('upload'))
    .addColumn('sort', 'integer', col.required)
    .addUniqueConstraint('owner_house_picture_uq', ['owner_house_id', 'upload_id'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await dropTables(db, ['owner_house_picture']);
  // reverse() works in place, so it gets a copy and IDENTITY itself keeps its order.
  await dropColumns(db, 'owner_house', [...IDENTITY].reverse());
}
