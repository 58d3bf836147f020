import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import { type DialectName, dialectOf } from './dialect.ts';
import type { Database } from './schema.ts';

// Migrations live in code so the server needs no migration folder at run time.
// Names sort in the order they must run; never edit one that has shipped.

type Db = Kysely<unknown>;

function buildMigrations(dialect: DialectName): Record<string, Migration> {
  // SQLite wants "integer primary key autoincrement"; PostgreSQL an identity
  // column that still accepts the explicit ids the seed uses.
  const id = (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();

  return {
    '0001_initial': {
      async up(db: Db) {
        await db.schema
          .createTable('city')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('district')
          .addColumn('id', 'integer', id)
          .addColumn('city_id', 'integer', (c) => c.notNull().references('city.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('district_city_idx').on('district').column('city_id').execute();

        await db.schema
          .createTable('residence')
          .addColumn('id', 'integer', id)
          .addColumn('district_id', 'integer', (c) => c.notNull().references('district.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema.createIndex('residence_district_idx').on('residence').column('district_id').execute();

        await db.schema
          .createTable('residence_unit')
          .addColumn('id', 'integer', id)
          .addColumn('residence_id', 'integer', (c) =>
            c.notNull().references('residence.id').onDelete('cascade'),
          )
          .addColumn('parent_id', 'integer', (c) => c.references('residence_unit.id').onDelete('cascade'))
          .addColumn('level', 'integer', (c) => c.notNull().check(sql`level in (1, 2, 3)`))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Pickers walk the tree: buildings of an estate, then children of a node.
        await db.schema
          .createIndex('residence_unit_tree_idx')
          .on('residence_unit')
          .columns(['residence_id', 'level', 'sort'])
          .execute();
        await db.schema
          .createIndex('residence_unit_parent_idx')
          .on('residence_unit')
          .columns(['parent_id', 'sort'])
          .execute();

        // current_house_id points at owner_house but carries no foreign key:
        // the two tables reference each other and SQLite cannot add a constraint
        // afterwards. Readers join on (id, member_id) so a stale value is ignored.
        await db.schema
          .createTable('member')
          .addColumn('id', 'integer', id)
          .addColumn('mobile', 'text', (c) => c.notNull().unique())
          .addColumn('alias', 'text')
          .addColumn('true_name', 'text')
          .addColumn('pic_url', 'text')
          .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sex in (0, 1, 2)`))
          .addColumn('id_card', 'text')
          .addColumn('current_house_id', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('owner_house')
          .addColumn('id', 'integer', id)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
          .addColumn('residence_id', 'integer', (c) => c.notNull().references('residence.id'))
          .addColumn('residence_unit_id', 'integer', (c) => c.notNull().references('residence_unit.id'))
          .addColumn('owner_type', 'integer', (c) => c.notNull().check(sql`owner_type in (1, 2, 3)`))
          .addColumn('check_state', 'integer', (c) =>
            c.notNull().defaultTo(-1).check(sql`check_state in (-1, 0, 1, 2)`),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('owner_house_member_unit_uq', ['member_id', 'residence_unit_id'])
          .execute();
        // Property staff list an estate's bindings by review state; rooms list their residents.
        await db.schema
          .createIndex('owner_house_residence_idx')
          .on('owner_house')
          .columns(['residence_id', 'check_state'])
          .execute();
        await db.schema
          .createIndex('owner_house_unit_idx')
          .on('owner_house')
          .column('residence_unit_id')
          .execute();

        await db.schema
          .createTable('message')
          .addColumn('id', 'integer', id)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('source_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_read in (0, 1)`))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('message_member_read_idx')
          .on('message')
          .columns(['member_id', 'is_read'])
          .execute();
      },

      async down(db: Db) {
        for (const table of [
          'message',
          'owner_house',
          'member',
          'residence_unit',
          'residence',
          'district',
          'city',
        ]) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
  };
}

export function migrator(db: Kysely<Database>): Migrator {
  const dialect = dialectOf(db);
  const provider: MigrationProvider = { getMigrations: async () => buildMigrations(dialect) };
  return new Migrator({ db, provider });
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const { error, results } = await migrator(db).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(failed ? `Database migration ${failed} failed` : 'Database migration failed', {
      cause: error,
    });
  }
}
