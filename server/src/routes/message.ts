import type { UpdateMessageReply } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { memberOf } from '../domain/rules.ts';
import { inputs, type RouteDeps } from '../http.ts';
import { parseId, parseMessageType } from '../validate.ts';

// Messages addressed to a member (the push notifications, kept with a read mark).
// - UpdateMessage marks read every message of the member with that source id
//   and kind: the app knows a message by (parameterId, type), not by its own
//   id. It answers State 1 whenever such a message exists, also when it was
//   read already (a second tap opens the screen again); State 0 when the
//   member has none; guests are asked to sign in.
// - parameterId 0 is valid: messages that are about no record carry it.
// - residenceownerid must be the signed-in member's own id (memberOf): any
//   other id, or an id without a session, is asked to sign in.

export const messageRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  app.post('/UpdateMessage', async (request): Promise<UpdateMessageReply> => {
    const input = inputs(request);
    const sourceId = parseId(input.parameterId, 'parameterId', { zero: true });
    const type = parseMessageType(input.type, 'type');
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    if (memberId === null) return { State: 0, Message: '请先登录' };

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
};
