import { addTextColumns, createIndexes, type Db, dropColumns, dropIndexes } from './helpers.ts';

// ID-card numbers are stored sealed from now on; a keyed hash beside each finds equal numbers.
const TABLES = ['member', 'owner_house'];

export async function up(db: Db): Promise<void> {
  for (const table of TABLES) {
    await addTextColumns(db, table, ['id_card_hash']);
    await createIndexes(db, table, { [`${table}_id_card_hash_idx`]: ['id_card_hash'] });
  }
}

export async function down(db: Db): Promise<void> {
  for (const table of TABLES) {
    await dropIndexes(db, [`${table}_id_card_hash_idx`]);
    await dropColumns(db, table, ['id_card_hash']);
  }
}
