import { sql } from 'kysely';
import {
  addTextColumns,
  col,
  createIndexes,
  createTable,
  type Db,
  dropColumns,
  dropTables,
} from './helpers.ts';

export async function up(db: Db): Promise<void> {
  // How a vote passes (domain/tally.ts): 'general' by more than half, 'major' by three quarters.
  await db.schema
    .alterTable('vote')
    .addColumn('rule', 'text', (c) =>
      c.notNull().defaultTo('general').check(sql`rule in ('general', 'major')`),
    )
    .execute();
  await db.schema.alterTable('vote').addColumn('created_by', 'integer', col.mayName('staff')).execute();
  // A draft is state 0 with published_at null; ended_sent_at: the "ended" message went out.
  for (const table of ['vote', 'questionnaire']) {
    await addTextColumns(db, table, ['published_at', 'ended_sent_at']);
    await sql`update ${sql.table(table)} set published_at = created_at`.execute(db);
  }

  // A room's floor area in hundredths of m², so sums stay exact.
  await db.schema
    .alterTable('residence_unit')
    .addColumn('area_centi', 'integer', (c) => c.check(sql`area_centi > 0`))
    .execute();

  // Questions of a vote or a questionnaire (ballot_id names a row of the module's table);
  // free-text questions belong to questionnaires only.
  await createTable(db, 'ballot_question')
    .addColumn('module', 'text', (c) => c.notNull().check(sql`module in ('vote', 'questionnaire')`))
    .addColumn('ballot_id', 'integer', col.required)
    .addColumn('title', 'text', col.required)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('single', 'multiple', 'text')`))
    .addColumn('sort', 'integer', col.zero)
    .addCheckConstraint('ballot_question_text_ck', sql`kind <> 'text' or module = 'questionnaire'`)
    .execute();
  await createIndexes(db, 'ballot_question', { ballot_question_idx: ['module', 'ballot_id', 'sort'] });
  await createTable(db, 'ballot_option')
    .addColumn('question_id', 'integer', col.belongsTo('ballot_question'))
    .addColumn('title', 'text', col.required)
    .addColumn('sort', 'integer', col.zero)
    .execute();
  await createIndexes(db, 'ballot_option', { ballot_option_idx: ['question_id', 'sort'] });

  // One ballot per member and vote, held by the constraint. owner_house_id: the approved
  // owner binding it was cast for (its room); null once the member removed that binding,
  // and the ballot then stands for no room.
  await createTable(db, 'vote_ballot')
    .addColumn('vote_id', 'integer', col.belongsTo('vote'))
    .addColumn('member_id', 'integer', col.belongsTo('member'))
    .addColumn('owner_house_id', 'integer', col.mayName('owner_house'))
    .addColumn('signature_ref', 'text')
    // null cast, not signed; 0 signed, under review; 1 approved; 2 rejected; 3 changed, signed again.
    .addColumn('check_state', 'integer', (c) => c.check(sql`check_state in (0, 1, 2, 3)`))
    .addColumn('check_comment', 'text')
    .addColumn('edited', 'integer', col.flag('edited', 0))
    .addColumn('created_at', 'text', col.required)
    .addColumn('updated_at', 'text', col.required)
    .addColumn('reviewed_by', 'integer', col.mayName('staff'))
    .addColumn('reviewed_at', 'text')
    .addUniqueConstraint('vote_ballot_member_uq', ['vote_id', 'member_id'])
    .execute();
  await createIndexes(db, 'vote_ballot', {
    vote_ballot_review_idx: ['vote_id', 'check_state'],
    vote_ballot_house_idx: ['owner_house_id'],
  });
  await choiceTable(db, 'vote_ballot_choice', 'ballot_id', 'vote_ballot');

  // One answer per member and questionnaire, held by the constraint.
  await createTable(db, 'questionnaire_answer')
    .addColumn('questionnaire_id', 'integer', col.belongsTo('questionnaire'))
    .addColumn('member_id', 'integer', col.belongsTo('member'))
    .addColumn('created_at', 'text', col.required)
    .addUniqueConstraint('questionnaire_answer_member_uq', ['questionnaire_id', 'member_id'])
    .execute();
  await choiceTable(db, 'questionnaire_choice', 'answer_id', 'questionnaire_answer');
  await db.schema
    .createTable('questionnaire_text')
    .addColumn('answer_id', 'integer', col.belongsTo('questionnaire_answer'))
    .addColumn('question_id', 'integer', col.belongsTo('ballot_question'))
    .addColumn('text', 'text', col.required)
    .addUniqueConstraint('questionnaire_text_uq', ['answer_id', 'question_id'])
    .execute();
}

/** The options a ballot or an answer chose, each once. */
async function choiceTable(db: Db, table: string, chooser: string, chooserTable: string): Promise<void> {
  await db.schema
    .createTable(table)
    .addColumn(chooser, 'integer', col.belongsTo(chooserTable))
    .addColumn('option_id', 'integer', col.belongsTo('ballot_option'))
    .addUniqueConstraint(`${table}_uq`, [chooser, 'option_id'])
    .execute();
  await createIndexes(db, table, { [`${table}_option_idx`]: ['option_id'] });
}

export async function down(db: Db): Promise<void> {
  await dropTables(db, [
    'questionnaire_text',
    'questionnaire_choice',
    'questionnaire_answer',
    'vote_ballot_choice',
    'vote_ballot',
    'ballot_option',
    'ballot_question',
  ]);
  await dropColumns(db, 'residence_unit', ['area_centi']);
  for (const table of ['vote', 'questionnaire'])
    await dropColumns(db, table, ['ended_sent_at', 'published_at']);
  await dropColumns(db, 'vote', ['created_by', 'rule']);
}
