/*
 * Lets staff follow up a published vote: remind those who have not voted, publish the result as an
 * estate notice, and read back what both have led to. Both writing routes take the clock once,
 * lock the vote's row, check for an earlier reminder or announcement, and only then write their
 * record, inside one transaction. The records in vote_reminder and vote_announcement are the
 * shared state: the checks that refuse a repeat read them, and so does the outcome route. An
 * announcement does its slow work, the tally and the chart, before its transaction opens, so it
 * checks once early and again under the lock.
 */
import {
  AnnounceBody,
  Announced,
  ConsoleError,
  IdParams,
  Reminded,
  VoteOutcome,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import sharp from 'sharp';
import type { SignedInStaff } from '../auth/staff_session.ts';
import type { Db } from '../db/index.ts';
import { phaseOf, questionsOf } from '../domain/ballots.ts';
import { sendMessage } from '../domain/messages.ts';
import { tally, tallyInput } from '../domain/tally.ts';
import {
  nonVoters,
  objectionUntil,
  REMIND_INTERVAL_MS,
  resultNotice,
  tallyChartSvg,
} from '../domain/vote_outcome.ts';
import { ApiError } from '../envelope.ts';
import { storePicture } from '../pictures.ts';
import { chinaTime } from '../time.ts';
import { audit } from './audit.ts';
import { masked } from './bindings.ts';
import { insertContent } from './content.ts';
import { type ConsoleDeps, NO_RECORD } from './guard.ts';
import { sanitiseRichText } from './rich_text.ts';

// After a vote's ballots (the guard's 'vote.manage', as votes.ts):
// - Reminding (vote.remind) tells the owners the vote is for who have not voted
//   (domain/vote_outcome.ts) with a message of kind "2", which opens the vote, and its push;
//   only while the vote runs (else 409), at most once in REMIND_INTERVAL_MS (else 429 naming
//   when the next may go). The vote's row is locked first, so two at once send one.
// - Announcing (vote.announce) publishes the result notice once the vote has ended (before:
//   409): a notice of the estate through the content module (notice.publish, its message of
//   kind "1"), its text and picture made from the tally, and the objection period it opens.
//   A second announcement is 409 naming the notice.
// - The outcome: the last reminder, the notice, and the objections owners filed (feedback).

export const NOT_RUNNING = '投票不在进行中，不能催票';
export const NOT_ENDED = '投票尚未结束，不能公示结果';

export const voteOutcomeRoutes: FastifyPluginAsync<ConsoleDeps> = async (
  app,
  { db, now, storage, guard },
) => {
  const ACTION = 'vote.manage';

  app.post<{ Params: IdParams }>(
    '/votes/:id/remind',
    { schema: { params: IdParams, response: { 200: Reminded, '4xx': ConsoleError } } },
    async (request) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, ACTION, 'vote', id);
      // Taken before the lock, and used for the phase, the interval and the rows alike. A request
      // that waited for another's lock may hold a time earlier than last.sent_at; the difference
      // is then negative, still under the interval, so it is refused.
      const at = now();
      // A throw anywhere inside undoes the messages, the reminder row and the audit row together.
      return db.transaction().execute(async (trx) => {
        const vote = await lockVote(trx, id);
        // The null test stands on its own: a draft is refused even when its period covers the
        // present.
        if (vote.published_at === null || phaseOf(vote, at) !== 'running')
          throw new ApiError(409, NOT_RUNNING);
        // Must stay after lockVote, or two requests could both read the state from before either
        // had written its reminder.
        const last = await lastReminder(trx, id);
        // Strictly less, so a reminder exactly one interval after the last one goes out. The
        // refusal's text spells out 24 hours itself, so a change to REMIND_INTERVAL_MS needs the
        // sentence changed too.
        if (last && at.getTime() - Date.parse(last.sent_at) < REMIND_INTERVAL_MS) {
          const next = new Date(Date.parse(last.sent_at) + REMIND_INTERVAL_MS);
          throw new ApiError(429, `24小时内只能催票一次，${chinaTime(next)}后可再次催票`);
        }
        // With nobody left to remind, the loop sends nothing, yet a row with sent 0 is still
        // written and starts a new interval.
        const members = await nonVoters(trx, vote);
        for (const member of members)
          await sendMessage(
            trx,
            {
              to: { member },
              type: '2',
              sourceId: id,
              title: `请参与投票：${vote.title}`,
              content: `您尚未参与投票，投票将于${chinaTime(vote.end_at)}结束，请及时投票。`,
            },
            at,
          );
        await trx
          .insertInto('vote_reminder')
          .values({ vote_id: id, staff_id: staff.id, sent: members.length, sent_at: at.toISOString() })
          .execute();
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'vote.remind',
            target: 'vote',
            targetId: id,
            residenceId,
            change: { sent: members.length },
          },
          at,
        );
        return { sent: members.length };
      });
    },
  );

  app.post<{ Params: IdParams; Body: AnnounceBody }>(
    '/votes/:id/announce',
    {
      schema: { params: IdParams, body: AnnounceBody, response: { 201: Announced, '4xx': ConsoleError } },
    },
    async (request, reply) => {
      const { id } = request.params;
      const days = request.body.objectionDays;
      const { staff, residenceId } = await guard.allowOn(request, ACTION, 'vote', id);
      const at = now();
      const vote = await db.selectFrom('vote').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // Checked before the phase and the tally, so a repeat gets the 409 naming the notice before
      // a chart is drawn. It is only the early check; the one under the lock decides.
      await requireUnannounced(db, id);
      if (vote.published_at === null || phaseOf(vote, at) !== 'ended') throw new ApiError(409, NOT_ENDED);
      const input = await tallyInput(db, id);
      if (!input) throw new ApiError(404, NO_RECORD);
      const result = tally(input);
      const questions = await questionsOf(db, 'vote', id);
      // Stored before the transaction, because the notice's body needs the picture's reference and
      // the vote's row should not stay locked while the image is rendered.
      const chart = await storeChart(tallyChartSvg(vote.rule, result), staff, at);
      // Computed once, so the date handed to the notice's text and the one stored in
      // vote_announcement are the same.
      const until = objectionUntil(at, days);
      const notice = resultNotice(vote, questions, result, { days, until }, chart);
      const { html, pictures } = await sanitiseRichText(notice.body);
      const noticeId = await db.transaction().execute(async (trx) => {
        await lockVote(trx, id);
        // Two announcements can both pass the first check. The second then waits at lockVote,
        // finds the first one's row here and answers 409, leaving one notice.
        await requireUnannounced(trx, id);
        const noticeId = await insertContent(
          trx,
          'notice',
          staff,
          residenceId,
          { title: notice.title, body: html, pic_url: null },
          pictures,
          { title: notice.title, vote: id },
          at,
        );
        await trx
          .insertInto('vote_announcement')
          .values({
            vote_id: id,
            notice_id: noticeId,
            objection_days: days,
            objection_until: until,
            staff_id: staff.id,
            created_at: at.toISOString(),
          })
          .execute();
        await audit(
          trx,
          {
            staffId: staff.id,
            action: 'vote.announce',
            target: 'vote',
            targetId: id,
            residenceId,
            change: { noticeId, objectionDays: days, objectionUntil: until },
          },
          at,
        );
        return noticeId;
      });
      return reply.code(201).send({ noticeId });
    },
  );

  app.get<{ Params: IdParams }>(
    '/votes/:id/outcome',
    { schema: { params: IdParams, response: { 200: VoteOutcome, '4xx': ConsoleError } } },
    async (request): Promise<VoteOutcome> => {
      const { id } = request.params;
      // Awaited before the reads start, so a refused caller causes none of them.
      await guard.allowOn(request, ACTION, 'vote', id);
      const [last, notice, objections] = await Promise.all([
        lastReminder(db, id),
        db
          .selectFrom('vote_announcement as a')
          .innerJoin('notice as n', 'n.id', 'a.notice_id')
          .select(['n.id', 'n.title', 'n.body', 'a.objection_days', 'a.objection_until', 'a.created_at'])
          .where('a.vote_id', '=', id)
          .executeTakeFirst(),
        db
          .selectFrom('vote_objection as o')
          .innerJoin('feedback as f', 'f.id', 'o.feedback_id')
          .innerJoin('member as m', 'm.id', 'f.member_id')
          .select(['f.id', 'f.content', 'f.created_at', 'f.answer', 'm.true_name', 'm.alias', 'm.mobile'])
          .where('o.vote_id', '=', id)
          .orderBy('f.id')
          .execute(),
      ]);
      // nextAt is the same sum the remind route refuses by: with a 24-hour interval, a reminder
      // sent at 08:00 gives 08:00 the next day. It may already be past, and says nothing of
      // whether the vote still runs. The notice's title and body come from its own row, so they
      // show it as it stands now.
      return {
        reminder: last
          ? {
              sent: last.sent,
              sentAt: last.sent_at,
              nextAt: new Date(Date.parse(last.sent_at) + REMIND_INTERVAL_MS).toISOString(),
            }
          : null,
        notice: notice
          ? {
              id: notice.id,
              title: notice.title,
              body: notice.body,
              objectionDays: notice.objection_days,
              objectionUntil: notice.objection_until,
              createdAt: notice.created_at,
            }
          : null,
        objections: objections.map((o) => ({
          id: o.id,
          name: o.true_name ?? o.alias ?? '',
          mobile: masked(o.mobile),
          content: o.content,
          createdAt: o.created_at,
          answer: o.answer,
        })),
      };
    },
  );

  /** The chart as a JPEG upload of the staff member's, which the notice then shows. */
  async function storeChart(svg: string, staff: SignedInStaff, at: Date): Promise<string> {
    // JPEG has no transparency, so what the SVG leaves unpainted is laid on white first; otherwise
    // it would come out black.
    const image = sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality: 90 });
    // resolveWithObject also returns the encoded image's real size, which the upload row records.
    const { data, info } = await image.toBuffer({ resolveWithObject: true });
    return storePicture(storage, at, { data, width: info.width, height: info.height }, async (ref) => {
      await db
        .insertInto('staff_upload')
        .values({
          staff_id: staff.id,
          ref,
          width: info.width,
          height: info.height,
          created_at: at.toISOString(),
        })
        .execute();
    });
  }
};

/** The vote's row, locked until the transaction ends (a write that changes nothing). */
function lockVote(trx: Db, id: number) {
  // Setting rule to itself makes this an UPDATE, so another transaction's lockVote on the same
  // vote waits for this one to end. It needs a transaction: on the plain connection the lock would
  // go with the statement. The row returned is the one read under the lock.
  return trx
    .updateTable('vote')
    .set((eb) => ({ rule: eb.ref('rule') }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

function lastReminder(db: Db, voteId: number) {
  // The id settles two reminders with the same sent_at; undefined when none was sent.
  return db
    .selectFrom('vote_reminder')
    .select(['sent', 'sent_at'])
    .where('vote_id', '=', voteId)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** 409 naming the notice when the vote's result was announced already. */
async function requireUnannounced(db: Db, voteId: number): Promise<void> {
  // Takes either connection: db for the early check, trx for the deciding one under the lock.
  const done = await db
    .selectFrom('vote_announcement as a')
    .innerJoin('notice as n', 'n.id', 'a.notice_id')
    .select(['n.id', 'n.title'])
    .where('a.vote_id', '=', voteId)
    .executeTakeFirst();
  if (done) throw new ApiError(409, `该投票的结果已公示：「${done.title}」（公告编号${done.id}）`);
}
