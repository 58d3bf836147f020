import type { IndexReply, PushCountReply } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { currentPlace, defaultResidence, memberOf, NoEstateYet } from '../domain/rules.ts';
import { inputs, type RouteDeps, sharedReadRoute } from '../http.ts';

// Main window.
// - Index tells the app which estate to show. Its State is the residence id
//   (not 1) and the app stores it as is, so Index answers a real estate:
//   the member's current place (rules.ts currentPlace: the current house's
//   estate, else the estate switched to without a house), otherwise the
//   default one (guests, members without either, unknown ids). Before any
//   estate exists (a fresh install) it answers State 0 and "暂无小区".
// - PushCount is the unread badge: State 1 with the count when there is
//   anything unread, State 0 with a text otherwise.
// - residenceownerid is the member id, or "null" for a guest, and must be the
//   signed-in member's own (memberOf). PushCount asks any other id to sign in
//   (State 0, so the badge hides); Index answers it as a guest, since the app
//   stores whatever State it gets as the estate id.

export const NO_ESTATE = '暂无小区';

export const rootRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  // Both are the caller's own: kept for each member apart (shared_answers.ts).
  sharedReadRoute(
    app,
    '/Index',
    async (request): Promise<IndexReply> => {
      const memberId = await memberOf(request, inputs(request).residenceownerid, 'residenceownerid', {
        orGuest: true,
      });
      const residence = await (memberId === null
        ? defaultResidence(db, config)
        : currentPlace(db, config, memberId).then((p) => p.residence)
      ).catch((err: unknown) => {
        if (err instanceof NoEstateYet) return null;
        throw err;
      });
      // Before any estate exists there is no id to give: 0, which the app takes for none.
      if (!residence) return { State: 0, Message: NO_ESTATE };
      return { State: residence.id, Message: residence.name };
    },
    'member',
  );

  sharedReadRoute(
    app,
    '/PushCount',
    async (request): Promise<PushCountReply> => {
      const memberId = await memberOf(request, inputs(request).residenceownerid, 'residenceownerid');
      if (memberId === null) return { State: 0, Message: '请先登录' };
      const row = await db
        .selectFrom('message')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .where('is_read', '=', 0)
        .executeTakeFirst();
      // PostgreSQL returns count(*) as a bigint string.
      const unread = Number(row?.n ?? 0);
      return unread > 0 ? { State: 1, Message: unread } : { State: 0, Message: '暂无未读消息' };
    },
    'member',
  );
};
