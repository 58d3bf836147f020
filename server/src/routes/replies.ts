import type { Envelope, NewReplyReply, ReplyDetail } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import type { ContentModule } from '../db/schema.ts';
import {
  addFirstReply,
  addSubReply,
  deleteOwnReply,
  firstLevelReply,
  itemEstate,
  parseReplyText,
  replyDetail,
} from '../domain/replies.ts';
import { memberOf, requireMember, requireResident } from '../domain/rules.ts';
import { ApiError } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { optionalCursor, parseId, textOf } from '../validate.ts';

// The reply calls of every module: addreply (type 0 a topic's first-level reply, newid; type 1
// a reply to a first-level reply, replyid), ReplyReplyDetail and DeleteMyReply (residenceownerid,
// replyid, module: activity, post or topic). The rules of replies head domain/replies.ts.
// ReplyReplyDetail answers a page of the sub-replies (`after`: the last one shown) and marks the reader's own replies: the ownerid's when sent, else the session's
// (the activities' screen sends none).

const MODULES: readonly string[] = ['activity', 'post', 'topic'] satisfies ContentModule[];

function parseModule(value: unknown): ContentModule {
  const text = textOf(value);
  if (text === null || !MODULES.includes(text)) throw new ApiError(400, '参数 module 格式不正确');
  return text as ContentModule;
}

export const replyRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  app.post('/addreply', async (request): Promise<NewReplyReply> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    const type = textOf(input.type);
    if (type === '0') {
      // A topic's first-level reply (newid): for the topic estate's residents.
      const topicId = parseId(input.newid, 'newid');
      const estate = await itemEstate(db, 'topic', topicId);
      await requireResident(db, memberId, estate, '回复');
      const comment = parseReplyText(input.msg);
      const { id } = await addFirstReply(db, {
        module: 'topic',
        itemId: topicId,
        memberId,
        comment,
        at: now(),
      });
      return { State: 1, Message: '回复成功', ReplyID: id };
    }
    if (type !== '1') throw new ApiError(400, '参数 type 格式不正确');
    const parent = await firstLevelReply(db, parseId(input.replyid, 'replyid'));
    const estate = await itemEstate(db, parent.module, parent.item_id);
    await requireResident(db, memberId, estate, '回复');
    const comment = parseReplyText(input.msg);
    const id = await addSubReply(db, parent, { memberId, comment, at: now() });
    return { State: 1, Message: '回复成功', ReplyID: id };
  });

  readRoute(app, '/ReplyReplyDetail', async (request): Promise<Envelope<ReplyDetail>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.ownerid, 'ownerid', { orGuest: true });
    const viewer = input.ownerid === undefined ? await sessionMember(request) : memberId;
    const { module, itemId, detail } = await replyDetail(
      db,
      parseId(input.id, 'id'),
      pictureUrls(request, config),
      viewer,
      optionalCursor(input.after, 'after'),
    );
    const estate = await itemEstate(db, module, itemId, memberId);
    if (module === 'topic') await requireResident(db, memberId, estate, '查看话题');
    return { State: 1, Message: detail };
  });

  app.post('/DeleteMyReply', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await requireMember(
      db,
      await memberOf(request, input.residenceownerid, 'residenceownerid'),
    );
    const replyId = parseId(input.replyid, 'replyid');
    await deleteOwnReply(db, { module: parseModule(input.module), replyId, memberId, at: now() });
    return { State: 1, Message: '删除成功' };
  });
};
