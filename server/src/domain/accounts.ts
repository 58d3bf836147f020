/*
 * Gathers everything stored for one member into a single document, or erases it. The export runs
 * queries narrowed to the member, reads child rows such as pictures and choices by their parents'
 * ids, and nests them in memory, passing picture refs through the caller's link function. The
 * erasure first sorts the member's uploads into kept and erased, then rewrites or deletes rows
 * inside the caller's transaction, and last queues the files of the erased uploads. The two share
 * no state; the deleted mobile prefix that the erasure writes is also what makes it refuse a
 * second run.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { refusal } from '../envelope.ts';
import { chinaTime } from '../time.ts';
import { uncount } from './counters.ts';
import { rooms, unitName } from './houses.ts';
import { idCardsFor } from './id_cards.ts';
import { inviteCount } from './invitations.ts';
import { queueFileRemoval } from './stored_files.ts';
import { splitRefs } from './uploads.ts';

// A member's own data (the personal-information law's rights of access and erasure).
// - Export: everything the service holds about the session's member, as one JSON document:
//   the account (ID number opened), houses with their identity details, ballots with their
//   choices and signatures, questionnaire answers, posts, replies, feedback and reports,
//   messages, likes, collections, activities published and signed up for, uploads; pictures as
//   links the member's own session may open.
// - Deletion, after a code sent to the account's number (routes/account.ts):
//   - erased: identity details and houses with their pictures, sessions, push subscriptions,
//     messages, likes, collections, sign-ups, feedback and reports with their pictures, the
//     avatar, the uploads nothing public shows (their files by a job queued in the deletion's
//     transaction, domain/stored_files.ts);
//   - kept but no longer the person's: posts, replies and published activities show the author
//     as DELETED_NAME; the member row stays as that tombstone (mobile DELETED_MOBILE + id, no
//     password, no name), so the number is free to register again and nothing points nowhere;
//   - ballots keep their count: the ballot, its choices and its signature stay (the record of
//     a vote the estate relies on), and so does the approved owner binding it was cast for, its
//     identity details and pictures erased; questionnaire answers keep their choices and lose
//     their free texts;
//   - invitations the member made still count for nobody; those the member was invited by
//     keep counting for the inviter.

export const DELETED_NAME = '已注销用户';
/**
 * The member's id follows the prefix, so tombstones never share a mobile: member 42 becomes
 * deleted-42. Stored rows carry this text, so changing it would leave existing tombstones
 * unrecognised by isDeletedMobile.
 */
export const DELETED_MOBILE = 'deleted-';

export const isDeletedMobile = (mobile: string) => mobile.startsWith(DELETED_MOBILE);

/**
 * Turns a stored ref into a link, or null when there is none to give. It takes null so that
 * optional columns such as the avatar can be passed in directly.
 */
type Link = (ref: string | null) => string | null;

/**
 * Only reads. Each query built here filters on memberId or on ids that such a query returned, and
 * a new section must do the same, since ID numbers leave here opened. The at argument only stamps
 * exportedAt.
 */
