import type {
  DeleteMessageReply,
  MessageListReply,
  MessageRow,
  PushKeyReply,
  PushSubscribeReply,
  PushUnsubscribeReply,
  UpdateMessageReply,
} from '@hejuhui/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import type { MessageType } from '../db/schema.ts';
import { memberOf } from '../domain/rules.ts';
import { bodyFields, inputs, pictureUrls, type RouteDeps, readRoute } from '../http.ts';
import { parseEndpoint, parseKeys, removeSubscription, saveSubscription } from '../push/subscriptions.ts';
import { chinaTime } from '../time.ts';
import { parseId, parseMessageType } from '../validate.ts';

// Messages addressed to a member (the push notifications, kept with a read mark), and the
// browser push subscriptions they are pushed to.
// - MessageList answers the member's own messages, newest first, at most MESSAGE_LIST_LIMIT;
//   `before` (a message id) continues below that message. Each row names its kind and the kind's icon.
// - UpdateMessage marks read every message of the member with that source id
//   and kind: the app knows a message by (parameterId, type), not by its own
//   id. It answers State 1 whenever such a message exists, also when it was
//   read already (a second tap opens the screen again); State 0 when the
//   member has none; guests are asked to sign in.
// - DeleteMessage deletes one message of the member's own by its id; another member's id reads
//   as not found, and nothing is deleted.
// - parameterId 0 is valid: messages that are about no record carry it.
// - PushKey tells anyone the server's public push key. PushSubscribe stores the signed-in
//   member's subscription (an endpoint someone else had moves to them); PushUnsubscribe
//   removes one of their own. The keys come in the POST body only: auth is a secret.
// - residenceownerid must be the signed-in member's own id (memberOf): any
//   other id, or an id without a session, is asked to sign in. Calls that the app sends
//   without it (DeleteMessage, PushUnsubscribe) act for the session's member.

export const MESSAGE_LIST_LIMIT = 100;
const SIGN_IN = '请先登录';

/** The list's name of each kind, and its icon under /image/message/. */
const KINDS: Record<MessageType, { name: string; icon: string }> = {
  '1': { name: '通知公告', icon: 'notice' },
  '2': { name: '小区投票', icon: 'vote' },
  '3': { name: '小区投票', icon: 'vote' },
  '4': { name: '小区投票', icon: 'vote' },
  '5': { name: '小区问卷', icon: 'questionnaire' },
  '6': { name: '小区问卷', icon: 'questionnaire' },
  '7': { name: '小区议事', icon: 'topic' },
  '8': { name: '业委会', icon: 'committee' },
  '9': { name: '小区活动', icon: 'activity' },
  '10': { name: '友邻畅谈', icon: 'topic' },
  '11': { name: '房产认证', icon: 'house' },
  '12': { name: '意见反馈', icon: 'committee' },
};

/** The member the call acts for: the id it names (bound to the session), else the session's. */
async function caller(request: FastifyRequest, input: Record<string, unknown>): Promise<number | null> {
  if (input.residenceownerid === undefined) return sessionMember(request);
  return memberOf(request, input.residenceownerid, 'residenceownerid');
}

export const messageRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  readRoute(app, '/MessageList', async (request): Promise<MessageListReply> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    if (memberId === null) return { State: 0, Message: SIGN_IN };
    const before = input.before === undefined || input.before === '' ? null : parseId(input.before, 'before');
    const rows = await db
      .selectFrom('message')
      .select(['id', 'type', 'source_id', 'title', 'is_read', 'created_at'])
      .where('member_id', '=', memberId)
      .$if(before !== null, (q) => q.where('id', '<', before ?? 0))
      .orderBy('id', 'desc')
      .limit(MESSAGE_LIST_LIMIT)
      .execute();
    const picture = pictureUrls(request, config);
    return {
      State: 1,
      Message: rows.map((m): MessageRow => {
        const kind = KINDS[m.type] ?? KINDS['1'];
        return {
          Id: m.id,
          Type: m.type,
          ParameterId: m.source_id,
          Title: m.title,
          CreateTime: chinaTime(m.created_at),
          IsRead: m.is_read === 1 ? 1 : 0,
          NavTypePicUrl: picture(`/image/message/${kind.icon}.svg`) ?? '',
          NavTypeName: kind.name,
        };
      }),
    };
  });

  app.post('/UpdateMessage', async (request): Promise<UpdateMessageReply> => {
    const input = inputs(request);
    const sourceId = parseId(input.parameterId, 'parameterId', { zero: true });
    const type = parseMessageType(input.type, 'type');
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    if (memberId === null) return { State: 0, Message: SIGN_IN };

    // Both engines count the rows matched, so an already read message still counts.
    const result = await db
      .updateTable('message')
      .set({ is_read: 1 })
      .where('member_id', '=', memberId)
      .where('type', '=', type)
      .where('source_id', '=', sourceId)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n
      ? { State: 1, Message: '已标记为已读' }
      : { State: 0, Message: '没有找到这条消息，可能已被删除' };
  });

  app.post('/DeleteMessage', async (request): Promise<DeleteMessageReply> => {
    const input = inputs(request);
    const id = parseId(input.id, 'id');
    const memberId = await caller(request, input);
    if (memberId === null) return { State: 0, Message: SIGN_IN };
    const result = await db
      .deleteFrom('message')
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n
      ? { State: 1, Message: '删除成功' }
      : { State: 0, Message: '消息不存在或已删除' };
  });

  readRoute(app, '/PushKey', async (): Promise<PushKeyReply> => {
    if (!config.vapidPublicKey) return { State: 0, Message: '消息推送暂未开通' };
    return { State: 1, Message: { PublicKey: config.vapidPublicKey } };
  });

  app.post('/PushSubscribe', async (request): Promise<PushSubscribeReply> => {
    const body = bodyFields(request);
    const memberId = await memberOf(request, inputs(request).residenceownerid, 'residenceownerid');
    if (memberId === null) return { State: 0, Message: SIGN_IN };
    const endpoint = parseEndpoint(body.endpoint, { allowLocal: config.pushAllowHttp });
    const keys = parseKeys(body.p256dh, body.auth);
    await saveSubscription(db, memberId, { endpoint, ...keys }, now());
    return { State: 1, Message: '已开启消息推送' };
  });

  app.post('/PushUnsubscribe', async (request): Promise<PushUnsubscribeReply> => {
    const body = bodyFields(request);
    const memberId = await caller(request, inputs(request));
    if (memberId === null) return { State: 0, Message: SIGN_IN };
    const endpoint = typeof body.endpoint === 'string' ? body.endpoint : '';
    return (await removeSubscription(db, memberId, endpoint))
      ? { State: 1, Message: '已关闭消息推送' }
      : { State: 0, Message: '没有找到这个推送订阅' };
  });
};
