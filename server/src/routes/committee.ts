import type { CommitteeReply, Envelope } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { memberOf, requireMember, requireResidence } from '../domain/rules.ts';
import { inputs, type RouteDeps, readRoute } from '../http.ts';
import { optionalResidenceId } from '../validate.ts';

// The owners' committee: its members and its reports, grouped in categories.
// - For signed-in members, whatever their identity: the committee works in
//   the open for everyone in the estate, members whose house is still under
//   review included. Guests are asked to sign in.
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - NavigationBar: the members tab (Type 0) first, then the estate's published
//   report categories in their order, each with its id as Type (ids are
//   unique across estates, so a Type also says which estate it belongs to).
// - residenceownerid must be the signed-in member's own id (memberOf): any
//   other id, or an id without a session, is asked to sign in.

export const MEMBERS_TAB = { Type: 0, title: '业委会成员' } as const;
const CATEGORY_LIMIT = 20;

export const committeeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config }) => {
  readRoute(app, '/GetResidenceCommittee', async (request): Promise<Envelope<CommitteeReply>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    await requireMember(db, memberId);

    const categories = await db
      .selectFrom('committee_category')
      .select(['id', 'name'])
      .where('residence_id', '=', estate.id)
      .where('state', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(CATEGORY_LIMIT)
      .execute();
    return {
      State: 1,
      Message: { NavigationBar: [MEMBERS_TAB, ...categories.map((c) => ({ Type: c.id, title: c.name }))] },
    };
  });
};
