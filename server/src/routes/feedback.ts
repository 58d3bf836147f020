import type { Envelope, FeedbackRecord, ObjectionVote } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { hideOnReports, lockPostForReport, POST_GONE, reportOf, visiblePost } from '../domain/moderation.ts';
import { picturesOf } from '../domain/pictures.ts';
import { memberOf, requireMember, requireResidence, requireResident } from '../domain/rules.ts';
import { requireOwnUploads, splitRefs } from '../domain/uploads.ts';
import { objectionVotes, requireObjection } from '../domain/vote_outcome.ts';
import { refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalCursor, optionalItemId, optionalResidenceId, typedText } from '../validate.ts';

// Feedback from the member centre and reports on posts, both sent by SendFeedback; staff answer
// them in the console (console/feedback.ts).
// - SendFeedback is for the session's own member (userid; a guest or another member's id:
//   SIGN_IN). The text is kept exactly as typed: 1 to FEEDBACK_MAX characters, not only spaces.
//   At most PICTURES_MAX pictures, each the member's own upload, which stay private (the member
//   and the estate's staff see them). The estate must exist (none stored: the default estate).
// - A report names its post (postid): a post the member can see, of residenceid's estate, where
//   the member holds an approved identity (owner, relative or tenant). A member reports a post
//   once: a repeat is answered as the first was and stores nothing, its text and pictures
//   included (the first report stands, and the member sees it in FeedbackList). Reports hide a
//   post (domain/moderation.ts) in the transaction of the report that reaches the number.
// - FeedbackList answers a bare list, no envelope, as the app reads it: the session member's own
//   messages newest first, at most FEEDBACK_PAGE, below the `before` record when given.
//   userid of anyone else, or no session, answers an empty list. CheckContent is the staff's
//   answer, '' while there is none.
// - An objection to a vote's result names the vote (voteid): refused unless its objection period
//   runs and the member is one of the owners the vote is for (domain/vote_outcome.ts); it is
//   feedback like any other, tied to the vote. ObjectionVotes lists the votes the session's
//   member may object to now in residenceid's estate (a bare list; none for a guest).

export const FEEDBACK_MAX = 1000;
export const FEEDBACK_PAGE = 50;
const PICTURES_MAX = 9;
const SIGN_IN = '请先登录后再来';

export const feedbackRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  app.post('/SendFeedback', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const signedIn = await memberOf(request, input.userid, 'userid', { orGuest: true });
    if (signedIn === null) throw refusal(SIGN_IN);
    const memberId = await requireMember(db, signedIn);
    const content = typedText(input.content, { empty: '请填写意见', label: '意见', max: FEEDBACK_MAX });
    const pictures = [...new Set(splitRefs(input.PicUrl))];
    if (pictures.length > PICTURES_MAX) throw refusal(`图片最多${PICTURES_MAX}张`);
    await requireOwnUploads(db, memberId, pictures);
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    const postId = optionalItemId(input.postid, 'postid');
    if (postId !== null) {
      const post = await db
        .selectFrom('post')
        .select('residence_id')
        .where('id', '=', postId)
        .where(visiblePost(memberId))
        .executeTakeFirst();
      if (!post) throw refusal(POST_GONE);
      if (post.residence_id !== estate.id) throw refusal('该帖子不属于本小区，无法举报');
      await requireResident(db, memberId, estate.id, '举报');
    }
    const voteId = postId === null ? optionalItemId(input.voteid, 'voteid') : null;
    if (voteId !== null) await requireObjection(db, memberId, estate.id, voteId, now());
    const at = now().toISOString();
    await db.transaction().execute(async (trx) => {
      // First, so that reports of one post are counted one at a time.
      if (postId !== null && !(await lockPostForReport(trx, postId))) throw refusal(POST_GONE);
      if (postId !== null && (await reportOf(trx, memberId, postId))) return;
      const { id } = await trx
        .insertInto('feedback')
        .values({
          member_id: memberId,
          residence_id: estate.id,
          post_id: postId,
          content,
          created_at: at,
          answer: null,
          answered_by: null,
          answered_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (pictures.length > 0) {
        await trx
          .insertInto('feedback_picture')
          .values(pictures.map((path, sort) => ({ feedback_id: id, path, sort })))
          .execute();
      }
      if (postId !== null) await hideOnReports(trx, postId);
      if (voteId !== null)
        await trx.insertInto('vote_objection').values({ vote_id: voteId, feedback_id: id }).execute();
    });
    return { State: 1, Message: '提交成功' };
  });

  readRoute(app, '/ObjectionVotes', async (request): Promise<ObjectionVote[]> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.userid, 'userid', { orGuest: true });
    if (memberId === null) return [];
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    const votes = await objectionVotes(db, memberId, estate.id, now());
    return votes.map((v) => ({ VoteID: v.id, VoteName: v.title, EndTime: chinaTime(v.objection_until) }));
  });

  readRoute(app, '/FeedbackList', async (request): Promise<FeedbackRecord[]> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.userid, 'userid', { orGuest: true });
    if (memberId === null) return [];
    const before = optionalCursor(input.before, 'before');
    const rows = await db
      .selectFrom('feedback')
      .select(['id', 'content', 'answer', 'created_at'])
      .where('member_id', '=', memberId)
      .$if(before !== null, (q) => q.where('id', '<', before ?? 0))
      .orderBy('id', 'desc')
      .limit(FEEDBACK_PAGE)
      .execute();
    const picture = pictureUrls(request, config);
    const pictures = await picturesOf(
      db,
      'feedback',
      rows.map((r) => r.id),
    );
    return rows.map((r) => ({
      CreateTime: chinaTime(r.created_at),
      Message: r.content,
      PicUrl: (pictures.get(r.id) ?? []).flatMap((path) => picture(path) ?? []),
      CheckContent: r.answer ?? '',
    }));
  });
};
