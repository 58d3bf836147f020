import { sql } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { col, createIndexes, createTable, type Db, dropColumns, dropIndexes, dropTables } from './helpers.ts';

// Owners' votes whose figures hold up in a dispute:
// - a vote put to some buildings of its estate (none listed: the whole estate);
// - ballots the committee enters from paper, the owner's own or a proxy's;
// - the tally kept with the vote and the key it was computed under: the vote's count of changes to
//   its ballots and the estate's count of changes to who owns what (bindings, the register, the
//   rooms' areas). Triggers keep both counts, so no writer anywhere can leave a stale tally behind.

/** A counter column's triggers: which table's rows move which counter, found through which column. */
interface Counted {
  table: string;
  /** The counter: vote.changes or residence.owners_changes. */
  target: 'vote' | 'residence';
  /** How a row names its counter's row: a column of its own, or a subquery on one. */
  key: (row: 'new' | 'old') => string;
}

const COUNTED: readonly Counted[] = [
  { table: 'vote_ballot', target: 'vote', key: (r) => `${r}.vote_id` },
  {
    table: 'vote_ballot_choice',
    target: 'vote',
    key: (r) => `(select vote_id from vote_ballot where id = ${r}.ballot_id)`,
  },
  { table: 'vote_paper_ballot', target: 'vote', key: (r) => `${r}.vote_id` },
  {
    table: 'vote_paper_choice',
    target: 'vote',
    key: (r) => `(select vote_id from vote_paper_ballot where id = ${r}.paper_ballot_id)`,
  },
  { table: 'owner_house', target: 'residence', key: (r) => `${r}.residence_id` },
  { table: 'owner_register', target: 'residence', key: (r) => `${r}.residence_id` },
  { table: 'residence_unit', target: 'residence', key: (r) => `${r}.residence_id` },
];

const COLUMN = { vote: 'changes', residence: 'owners_changes' } as const;

const bump = (c: Counted, row: 'new' | 'old') =>
  `update ${c.target} set ${COLUMN[c.target]} = ${COLUMN[c.target]} + 1 where id = ${c.key(row)};`;

async function createTriggers(db: Db): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const c of COUNTED) {
    const name = `${c.table}_counts`;
    if (postgres) {
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$ begin
  if tg_op <> 'INSERT' then ${bump(c, 'old')} end if;
  if tg_op <> 'DELETE' then ${bump(c, 'new')} end if;
  return null;
end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${name} after insert or update or delete on ${c.table} for each row execute function ${name}()`,
        )
        .execute(db);
    } else {
      await sql
        .raw(`create trigger ${name}_ins after insert on ${c.table} begin ${bump(c, 'new')} end`)
        .execute(db);
      await sql
        .raw(
          `create trigger ${name}_upd after update on ${c.table} begin ${bump(c, 'old')} ${bump(c, 'new')} end`,
        )
        .execute(db);
      await sql
        .raw(`create trigger ${name}_del after delete on ${c.table} begin ${bump(c, 'old')} end`)
        .execute(db);
    }
  }
}

async function dropTriggers(db: Db): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const c of COUNTED) {
    const name = `${c.table}_counts`;
    if (postgres) {
      await sql.raw(`drop trigger ${name} on ${c.table}`).execute(db);
      await sql.raw(`drop function ${name}()`).execute(db);
    } else for (const op of ['ins', 'upd', 'del']) await sql.raw(`drop trigger ${name}_${op}`).execute(db);
  }
}

export async function up(db: Db): Promise<void> {
  // The buildings (level-1 units) a vote is put to; none: the whole estate.
  await db.schema
    .createTable('vote_scope')
    .addColumn('vote_id', 'integer', col.belongsTo('vote'))
    .addColumn('building_id', 'integer', col.refers('residence_unit'))
    .addPrimaryKeyConstraint('vote_scope_pk', ['vote_id', 'building_id'])
    .execute();

  // A paper ballot for one room, entered by the committee with the picture of the paper (and, cast
  // by a proxy, the proxy's name and the picture of the proxy's authority). A later electronic
  // ballot covering the room replaces it: replaced_by names that ballot.
  await createTable(db, 'vote_paper_ballot')
    .addColumn('vote_id', 'integer', col.belongsTo('vote'))
    .addColumn('residence_unit_id', 'integer', col.refers('residence_unit'))
    .addColumn('picture_ref', 'text', col.required)
    .addColumn('proxy_name', 'text')
    .addColumn('proxy_picture_ref', 'text')
    .addColumn('entered_by', 'integer', col.mayName('staff'))
    .addColumn('created_at', 'text', col.required)
    .addColumn('replaced_by', 'integer', col.mayName('vote_ballot'))
    .addColumn('replaced_at', 'text')
    .execute();
  await createIndexes(db, 'vote_paper_ballot', {
    // One standing paper ballot a room.
    vote_paper_ballot_room_uq: {
      columns: ['vote_id', 'residence_unit_id'],
      unique: true,
      where: sql<boolean>`replaced_at is null`,
    },
  });
  await db.schema
    .createTable('vote_paper_choice')
    .addColumn('paper_ballot_id', 'integer', col.belongsTo('vote_paper_ballot'))
    .addColumn('option_id', 'integer', col.belongsTo('ballot_option'))
    .addUniqueConstraint('vote_paper_choice_uq', ['paper_ballot_id', 'option_id'])
    .execute();

  await db.schema.alterTable('vote').addColumn('changes', 'integer', col.zero).execute();
  await db.schema.alterTable('residence').addColumn('owners_changes', 'integer', col.zero).execute();
  // The tally as last computed ('tally'), and its base alone ('base', what a running vote shows),
  // each with the counts it was computed at.
  await db.schema
    .createTable('vote_tally')
    .addColumn('vote_id', 'integer', col.belongsTo('vote'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('tally', 'base')`))
    .addColumn('counts', 'text', col.required)
    .addColumn('result', 'text', col.required)
    .addPrimaryKeyConstraint('vote_tally_pk', ['vote_id', 'kind'])
    .execute();

  // A member's bindings in an estate: what every vote call asks first (a resident? an owner of
  // which rooms?), however many owners the estate has.
  await createIndexes(db, 'owner_house', { owner_house_member_idx: ['member_id', 'residence_id'] });

  await createTriggers(db);
}

export async function down(db: Db): Promise<void> {
  await dropTriggers(db);
  await dropTables(db, ['vote_tally', 'vote_paper_choice']);
  await dropIndexes(db, ['owner_house_member_idx', 'vote_paper_ballot_room_uq']);
  await dropTables(db, ['vote_paper_ballot', 'vote_scope']);
  await dropColumns(db, 'residence', ['owners_changes']);
  await dropColumns(db, 'vote', ['changes']);
}
