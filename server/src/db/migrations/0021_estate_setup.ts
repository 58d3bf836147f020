import { type RawBuilder, type SqlBool, sql } from 'kysely';
import { createIndexes, type Db, dropIndexes } from './helpers.ts';

// Places are found by their names from now on (the console's estate setup, the room import), so
// a name is unique among its siblings: cities, a city's districts, a district's estates, an
// estate's buildings, a building's units and a unit's rooms. Before this, places came only from
// the seed or by hand in SQL; a name written twice there keeps its oldest row as it is, and the
// later ones get their id added ("101（5123）"), which staff can rename in the console.

/** Adds the id to the name of every row after the first with the same name among `siblings`. */
async function nameDuplicates(db: Db, table: string, siblings: RawBuilder<SqlBool>): Promise<void> {
  await sql`update ${sql.table(table)} set name = name || '（' || id || '）'
    where exists (select 1 from ${sql.table(table)} as older
      where older.name = ${sql.table(table)}.name and older.id < ${sql.table(table)}.id and ${siblings})`.execute(
    db,
  );
}

export async function up(db: Db): Promise<void> {
  await nameDuplicates(db, 'city', sql<SqlBool>`1 = 1`);
  await nameDuplicates(db, 'district', sql<SqlBool>`older.city_id = district.city_id`);
  await nameDuplicates(db, 'residence', sql<SqlBool>`older.district_id = residence.district_id`);
  await nameDuplicates(
    db,
    'residence_unit',
    sql<SqlBool>`(older.parent_id = residence_unit.parent_id or (older.level = 1
      and residence_unit.level = 1 and older.residence_id = residence_unit.residence_id))`,
  );

  await createIndexes(db, 'city', { city_name_uq: { columns: ['name'], unique: true } });
  await createIndexes(db, 'district', { district_name_uq: { columns: ['city_id', 'name'], unique: true } });
  await createIndexes(db, 'residence', {
    residence_name_uq: { columns: ['district_id', 'name'], unique: true },
  });
  // Units and rooms by their parent; buildings, which have none, by their estate.
  await createIndexes(db, 'residence_unit', {
    residence_unit_name_uq: { columns: ['parent_id', 'name'], unique: true },
    residence_unit_building_uq: {
      columns: ['residence_id', 'name'],
      unique: true,
      where: sql<SqlBool>`level = 1`,
    },
  });
}

export async function down(db: Db): Promise<void> {
  await dropIndexes(db, [
    'residence_unit_building_uq',
    'residence_unit_name_uq',
    'residence_name_uq',
    'district_name_uq',
    'city_name_uq',
  ]);
}
