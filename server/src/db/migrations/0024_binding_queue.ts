import { sql } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { type Db, dropIndexes, dropTables } from './helpers.ts';

// The identity review at volume.
// - It lists an estate's bindings by state in the order of submission (a seeded binding, never
//   submitted, by its creation), and all states together in that order: each page is read from an
//   index in order however many thousand bindings wait, the key being the very expression the list
//   sorts by. Kysely builds no index over an expression beside columns; each statement stays on one
//   line, as the schema records it.
// - It tells how many bindings each state holds: binding_count keeps the number per estate and
//   state, kept by triggers on every insert, delete and change of estate or state, so that counting
//   ten thousand waiting costs what counting a hundred does. In PostgreSQL a change takes its two
//   rows lower state first, so that two changes in opposite directions never wait on each other.

const SQLITE_TRIGGERS = [
  'create trigger owner_house_count_insert after insert on owner_house begin insert into binding_count (residence_id, check_state, n) values (new.residence_id, new.check_state, 1) on conflict (residence_id, check_state) do update set n = n + 1; end',
  'create trigger owner_house_count_delete after delete on owner_house begin update binding_count set n = n - 1 where residence_id = old.residence_id and check_state = old.check_state; end',
  'create trigger owner_house_count_update after update of residence_id, check_state on owner_house when old.residence_id <> new.residence_id or old.check_state <> new.check_state begin update binding_count set n = n - 1 where residence_id = old.residence_id and check_state = old.check_state; insert into binding_count (residence_id, check_state, n) values (new.residence_id, new.check_state, 1) on conflict (residence_id, check_state) do update set n = n + 1; end',
];

const POSTGRES_FUNCTION = `create function owner_house_count() returns trigger language plpgsql as $$
declare
  gone boolean := tg_op <> 'INSERT';
  came boolean := tg_op <> 'DELETE';
begin
  if tg_op = 'UPDATE' and old.residence_id = new.residence_id and old.check_state = new.check_state then
    return null;
  end if;
  if came and (not gone or new.check_state < old.check_state) then
    insert into binding_count (residence_id, check_state, n) values (new.residence_id, new.check_state, 1)
      on conflict (residence_id, check_state) do update set n = binding_count.n + 1;
    came := false;
  end if;
  if gone then
    update binding_count set n = n - 1 where residence_id = old.residence_id and check_state = old.check_state;
  end if;
  if came then
    insert into binding_count (residence_id, check_state, n) values (new.residence_id, new.check_state, 1)
      on conflict (residence_id, check_state) do update set n = binding_count.n + 1;
  end if;
  return null;
end $$`;

export async function up(db: Db): Promise<void> {
  await sql`create index owner_house_queue_idx on owner_house (residence_id, check_state, (coalesce(submitted_at, created_at)), id)`.execute(
    db,
  );
  await sql`create index owner_house_history_idx on owner_house (residence_id, (coalesce(submitted_at, created_at)), id)`.execute(
    db,
  );

  await db.schema
    .createTable('binding_count')
    .addColumn('residence_id', 'integer', (c) => c.notNull().references('residence.id').onDelete('cascade'))
    .addColumn('check_state', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('binding_count_pk', ['residence_id', 'check_state'])
    .execute();
  if (dialectOf(db) === 'postgres') {
    await sql.raw(POSTGRES_FUNCTION).execute(db);
    await sql`create trigger owner_house_count after insert or delete or update of residence_id, check_state on owner_house for each row execute function owner_house_count()`.execute(
      db,
    );
  } else {
    for (const trigger of SQLITE_TRIGGERS) await sql.raw(trigger).execute(db);
  }
  await sql`insert into binding_count (residence_id, check_state, n) select residence_id, check_state, count(*) from owner_house group by residence_id, check_state`.execute(
    db,
  );
}

export async function down(db: Db): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger owner_house_count on owner_house`.execute(db);
    await sql`drop function owner_house_count()`.execute(db);
  } else {
    for (const name of ['owner_house_count_update', 'owner_house_count_delete', 'owner_house_count_insert'])
      await sql`drop trigger ${sql.id(name)}`.execute(db);
  }
  await dropTables(db, ['binding_count']);
  await dropIndexes(db, ['owner_house_history_idx', 'owner_house_queue_idx']);
}
