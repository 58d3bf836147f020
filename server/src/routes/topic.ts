import type { Envelope, TopicDetail, TopicRow } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { listedTopics, topicRow } from '../domain/listings.ts';
import { itemEstate, threadOf } from '../domain/replies.ts';
import { memberOf, requireResidence, requireResident } from '../domain/rules.ts';
import { markState } from '../domain/toggles.ts';
import { refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute, sharedReadRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalCursor, optionalResidenceId, parseId } from '../validate.ts';
import { below, estateItemKey, startOf } from './cursor.ts';
import { markRoutes } from './marks.ts';

// Estate topics ("ResidenceNew"), published by staff for discussion.
// - Topics are for residents. getresidencenew carries no member id, so the
//   list (titles and pictures only) answers anyone; reading a topic goes
//   through GetResidencNewDetailByPower and GetResidencNewDetail, which will
//   require the session's member to hold an approved identity in the estate
//   (memberOf, requireResident).
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - The list holds published topics, newest first, at most TOPIC_LIST_LIMIT; `before` (a
//   topic's id) continues below that topic (routes/cursor.ts), one of another estate answers
//   an empty list.
// - Reading and discussing are for residents: the session's member
//   (memberOf) with an approved identity in the topic's estate
//   (requireResident, whose refusal says why). GetResidencNewDetailByPower
//   asks that for an estate before the app opens a topic; GetResidencNewDetail
//   asks it again for the topic's own estate (the residenceid sent is not
//   trusted for that). A withdrawn or unknown topic: TOPIC_GONE.
// - Each detail read counts one hit, in the statement that reads it.
// - Likes and collections (AddResidenceNewLikeMapping, AddResidenceNewCollect)
//   flip the member's mark (domain/toggles.ts) and answer the new state in
//   CollectState, for residents of the topic's estate.
// - The thread: first-level replies by floor, a page at a time (`after` the
//   last ReplyID shown, ReplyCount all visible replies), each with its first
//   two sub-replies and the real count (domain/replies.ts); repliers named in
//   TrueName, as the topic screens read them. A later page counts no hit.

export const TOPIC_LIST_LIMIT = 50;
export const TOPIC_GONE = '该话题不存在或已下线';
const READ = '查看小区议事';

export const topicRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  sharedReadRoute(app, '/getresidencenew', async (request): Promise<Envelope<TopicRow[]>> => {
    const estate = await requireResidence(
      db,
      config,
      optionalResidenceId(inputs(request).residenceid, 'residenceid'),
    );
    const key = await startOf(request, (id) => estateItemKey(db, 'topic', estate.id, id));
    if (key === undefined) return { State: 1, Message: [] };
    const picture = pictureUrls(request, config);
    const rows = await listedTopics(db, estate.id)
      .where(below(key, 'created_at', 'id'))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(TOPIC_LIST_LIMIT)
      .execute();
    return { State: 1, Message: rows.map((t) => topicRow(t, picture)) };
  });

  readRoute(app, '/GetResidencNewDetailByPower', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    await requireResident(db, memberId, estate.id, READ);
    return { State: 1, Message: '可以查看' };
  });

  readRoute(app, '/GetResidencNewDetail', async (request): Promise<Envelope<TopicDetail>> => {
    const input = inputs(request);
    const topicId = parseId(input.id, 'id');
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const estate = await topicEstate(topicId);
    const resident = await requireResident(db, memberId, estate, READ);
    const after = optionalCursor(input.after, 'after');
    const columns = [
      'id',
      'title',
      'body',
      'hits',
      'created_at',
      'summary',
      'summary_by',
      'summary_at',
    ] as const;
    // A later page of the thread is the same reading: its hit was counted with the first.
    const topic = await (after === null
      ? db
          .updateTable('topic')
          .set((eb) => ({ hits: eb('hits', '+', 1) }))
          .where('id', '=', topicId)
          .where('state', '=', 1)
          .returning(columns)
      : db.selectFrom('topic').select(columns).where('id', '=', topicId).where('state', '=', 1)
    ).executeTakeFirst();
    if (!topic) throw refusal(TOPIC_GONE);
    const picture = pictureUrls(request, config);
    const [collect, like, thread] = await Promise.all([
      markState(db, 'collect', resident, 'topic', topic.id),
      markState(db, 'like_mapping', resident, 'topic', topic.id),
      threadOf(db, 'topic', topic.id, picture, resident, after),
    ]);
    return {
      State: 1,
      Message: {
        ResidenceNewID: topic.id,
        Title: topic.title,
        CreateTime: chinaTime(topic.created_at),
        Hits: topic.hits,
        Comment: topic.body,
        CollectState: collect,
        LikeMappingState: like,
        Summary: topic.summary ?? '',
        SummaryUserName: topic.summary_by ?? '',
        SummaryTime: topic.summary_at ? chinaTime(topic.summary_at) : '',
        ReplyCount: thread.count,
        Replies: thread.rows.map(({ UserName, Replies, ...r }) => ({
          ...r,
          TrueName: UserName,
          Replies: Replies.map(({ UserName: name, ...sub }) => ({ ...sub, TrueName: name })),
        })),
      },
    };
  });

  markRoutes(
    app,
    { db, now },
    {
      like: '/AddResidenceNewLikeMapping',
      collect: '/AddResidenceNewCollect',
      module: 'topic',
      idKey: 'residencenewid',
      allow: async (memberId, itemId) => requireResident(db, memberId, await topicEstate(itemId), READ),
    },
  );

  /** The estate of a published topic; a withdrawn or unknown one is refused as gone. */
  function topicEstate(topicId: number): Promise<number> {
    return itemEstate(db, 'topic', topicId);
  }
};
