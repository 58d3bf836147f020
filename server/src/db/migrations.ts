import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  type SqlBool,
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
    '0002_estate_content': {
      async up(db: Db) {
        const published = (c: ColumnDefinitionBuilder) =>
          c.notNull().defaultTo(1).check(sql`state in (0, 1)`);
        const hits = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0).check(sql`hits >= 0`);
        const hot = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0).check(sql`is_hot in (0, 1)`);
        const estate = (c: ColumnDefinitionBuilder) => c.notNull().references('residence.id');

        // Lists read one estate's published items newest first; these indexes
        // serve exactly that order.
        await db.schema
          .createTable('notice')
          .addColumn('id', 'integer', id)
          .addColumn('residence_id', 'integer', estate)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('pic_url', 'text')
          .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('hits', 'integer', hits)
          .addColumn('state', 'integer', published)
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('notice_list_idx')
          .on('notice')
          .columns(['residence_id', 'state', 'created_at'])
          .execute();

        await db.schema
          .createTable('topic')
          .addColumn('id', 'integer', id)
          .addColumn('residence_id', 'integer', estate)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('short_title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pic_url', 'text')
          .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('summary', 'text')
          .addColumn('summary_by', 'text')
          .addColumn('summary_at', 'text')
          .addColumn('hits', 'integer', hits)
          .addColumn('is_hot', 'integer', hot)
          .addColumn('state', 'integer', published)
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('topic_list_idx')
          .on('topic')
          .columns(['residence_id', 'state', 'created_at'])
          .execute();

        await db.schema
          .createTable('activity_category')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('activity')
          .addColumn('id', 'integer', id)
          .addColumn('residence_id', 'integer', estate)
          .addColumn('category_id', 'integer', (c) => c.notNull().references('activity_category.id'))
          .addColumn('member_id', 'integer', (c) => c.references('member.id').onDelete('set null'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('short_title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('cover_pic_url', 'text')
          .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('requirement', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('total_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('signup_start_at', 'text', (c) => c.notNull())
          .addColumn('signup_end_at', 'text', (c) => c.notNull())
          .addColumn('start_at', 'text', (c) => c.notNull())
          .addColumn('end_at', 'text', (c) => c.notNull())
          .addColumn('hits', 'integer', hits)
          .addColumn('is_hot', 'integer', hot)
          .addColumn('state', 'integer', published)
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('activity_list_idx')
          .on('activity')
          .columns(['residence_id', 'state', 'created_at'])
          .execute();
        await db.schema
          .createIndex('activity_category_list_idx')
          .on('activity')
          .columns(['residence_id', 'category_id', 'state', 'created_at'])
          .execute();

        await db.schema
          .createTable('activity_picture')
          .addColumn('id', 'integer', id)
          .addColumn('activity_id', 'integer', (c) =>
            c.notNull().references('activity.id').onDelete('cascade'),
          )
          .addColumn('path', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('activity_picture_idx')
          .on('activity_picture')
          .columns(['activity_id', 'sort'])
          .execute();

        // Votes and questionnaires: running ones are picked by their end, so the index ends in end_at.
        for (const table of ['vote', 'questionnaire']) {
          await db.schema
            .createTable(table)
            .addColumn('id', 'integer', id)
            .addColumn('residence_id', 'integer', estate)
            .addColumn('title', 'text', (c) => c.notNull())
            .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
            .addColumn('start_at', 'text', (c) => c.notNull())
            .addColumn('end_at', 'text', (c) => c.notNull())
            .addColumn('state', 'integer', published)
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addCheckConstraint(`${table}_period_ck`, sql`start_at < end_at`)
            .execute();
          await db.schema
            .createIndex(`${table}_list_idx`)
            .on(table)
            .columns(['residence_id', 'state', 'end_at'])
            .execute();
        }

        await db.schema
          .createTable('committee_category')
          .addColumn('id', 'integer', id)
          .addColumn('residence_id', 'integer', estate)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'integer', published)
          .execute();
        await db.schema
          .createIndex('committee_category_idx')
          .on('committee_category')
          .columns(['residence_id', 'sort'])
          .execute();

        await db.schema
          .createTable('post_category')
          .addColumn('id', 'integer', id)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'integer', published)
          .execute();

        await db.schema
          .createTable('post')
          .addColumn('id', 'integer', id)
          .addColumn('residence_id', 'integer', estate)
          .addColumn('category_id', 'integer', (c) => c.notNull().references('post_category.id'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('hits', 'integer', hits)
          .addColumn('state', 'integer', published)
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('post_list_idx')
          .on('post')
          .columns(['residence_id', 'category_id', 'state', 'created_at'])
          .execute();
        await db.schema.createIndex('post_member_idx').on('post').column('member_id').execute();

        await db.schema
          .createTable('post_picture')
          .addColumn('id', 'integer', id)
          .addColumn('post_id', 'integer', (c) => c.notNull().references('post.id').onDelete('cascade'))
          .addColumn('path', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('post_picture_idx')
          .on('post_picture')
          .columns(['post_id', 'sort'])
          .execute();
      },

      async down(db: Db) {
        for (const table of [
          'post_picture',
          'post',
          'post_category',
          'committee_category',
          'questionnaire',
          'vote',
          'activity_picture',
          'activity',
          'activity_category',
          'topic',
          'notice',
        ]) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '0003_accounts': {
      async up(db: Db) {
        // Nullable: members of an older database have no password until they recover one.
        await db.schema.alterTable('member').addColumn('password_hash', 'text').execute();

        await db.schema
          .createTable('session')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('address', 'text')
          .execute();
        await db.schema.createIndex('session_member_idx').on('session').column('member_id').execute();
        await db.schema.createIndex('session_expiry_idx').on('session').column('expires_at').execute();

        await db.schema
          .createTable('sms_code')
          .addColumn('id', 'integer', id)
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (0, 1)`))
          .addColumn('code_hash', 'text')
          .addColumn('address', 'text')
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0).check(sql`tries >= 0`))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .execute();
        // The newest code of a number, and the send limits per number and per address.
        await db.schema.createIndex('sms_code_mobile_idx').on('sms_code').columns(['mobile', 'id']).execute();
        await db.schema
          .createIndex('sms_code_mobile_time_idx')
          .on('sms_code')
          .columns(['mobile', 'created_at'])
          .execute();
        await db.schema
          .createIndex('sms_code_address_idx')
          .on('sms_code')
          .columns(['address', 'created_at'])
          .execute();
        await db.schema.createIndex('sms_code_time_idx').on('sms_code').column('created_at').execute();

        await db.schema
          .createTable('login_attempt')
          .addColumn('id', 'integer', id)
          .addColumn('mobile', 'text')
          .addColumn('address', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_attempt_mobile_idx')
          .on('login_attempt')
          .columns(['mobile', 'created_at'])
          .execute();
        await db.schema
          .createIndex('login_attempt_address_idx')
          .on('login_attempt')
          .columns(['address', 'created_at'])
          .execute();
        await db.schema
          .createIndex('login_attempt_time_idx')
          .on('login_attempt')
          .column('created_at')
          .execute();
      },

      async down(db: Db) {
        for (const table of ['login_attempt', 'sms_code', 'session'])
          await db.schema.dropTable(table).execute();
        await db.schema.alterTable('member').dropColumn('password_hash').execute();
      },
    },
    '0004_uploads': {
      async up(db: Db) {
        // Who uploaded which stored picture: forms may only name their own member's files.
        await db.schema
          .createTable('upload')
          .addColumn('id', 'integer', id)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
          .addColumn('ref', 'text', (c) => c.notNull().unique())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('upload_member_idx').on('upload').column('member_id').execute();
      },
      async down(db: Db) {
        await db.schema.dropTable('upload').execute();
      },
    },
    '0005_identity': {
      async up(db: Db) {
        // The identity details of a binding's latest submission; SQLite adds one column per statement.
        for (const column of [
          'true_name',
          'id_card',
          'house_owner_name',
          'house_owner_mobile',
          'house_owner_id_last4',
          'submitted_at',
        ]) {
          await db.schema.alterTable('owner_house').addColumn(column, 'text').execute();
        }
        await db.schema
          .createTable('owner_house_picture')
          .addColumn('id', 'integer', id)
          .addColumn('owner_house_id', 'integer', (c) =>
            c.notNull().references('owner_house.id').onDelete('cascade'),
          )
          .addColumn('upload_id', 'integer', (c) => c.notNull().references('upload.id').onDelete('cascade'))
          .addColumn('sort', 'integer', (c) => c.notNull())
          .addUniqueConstraint('owner_house_picture_uq', ['owner_house_id', 'upload_id'])
          .execute();
      },
      async down(db: Db) {
        await db.schema.dropTable('owner_house_picture').execute();
        for (const column of [
          'submitted_at',
          'house_owner_id_last4',
          'house_owner_mobile',
          'house_owner_name',
          'id_card',
          'true_name',
        ]) {
          await db.schema.alterTable('owner_house').dropColumn(column).execute();
        }
      },
    },
    '0006_activity_participation': {
      async up(db: Db) {
        const module = (c: ColumnDefinitionBuilder) =>
          c.notNull().check(sql`module in ('activity', 'post', 'topic')`);
        const member = (c: ColumnDefinitionBuilder) =>
          c.notNull().references('member.id').onDelete('cascade');

        // One reply table for activities, posts and topics: item_id names a row of the
        // module's table, so it carries no foreign key. First-level replies have a floor.
        await db.schema
          .createTable('reply')
          .addColumn('id', 'integer', id)
          .addColumn('module', 'text', module)
          .addColumn('item_id', 'integer', (c) => c.notNull())
          .addColumn('parent_id', 'integer', (c) => c.references('reply.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', member)
          .addColumn('comment', 'text', (c) => c.notNull())
          .addColumn('order_number', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint(
            'reply_floor_ck',
            sql`(parent_id is null and order_number >= 1) or (parent_id is not null and order_number is null)`,
          )
          .execute();
        await db.schema
          .createIndex('reply_floor_uq')
          .on('reply')
          .columns(['module', 'item_id', 'order_number'])
          .unique()
          .where(sql<boolean>`parent_id is null`)
          .execute();
        await db.schema.createIndex('reply_parent_idx').on('reply').columns(['parent_id', 'id']).execute();
        await db.schema.createIndex('reply_member_idx').on('reply').column('member_id').execute();

        // Each item's last floor: raised in the reply's transaction, it queues replies that arrive together.
        await db.schema
          .createTable('reply_floor')
          .addColumn('module', 'text', module)
          .addColumn('item_id', 'integer', (c) => c.notNull())
          .addColumn('last_number', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('reply_floor_pk', ['module', 'item_id'])
          .execute();

        for (const table of ['like_mapping', 'collect']) {
          await db.schema
            .createTable(table)
            .addColumn('id', 'integer', id)
            .addColumn('member_id', 'integer', member)
            .addColumn('module', 'text', module)
            .addColumn('item_id', 'integer', (c) => c.notNull())
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addUniqueConstraint(`${table}_uq`, ['member_id', 'module', 'item_id'])
            .execute();
          await db.schema.createIndex(`${table}_item_idx`).on(table).columns(['module', 'item_id']).execute();
        }

        await db.schema
          .createTable('activity_signup')
          .addColumn('id', 'integer', id)
          .addColumn('activity_id', 'integer', (c) =>
            c.notNull().references('activity.id').onDelete('cascade'),
          )
          .addColumn('member_id', 'integer', member)
          .addColumn('people', 'integer', (c) => c.notNull().check(sql`people >= 1`))
          .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('activity_signup_uq', ['activity_id', 'member_id'])
          .execute();
        await db.schema
          .createIndex('activity_signup_member_idx')
          .on('activity_signup')
          .column('member_id')
          .execute();
      },
      async down(db: Db) {
        for (const table of ['activity_signup', 'collect', 'like_mapping', 'reply_floor', 'reply'])
          await db.schema.dropTable(table).execute();
      },
    },
    '0007_current_residence': {
      async up(db: Db) {
        // The residence a member looks at when no house is current there. SQLite adds a
        // referencing column only with a null default, which this one has.
        await db.schema
          .alterTable('member')
          .addColumn('current_residence_id', 'integer', (c) =>
            c.references('residence.id').onDelete('set null'),
          )
          .execute();
        await sql`update member set current_residence_id = (select h.residence_id from owner_house h where h.id = member.current_house_id and h.member_id = member.id)`.execute(
          db,
        );
        // When the session last proved the member's own number by SMS (changing the number).
        await db.schema.alterTable('session').addColumn('mobile_proof_at', 'text').execute();
      },
      async down(db: Db) {
        await db.schema.alterTable('session').dropColumn('mobile_proof_at').execute();
        await db.schema.alterTable('member').dropColumn('current_residence_id').execute();
      },
    },
    '0008_staff': {
      async up(db: Db) {
        await db.schema
          .createTable('staff')
          .addColumn('id', 'integer', id)
          .addColumn('mobile', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0).check(sql`disabled in (0, 1)`))
          .execute();

        // admin holds over the whole install, the other roles in one estate each.
        await db.schema
          .createTable('staff_role')
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('role', 'text', (c) =>
            c.notNull().check(sql`role in ('admin', 'property', 'committee')`),
          )
          .addColumn('residence_id', 'integer', (c) => c.references('residence.id').onDelete('cascade'))
          .addCheckConstraint(
            'staff_role_scope_ck',
            sql`(role = 'admin' and residence_id is null) or (role <> 'admin' and residence_id is not null)`,
          )
          .addUniqueConstraint('staff_role_uq', ['staff_id', 'role', 'residence_id'])
          .execute();
        // Nulls never collide in a unique constraint, so the admin role needs its own.
        await db.schema
          .createIndex('staff_role_admin_uq')
          .on('staff_role')
          .column('staff_id')
          .unique()
          .where(sql<boolean>`residence_id is null`)
          .execute();
        await db.schema
          .createIndex('staff_role_residence_idx')
          .on('staff_role')
          .column('residence_id')
          .execute();

        await db.schema
          .createTable('staff_session')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('address', 'text')
          .execute();
        await db.schema
          .createIndex('staff_session_staff_idx')
          .on('staff_session')
          .column('staff_id')
          .execute();
        await db.schema
          .createIndex('staff_session_expiry_idx')
          .on('staff_session')
          .column('expires_at')
          .execute();

        // The log outlives the records it names, so target_id and residence_id carry no foreign key.
        await db.schema
          .createTable('audit')
          .addColumn('id', 'integer', id)
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('residence_id', 'integer')
          .addColumn('change', 'text', (c) => c.notNull().defaultTo('{}'))
          .execute();
        // Newest first per estate; the whole log pages by the primary key.
        await db.schema
          .createIndex('audit_residence_idx')
          .on('audit')
          .columns(['residence_id', 'id'])
          .execute();

        for (const column of ['decided_at', 'reject_reason']) {
          await db.schema.alterTable('owner_house').addColumn(column, 'text').execute();
        }
        await db.schema
          .alterTable('owner_house')
          .addColumn('decided_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
          .execute();
      },
      async down(db: Db) {
        for (const column of ['decided_by', 'reject_reason', 'decided_at']) {
          await db.schema.alterTable('owner_house').dropColumn(column).execute();
        }
        for (const table of ['audit', 'staff_session', 'staff_role', 'staff'])
          await db.schema.dropTable(table).execute();
      },
    },
    '0009_messages_push': {
      async up(db: Db) {
        // The message centre pages a member's rows newest first by id.
        await db.schema
          .createIndex('message_member_list_idx')
          .on('message')
          .columns(['member_id', 'id desc'])
          .execute();

        // One row per browser push endpoint; an endpoint belongs to one member at a time.
        await db.schema
          .createTable('push_subscription')
          .addColumn('id', 'integer', id)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_ok_at', 'text')
          .execute();
        await db.schema
          .createIndex('push_subscription_member_idx')
          .on('push_subscription')
          .columns(['member_id', 'id'])
          .execute();

        // Work done after the request that caused it (jobs/queue.ts); done rows stay as a record.
        await db.schema
          .createTable('job')
          .addColumn('id', 'integer', id)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('run_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'text')
          .addColumn('locked_by', 'text')
          .addColumn('done_at', 'text')
          .addColumn('last_error', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('job_due_idx').on('job').columns(['done_at', 'run_at']).execute();
      },
      async down(db: Db) {
        for (const table of ['job', 'push_subscription']) await db.schema.dropTable(table).execute();
        await db.schema.dropIndex('message_member_list_idx').execute();
      },
    },
    '0010_committee': {
      async up(db: Db) {
        // The owners' committee: its members, and its reports in the estate's report categories.
        await db.schema
          .createTable('committee_member')
          .addColumn('id', 'integer', id)
          .addColumn('residence_id', 'integer', (c) => c.notNull().references('residence.id'))
          .addColumn('true_name', 'text', (c) => c.notNull())
          .addColumn('job_name', 'text', (c) => c.notNull())
          .addColumn('pic_url', 'text')
          .addColumn('term_start', 'text', (c) => c.notNull())
          .addColumn('term_end', 'text', (c) => c.notNull())
          .addColumn('serving', 'integer', (c) => c.notNull().defaultTo(1).check(sql`serving in (0, 1)`))
          .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1).check(sql`state in (0, 1)`))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('committee_member_list_idx')
          .on('committee_member')
          .columns(['residence_id', 'state', 'sort'])
          .execute();
        await db.schema
          .createTable('committee_report')
          .addColumn('id', 'integer', id)
          .addColumn('residence_id', 'integer', (c) => c.notNull().references('residence.id'))
          .addColumn('category_id', 'integer', (c) => c.notNull().references('committee_category.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('pic_url', 'text')
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1).check(sql`state in (0, 1)`))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('committee_report_list_idx')
          .on('committee_report')
          .columns(['category_id', 'state', 'created_at'])
          .execute();
      },
      async down(db: Db) {
        for (const table of ['committee_report', 'committee_member'])
          await db.schema.dropTable(table).execute();
      },
    },
    '0011_staff_uploads': {
      async up(db: Db) {
        // Pictures staff upload for what they publish, apart from the members' uploads: their
        // uploader is a staff account, and they turn public once stored content names them.
        await db.schema
          .createTable('staff_upload')
          .addColumn('id', 'integer', id)
          .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
          .addColumn('ref', 'text', (c) => c.notNull().unique())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .execute();
        await db.schema.createIndex('staff_upload_staff_idx').on('staff_upload').column('staff_id').execute();
      },
      async down(db: Db) {
        await db.schema.dropTable('staff_upload').execute();
      },
    },
    '0012_post_square': {
      async up(db: Db) {
        // Categories of one estate beside those of every estate (residence_id null).
        await db.schema
          .alterTable('post_category')
          .addColumn('residence_id', 'integer', (c) => c.references('residence.id'))
          .execute();
        // Moderation of posts and replies: null nothing decided; 'reports' hidden by members'
        // reports until staff decide; 'staff' hidden by staff; 'restored' kept by staff, so
        // further reports no longer hide it.
        await db.schema
          .alterTable('post')
          .addColumn('moderation', 'text', (c) =>
            c.check(sql`moderation in ('reports', 'staff', 'restored')`),
          )
          .execute();
        await db.schema
          .alterTable('reply')
          .addColumn('moderation', 'text', (c) =>
            c.check(sql`moderation in ('reports', 'staff', 'restored')`),
          )
          .execute();

        // Feedback and reports (a report names its post) with the staff's answer.
        await db.schema
          .createTable('feedback')
          .addColumn('id', 'integer', id)
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
          .addColumn('residence_id', 'integer', (c) => c.notNull().references('residence.id'))
          .addColumn('post_id', 'integer', (c) => c.references('post.id').onDelete('set null'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('answer', 'text')
          .addColumn('answered_by', 'integer', (c) => c.references('staff.id'))
          .addColumn('answered_at', 'text')
          .execute();
        await db.schema
          .createIndex('feedback_member_idx')
          .on('feedback')
          .columns(['member_id', 'created_at'])
          .execute();
        await db.schema
          .createIndex('feedback_residence_idx')
          .on('feedback')
          .columns(['residence_id', 'created_at'])
          .execute();
        await db.schema
          .createIndex('feedback_post_idx')
          .on('feedback')
          .columns(['post_id', 'member_id'])
          .execute();
        await db.schema
          .createTable('feedback_picture')
          .addColumn('id', 'integer', id)
          .addColumn('feedback_id', 'integer', (c) =>
            c.notNull().references('feedback.id').onDelete('cascade'),
          )
          .addColumn('path', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('feedback_picture_idx')
          .on('feedback_picture')
          .columns(['feedback_id', 'sort'])
          .execute();
        await db.schema
          .createIndex('feedback_picture_path_idx')
          .on('feedback_picture')
          .column('path')
          .execute();
      },
      async down(db: Db) {
        await db.schema.dropTable('feedback_picture').execute();
        await db.schema.dropTable('feedback').execute();
        await db.schema.alterTable('reply').dropColumn('moderation').execute();
        await db.schema.alterTable('post').dropColumn('moderation').execute();
        await db.schema.alterTable('post_category').dropColumn('residence_id').execute();
      },
    },
    '0013_ballots': {
      async up(db: Db) {
        // How a vote passes (domain/tally.ts): 'general' by more than half, 'major' by three quarters.
        await db.schema
          .alterTable('vote')
          .addColumn('rule', 'text', (c) =>
            c.notNull().defaultTo('general').check(sql`rule in ('general', 'major')`),
          )
          .execute();
        await db.schema
          .alterTable('vote')
          .addColumn('created_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
          .execute();
        // A draft is state 0 with published_at null; ended_sent_at: the "ended" message went out.
        for (const table of ['vote', 'questionnaire']) {
          for (const column of ['published_at', 'ended_sent_at'])
            await db.schema.alterTable(table).addColumn(column, 'text').execute();
          await sql`update ${sql.table(table)} set published_at = created_at`.execute(db);
        }

        // A room's floor area in hundredths of m², so sums stay exact.
        await db.schema
          .alterTable('residence_unit')
          .addColumn('area_centi', 'integer', (c) => c.check(sql`area_centi > 0`))
          .execute();

        // Questions of a vote or a questionnaire (ballot_id names a row of the module's table);
        // free-text questions belong to questionnaires only.
        await db.schema
          .createTable('ballot_question')
          .addColumn('id', 'integer', id)
          .addColumn('module', 'text', (c) => c.notNull().check(sql`module in ('vote', 'questionnaire')`))
          .addColumn('ballot_id', 'integer', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('single', 'multiple', 'text')`))
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addCheckConstraint('ballot_question_text_ck', sql`kind <> 'text' or module = 'questionnaire'`)
          .execute();
        await db.schema
          .createIndex('ballot_question_idx')
          .on('ballot_question')
          .columns(['module', 'ballot_id', 'sort'])
          .execute();
        await db.schema
          .createTable('ballot_option')
          .addColumn('id', 'integer', id)
          .addColumn('question_id', 'integer', (c) =>
            c.notNull().references('ballot_question.id').onDelete('cascade'),
          )
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('ballot_option_idx')
          .on('ballot_option')
          .columns(['question_id', 'sort'])
          .execute();

        // One ballot per member and vote, held by the constraint. owner_house_id: the approved
        // owner binding it was cast for (its room); null once the member removed that binding,
        // and the ballot then stands for no room.
        await db.schema
          .createTable('vote_ballot')
          .addColumn('id', 'integer', id)
          .addColumn('vote_id', 'integer', (c) => c.notNull().references('vote.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
          .addColumn('owner_house_id', 'integer', (c) => c.references('owner_house.id').onDelete('set null'))
          .addColumn('signature_ref', 'text')
          // null cast, not signed; 0 signed, under review; 1 approved; 2 rejected; 3 changed, signed again.
          .addColumn('check_state', 'integer', (c) => c.check(sql`check_state in (0, 1, 2, 3)`))
          .addColumn('check_comment', 'text')
          .addColumn('edited', 'integer', (c) => c.notNull().defaultTo(0).check(sql`edited in (0, 1)`))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('reviewed_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
          .addColumn('reviewed_at', 'text')
          .addUniqueConstraint('vote_ballot_member_uq', ['vote_id', 'member_id'])
          .execute();
        await db.schema
          .createIndex('vote_ballot_review_idx')
          .on('vote_ballot')
          .columns(['vote_id', 'check_state'])
          .execute();
        await db.schema
          .createIndex('vote_ballot_house_idx')
          .on('vote_ballot')
          .column('owner_house_id')
          .execute();
        await db.schema
          .createTable('vote_ballot_choice')
          .addColumn('ballot_id', 'integer', (c) =>
            c.notNull().references('vote_ballot.id').onDelete('cascade'),
          )
          .addColumn('option_id', 'integer', (c) =>
            c.notNull().references('ballot_option.id').onDelete('cascade'),
          )
          .addUniqueConstraint('vote_ballot_choice_uq', ['ballot_id', 'option_id'])
          .execute();
        await db.schema
          .createIndex('vote_ballot_choice_option_idx')
          .on('vote_ballot_choice')
          .column('option_id')
          .execute();

        // One answer per member and questionnaire, held by the constraint.
        await db.schema
          .createTable('questionnaire_answer')
          .addColumn('id', 'integer', id)
          .addColumn('questionnaire_id', 'integer', (c) =>
            c.notNull().references('questionnaire.id').onDelete('cascade'),
          )
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('questionnaire_answer_member_uq', ['questionnaire_id', 'member_id'])
          .execute();
        await db.schema
          .createTable('questionnaire_choice')
          .addColumn('answer_id', 'integer', (c) =>
            c.notNull().references('questionnaire_answer.id').onDelete('cascade'),
          )
          .addColumn('option_id', 'integer', (c) =>
            c.notNull().references('ballot_option.id').onDelete('cascade'),
          )
          .addUniqueConstraint('questionnaire_choice_uq', ['answer_id', 'option_id'])
          .execute();
        await db.schema
          .createIndex('questionnaire_choice_option_idx')
          .on('questionnaire_choice')
          .column('option_id')
          .execute();
        await db.schema
          .createTable('questionnaire_text')
          .addColumn('answer_id', 'integer', (c) =>
            c.notNull().references('questionnaire_answer.id').onDelete('cascade'),
          )
          .addColumn('question_id', 'integer', (c) =>
            c.notNull().references('ballot_question.id').onDelete('cascade'),
          )
          .addColumn('text', 'text', (c) => c.notNull())
          .addUniqueConstraint('questionnaire_text_uq', ['answer_id', 'question_id'])
          .execute();
      },
      async down(db: Db) {
        for (const table of [
          'questionnaire_text',
          'questionnaire_choice',
          'questionnaire_answer',
          'vote_ballot_choice',
          'vote_ballot',
          'ballot_option',
          'ballot_question',
        ])
          await db.schema.dropTable(table).execute();
        await db.schema.alterTable('residence_unit').dropColumn('area_centi').execute();
        for (const table of ['vote', 'questionnaire'])
          for (const column of ['ended_sent_at', 'published_at'])
            await db.schema.alterTable(table).dropColumn(column).execute();
        for (const column of ['created_by', 'rule'])
          await db.schema.alterTable('vote').dropColumn(column).execute();
      },
    },
    '0014_id_card_hash': {
      async up(db: Db) {
        // ID-card numbers are stored sealed from now on; a keyed hash beside each finds equal numbers.
        for (const table of ['member', 'owner_house'] as const) {
          await db.schema.alterTable(table).addColumn('id_card_hash', 'text').execute();
          await db.schema.createIndex(`${table}_id_card_hash_idx`).on(table).column('id_card_hash').execute();
        }
      },
      async down(db: Db) {
        for (const table of ['member', 'owner_house'] as const) {
          await db.schema.dropIndex(`${table}_id_card_hash_idx`).execute();
          await db.schema.alterTable(table).dropColumn('id_card_hash').execute();
        }
      },
    },
    '0015_invitations': {
      async up(db: Db) {
        await db.schema.alterTable('member').addColumn('invite_code', 'text').execute();
        await db.schema
          .alterTable('member')
          .addColumn('invited_by', 'integer', (c) => c.references('member.id').onDelete('set null'))
          .execute();
        await db.schema
          .createIndex('member_invite_code_idx')
          .on('member')
          .column('invite_code')
          .unique()
          .execute();
        await db.schema.createIndex('member_invited_by_idx').on('member').column('invited_by').execute();
      },
      async down(db: Db) {
        await db.schema.dropIndex('member_invited_by_idx').execute();
        await db.schema.dropIndex('member_invite_code_idx').execute();
        await db.schema.alterTable('member').dropColumn('invited_by').execute();
        await db.schema.alterTable('member').dropColumn('invite_code').execute();
      },
    },
    '0016_list_indexes': {
      async up(db: Db) {
        // Each list reads its rows in the order it answers them, however large an estate grows
        // (test/query-plans.test.ts); each index replaces a narrower one of the same list.
        for (const [name, table, columns, replaces] of LIST_INDEXES) {
          if (replaces) await db.schema.dropIndex(replaces).execute();
          await db.schema
            .createIndex(name)
            .on(table)
            .columns([...columns])
            .execute();
        }
      },
      async down(db: Db) {
        for (const [name, table, , replaces] of LIST_INDEXES) {
          await db.schema.dropIndex(name).execute();
          const old = OLD_INDEXES.find(([n]) => n === replaces);
          if (old)
            await db.schema
              .createIndex(old[0])
              .on(table)
              .columns([...old[1]])
              .execute();
        }
      },
    },
    '0017_home_indexes': {
      async up(db: Db) {
        // The home summary's hot topic starts at the estate's hot rows, as its hot activity does
        // through activity_hot_idx, however many others come after them.
        await db.schema
          .createIndex('topic_hot_idx')
          .on('topic')
          .columns(['residence_id', 'state', 'is_hot', 'created_at', 'id'])
          .execute();
        // Its notice and news each read only notices of their kind; the conditions are the
        // summary's own, written out, so that both engines see the index applies.
        await db.schema
          .createIndex('notice_plain_idx')
          .on('notice')
          .columns(['residence_id', 'state', 'created_at', 'id'])
          .where(sql<SqlBool>`(pic_url is null or pic_url = '')`)
          .execute();
        await db.schema
          .createIndex('notice_picture_idx')
          .on('notice')
          .columns(['residence_id', 'state', 'created_at', 'id'])
          .where(sql<SqlBool>`(pic_url is not null and pic_url <> '')`)
          .execute();
      },
      async down(db: Db) {
        for (const name of ['notice_picture_idx', 'notice_plain_idx', 'topic_hot_idx'])
          await db.schema.dropIndex(name).execute();
      },
    },
    '0018_login_attempt_state': {
      async up(db: Db) {
        // Attempts are recorded while they run, and only failed ones lock; the rows of before
        // were all counted as failures, and stay so.
        await db.schema
          .alterTable('login_attempt')
          .addColumn('state', 'text', (c) =>
            c.notNull().defaultTo('failed').check(sql`state in ('waiting', 'checking', 'failed')`),
          )
          .execute();
      },
      async down(db: Db) {
        await db.schema.alterTable('login_attempt').dropColumn('state').execute();
      },
    },
  };
}

/**
 * `schema`: where PostgreSQL keeps the migration tables. Kysely otherwise looks
 * for them in every schema of the database, so a second schema (a second
 * deployment, or tests running side by side) would take another's for its own.
 */
export function migrator(db: Kysely<Database>, schema?: string): Migrator {
  const dialect = dialectOf(db);
  const provider: MigrationProvider = { getMigrations: async () => buildMigrations(dialect) };
  return new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const schema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const { error, results } = await migrator(db, schema).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(failed ? `Database migration ${failed} failed` : 'Database migration failed', {
      cause: error,
    });
  }
}

/** The list indexes of 0016: name, table, columns, and the index each replaces. */
const LIST_INDEXES = [
  ['activity_hot_idx', 'activity', ['residence_id', 'state', 'is_hot', 'created_at', 'id'], null],
  ['activity_member_list_idx', 'activity', ['member_id', 'state', 'created_at', 'id'], null],
  [
    'activity_signup_member_list_idx',
    'activity_signup',
    ['member_id', 'created_at', 'id'],
    'activity_signup_member_idx',
  ],
  ['vote_running_idx', 'vote', ['residence_id', 'state', 'start_at', 'id'], null],
  ['vote_ended_idx', 'vote', ['residence_id', 'state', 'end_at', 'id'], null],
  ['questionnaire_running_idx', 'questionnaire', ['residence_id', 'state', 'start_at', 'id'], null],
  ['questionnaire_ended_idx', 'questionnaire', ['residence_id', 'state', 'end_at', 'id'], null],
  ['feedback_member_list_idx', 'feedback', ['member_id', 'id'], 'feedback_member_idx'],
  ['post_member_list_idx', 'post', ['member_id', 'state', 'created_at', 'id'], 'post_member_idx'],
  ['reply_member_list_idx', 'reply', ['member_id', 'module', 'created_at', 'id'], 'reply_member_idx'],
  ['collect_member_list_idx', 'collect', ['member_id', 'module', 'created_at', 'id'], null],
  ['vote_ballot_member_list_idx', 'vote_ballot', ['member_id', 'created_at', 'id'], null],
  ['questionnaire_answer_member_list_idx', 'questionnaire_answer', ['member_id', 'created_at', 'id'], null],
] as const;

/** What 0016 dropped, to put back when it is undone. */
const OLD_INDEXES = [
  ['activity_signup_member_idx', ['member_id']],
  ['feedback_member_idx', ['member_id', 'created_at']],
  ['post_member_idx', ['member_id']],
  ['reply_member_idx', ['member_id']],
] as const;