export async function exportOf(db: Db, config: Config, memberId: number, link: Link, at: Date) {
  const cards = idCardsFor(config);
  // A ref that yields no link is dropped instead of leaving a null in the list: two refs of which
  // one has no link give a list of one.
  const links = (refs: string[]) => refs.flatMap((r) => link(r) ?? []);
  // Throws when no member has this id. The row also carries columns such as password_hash; the
  // result below picks its fields by name, so a new column stays out of the export until it is
  // listed there.
  const m = await db.selectFrom('member').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow();

  // The join gives one row per binding, not per room, and the select adds the binding's columns to
  // those that rooms supplies for the estate and unit names.
  const houses = await rooms(db)
    .innerJoin('owner_house as h', 'h.residence_unit_id', 'room.id')
    .select([
      'h.id',
      'h.owner_type',
      'h.check_state',
      'h.true_name',
      'h.id_card',
      'h.house_owner_name',
      'h.house_owner_mobile',
      'h.house_owner_id_last4',
      'h.submitted_at',
      'h.decided_at',
      'h.reject_reason',
      'h.created_at',
    ])
    .where('h.member_id', '=', memberId)
    .orderBy('h.id')
    .execute();
  // Reads the pictures of all the member's houses at once. Filtering by house later keeps the row
  // order, so sorting by p.sort alone is enough to order each house's own pictures.
  const housePictures = await db
    .selectFrom('owner_house_picture as p')
    .innerJoin('upload as u', 'u.id', 'p.upload_id')
    .innerJoin('owner_house as h', 'h.id', 'p.owner_house_id')
    .select(['p.owner_house_id', 'u.ref'])
    .where('h.member_id', '=', memberId)
    .orderBy('p.sort')
    .execute();

  // There is no filter on moderation, so hidden posts are exported too; the result marks them with
  // hidden.
  const posts = await db
    .selectFrom('post as p')
    .innerJoin('residence as r', 'r.id', 'p.residence_id')
    .innerJoin('post_category as c', 'c.id', 'p.category_id')
    .select([
      'p.id',
      'r.name as estate',
      'c.name as category',
      'p.title',
      'p.body',
      'p.moderation',
      'p.created_at',
    ])
    .where('p.member_id', '=', memberId)
    .orderBy('p.id')
    .execute();
  // An in list without values is not standard SQL, so the query is skipped when there are no
  // posts. The same guard stands before the other lookups by parent id.
  const postPictures = posts.length
    ? await db
        .selectFrom('post_picture')
        .select(['post_id', 'path'])
        .where(
          'post_id',
          'in',
          posts.map((p) => p.id),
        )
        .orderBy('sort')
        .execute()
    : [];

  // Holds feedback and reports alike: a report is a row with a post_id, which the result gives as
  // reportedPost.
  const feedback = await db
    .selectFrom('feedback as f')
    .innerJoin('residence as r', 'r.id', 'f.residence_id')
    .select([
      'f.id',
      'r.name as estate',
      'f.post_id',
      'f.content',
      'f.created_at',
      'f.answer',
      'f.answered_at',
    ])
    .where('f.member_id', '=', memberId)
    .orderBy('f.id')
    .execute();
  const feedbackPictures = feedback.length
    ? await db
        .selectFrom('feedback_picture')
        .select(['feedback_id', 'path'])
        .where(
          'feedback_id',
          'in',
          feedback.map((f) => f.id),
        )
        .orderBy('sort')
        .execute()
    : [];

  const ballots = await db
    .selectFrom('vote_ballot as b')
    .innerJoin('vote as v', 'v.id', 'b.vote_id')
    .select([
      'b.id',
      'v.title',
      'b.signature_ref',
      'b.check_state',
      'b.check_comment',
      'b.created_at',
      'b.updated_at',
    ])
    .where('b.member_id', '=', memberId)
    .orderBy('b.id')
    .execute();
  // One row per chosen option, so a ballot with two options ticked in one question gives two
  // entries that repeat the question's title.
  const ballotChoices = ballots.length
    ? await db
        .selectFrom('vote_ballot_choice as c')
        .innerJoin('ballot_option as o', 'o.id', 'c.option_id')
        .innerJoin('ballot_question as q', 'q.id', 'o.question_id')
        .select(['c.ballot_id', 'q.title as question', 'o.title as option'])
        .where(
          'c.ballot_id',
          'in',
          ballots.map((b) => b.id),
        )
        .orderBy('q.sort')
        .orderBy('o.sort')
        .execute()
    : [];
  const answers = await db
    .selectFrom('questionnaire_answer as a')
    .innerJoin('questionnaire as q', 'q.id', 'a.questionnaire_id')
    .select(['a.id', 'q.title', 'a.created_at'])
    .where('a.member_id', '=', memberId)
    .orderBy('a.id')
    .execute();
  const answerIds = answers.map((a) => a.id);
  // Choices and free texts sit in separate tables and do not depend on each other, so both are
  // read together. The pair of empty arrays keeps the destructuring valid for a member without
  // answers.
  const [answerChoices, answerTexts] = answerIds.length
    ? await Promise.all([
        db
          .selectFrom('questionnaire_choice as c')
          .innerJoin('ballot_option as o', 'o.id', 'c.option_id')
          .innerJoin('ballot_question as q', 'q.id', 'o.question_id')
          .select(['c.answer_id', 'q.title as question', 'o.title as option'])
          .where('c.answer_id', 'in', answerIds)
          .orderBy('q.sort')
          .orderBy('o.sort')
          .execute(),
        db
          .selectFrom('questionnaire_text as t')
          .innerJoin('ballot_question as q', 'q.id', 't.question_id')
          .select(['t.answer_id', 'q.title as question', 't.text'])
          .where('t.answer_id', 'in', answerIds)
          .orderBy('q.sort')
          .execute(),
      ])
    : [[], []];

  // None of these reads needs another's result. The names on the left match the queries by
  // position, so a query added or moved here must be added or moved there as well.
  const [replies, messages, likes, collections, published, signups, uploads] = await Promise.all([
    db
      .selectFrom('reply')
      .select(['id', 'module', 'item_id', 'parent_id', 'comment', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('message')
      .select(['type', 'source_id', 'title', 'content', 'is_read', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('like_mapping')
      .select(['module', 'item_id', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('collect')
      .select(['module', 'item_id', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('activity')
      .select(['id', 'title', 'state', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('activity_signup as s')
      .innerJoin('activity as a', 'a.id', 's.activity_id')
      .select(['s.activity_id', 'a.title', 's.people', 's.comment', 's.created_at'])
      .where('s.member_id', '=', memberId)
      .orderBy('s.id')
      .execute(),
    db
      .selectFrom('upload')
      .select(['ref', 'width', 'height', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
  ]);

  // Lets a missing time, such as decided_at on a binding without a decision, stay null instead of
  // reaching chinaTime.
  const time = (t: string | null) => (t ? chinaTime(t) : null);
  // Children are attached by filtering on the parent's id: house 7 takes the pictures whose
  // owner_house_id is 7, and a parent without any gets an empty list. An ID number that opens to
  // an empty string is given as null. A ballot's signature_ref may hold several refs joined by
  // commas, so it is split before linking.
  return {
    exportedAt: chinaTime(at.toISOString()),
    account: {
      id: m.id,
      mobile: m.mobile,
      alias: m.alias,
      trueName: m.true_name,
      sex: m.sex,
      idCard: cards.open(m.id_card) || null,
      avatar: link(m.pic_url),
      createdAt: time(m.created_at),
      inviteCode: m.invite_code,
      invited: await inviteCount(db, memberId),
    },
    houses: houses.map((h) => ({
      estate: h.residenceName,
      room: unitName(h),
      ownerType: h.owner_type,
      checkState: h.check_state,
      trueName: h.true_name,
      idCard: cards.open(h.id_card) || null,
      houseOwnerName: h.house_owner_name,
      houseOwnerMobile: h.house_owner_mobile,
      houseOwnerIdLast4: h.house_owner_id_last4,
      submittedAt: time(h.submitted_at),
      decidedAt: time(h.decided_at),
      rejectReason: h.reject_reason,
      createdAt: time(h.created_at),
      pictures: links(housePictures.filter((p) => p.owner_house_id === h.id).map((p) => p.ref)),
    })),
    ballots: ballots.map((b) => ({
      vote: b.title,
      choices: ballotChoices
        .filter((c) => c.ballot_id === b.id)
        .map(({ question, option }) => ({ question, option })),
      signature: links(b.signature_ref ? b.signature_ref.split(',') : []),
      checkState: b.check_state,
      checkComment: b.check_comment,
      createdAt: time(b.created_at),
      updatedAt: time(b.updated_at),
    })),
    answers: answers.map((a) => ({
      questionnaire: a.title,
      choices: answerChoices
        .filter((c) => c.answer_id === a.id)
        .map(({ question, option }) => ({ question, option })),
      texts: answerTexts
        .filter((t) => t.answer_id === a.id)
        .map(({ question, text }) => ({ question, text })),
      createdAt: time(a.created_at),
    })),
    posts: posts.map((p) => ({
      id: p.id,
      estate: p.estate,
      category: p.category,
      title: p.title,
      text: p.body,
      hidden: p.moderation === 'reports' || p.moderation === 'staff',
      createdAt: time(p.created_at),
      pictures: links(postPictures.filter((x) => x.post_id === p.id).map((x) => x.path)),
    })),
    replies: replies.map((r) => ({
      id: r.id,
      on: r.module,
      itemId: r.item_id,
      answers: r.parent_id,
      text: r.comment,
      createdAt: time(r.created_at),
    })),
    feedback: feedback.map((f) => ({
      id: f.id,
      estate: f.estate,
      reportedPost: f.post_id,
      text: f.content,
      createdAt: time(f.created_at),
      answer: f.answer,
      answeredAt: time(f.answered_at),
      pictures: links(feedbackPictures.filter((x) => x.feedback_id === f.id).map((x) => x.path)),
    })),
    messages: messages.map((x) => ({
      kind: x.type,
      about: x.source_id,
      title: x.title,
      text: x.content,
      read: x.is_read === 1,
      createdAt: time(x.created_at),
    })),
    likes: likes.map((x) => ({ on: x.module, itemId: x.item_id, createdAt: time(x.created_at) })),
    collections: collections.map((x) => ({ on: x.module, itemId: x.item_id, createdAt: time(x.created_at) })),
    activitiesPublished: published.map((a) => ({
      id: a.id,
      title: a.title,
      withdrawn: a.state === 0,
      createdAt: time(a.created_at),
    })),
    signUps: signups.map((s) => ({
      activityId: s.activity_id,
      title: s.title,
      people: s.people,
      note: s.comment,
      createdAt: time(s.created_at),
    })),
    uploads: uploads.map((u) => ({
      link: link(u.ref),
      width: u.width,
      height: u.height,
      createdAt: time(u.created_at),
    })),
  };
}

/**
 * Erases the member as the rules above say, in the caller's transaction, with the job that
 * removes the erased uploads' files once it committed.
 */
export async function eraseMember(trx: Db, memberId: number, at: Date): Promise<void> {
  // Read before the update below replaces the mobile, because the codes sent to the old number are
  // deleted by it later.
  const member = await trx
    .selectFrom('member')
    .select(['mobile', 'pic_url'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  // A missing row and a tombstone get the same refusal, before anything is written. A repeated
  // request for member 42 finds deleted-42 and stops here.
  if (!member || isDeletedMobile(member.mobile)) throw refusal('该账号已注销');

  // Uploads that stay public (post and activity pictures, activity covers) keep their rows.
  const uploads = await trx
    .selectFrom('upload')
    .select(['id', 'ref'])
    .where('member_id', '=', memberId)
    .execute();
  // Holds refs, not upload ids, because the tables that show a picture store its ref.
  const kept = new Set<string>();
  // Without uploads there is nothing to keep, and the in lists below would be empty.
  if (uploads.length) {
    const refs = uploads.map((u) => u.ref);
    // These queries do not filter by member: an upload stays if its ref is in use in any of the
    // three places, whoever owns the post or activity.
    for (const q of [
      trx.selectFrom('post_picture').select('path as ref').where('path', 'in', refs),
      trx.selectFrom('activity_picture').select('path as ref').where('path', 'in', refs),
      trx.selectFrom('activity').select('cover_pic_url as ref').where('cover_pic_url', 'in', refs),
    ]) {
      // A null column never matches an in list, so the check on row.ref serves the types, not the
      // data.
      for (const row of await q.execute()) if (row.ref) kept.add(row.ref);
    }
    // Signatures stay with the ballots they sign.
    const signed = await trx
      .selectFrom('vote_ballot')
      .select('signature_ref')
      .where('member_id', '=', memberId)
      .where('signature_ref', 'is not', null)
      .execute();
    // One column can name several uploads, so it is split and each ref is kept by itself.
    for (const row of signed) for (const ref of splitRefs(row.signature_ref)) kept.add(ref);
  }
  // With uploads a, b and c, where b is in a post and c signs a ballot, only a is erased. An
  // avatar that is also used in a post counts as kept, though the member row stops pointing to it.
  const erased = uploads.filter((u) => !kept.has(u.ref));

  // The row is updated, not deleted, so posts, replies and ballots still find their member_id. The
  // hash of the ID number goes together with the number, as it could still be matched against a
  // known one. A personal column added to this table has to be cleared here too.
  await trx
    .updateTable('member')
    .set({
      mobile: `${DELETED_MOBILE}${memberId}`,
      alias: null,
      true_name: null,
      pic_url: null,
      sex: 0,
      id_card: null,
      id_card_hash: null,
      current_house_id: null,
      current_residence_id: null,
      password_hash: null,
      invite_code: null,
    })
    .where('id', '=', memberId)
    .execute();
  // Codes are stored by number, not by member, so this uses the old mobile read at the start; the
  // row itself now holds the placeholder.
  await trx.deleteFrom('sms_code').where('mobile', '=', member.mobile).execute();
  // Their likes and sign-ups leave the items' counts with them.
  const likes = await trx
    .deleteFrom('like_mapping')
    .where('member_id', '=', memberId)
    .returning(['module', 'item_id'])
    .execute();
  // Each module's like_count sits in its own table, so the removed likes are split by module
  // before uncount is called.
  for (const module of ['activity', 'post', 'topic'] as const) {
    // Every like weighs 1: removed likes on posts 5 and 9 and on topic 2 give two entries for
    // post, one for topic and an empty list for activity.
    const removed = likes.filter((l) => l.module === module).map((l) => ({ id: l.item_id, by: 1 }));
    await uncount(trx, { table: module, column: 'like_count' }, removed);
  }
  // The delete returns the head counts, which could not be read once the rows are gone.
  const signUps = await trx
    .deleteFrom('activity_signup')
    .where('member_id', '=', memberId)
    .returning(['activity_id', 'people'])
    .execute();
  // A sign-up weighs as many as its people: one made for 3 takes 3 off signup_people, not 1.
  await uncount(
    trx,
    { table: 'activity', column: 'signup_people' },
    signUps.map((s) => ({ id: s.activity_id, by: s.people })),
  );
  // The const assertion keeps the table names literal, which Kysely needs to type the query. A
  // table added here must have a member_id column.
  for (const table of ['session', 'push_subscription', 'message', 'collect', 'feedback'] as const) {
    await trx.deleteFrom(table).where('member_id', '=', memberId).execute();
  }
  // The texts carry no member id, so they are found through the member's answers. Those answer
  // rows stay, and the choices with them.
  await trx
    .deleteFrom('questionnaire_text')
    .where('answer_id', 'in', (eb) =>
      eb.selectFrom('questionnaire_answer').select('id').where('member_id', '=', memberId),
    )
    .execute();
  // A binding a ballot was cast for stays, without the person's details; the others go.
  const voted = (eb: ExpressionBuilder<Database, 'owner_house'>) =>
    eb.exists(
      eb.selectFrom('vote_ballot').select('id').whereRef('vote_ballot.owner_house_id', '=', 'owner_house.id'),
    );
  // Covers all the member's bindings, with a ballot or not, and runs before the owner_house and
  // upload rows these pictures refer to are deleted.
  await trx
    .deleteFrom('owner_house_picture')
    .where('owner_house_id', 'in', (eb) =>
      eb.selectFrom('owner_house').select('id').where('member_id', '=', memberId),
    )
    .execute();
  // Only bindings that a ballot points to are blanked. The row keeps its id, room and check_state,
  // so the ballot still refers to a binding with its decision.
  await trx
    .updateTable('owner_house')
    .set({
      true_name: null,
      id_card: null,
      id_card_hash: null,
      house_owner_name: null,
      house_owner_mobile: null,
      house_owner_id_last4: null,
      reject_reason: null,
    })
    .where('member_id', '=', memberId)
    .where(voted)
    .execute();
  // Uses the same condition negated, so each binding falls under exactly one of the two
  // statements: house 7 with a ballot is blanked, house 8 without one is deleted.
  await trx
    .deleteFrom('owner_house')
    .where('member_id', '=', memberId)
    .where((eb) => eb.not(voted(eb)))
    .execute();
  // Skips a delete whose in list would be empty. The picture rows that point to these uploads by
  // upload_id are already gone at this step.
  if (erased.length) {
    await trx
      .deleteFrom('upload')
      .where(
        'id',
        'in',
        erased.map((u) => u.id),
      )
      .execute();
  }
  // The refs come from the list built earlier, since the upload rows no longer exist to be read.
  // Kept refs are not in it, so pictures still shown keep their files.
  await queueFileRemoval(
    trx,
    erased.map((u) => u.ref),
    at,
  );
}
