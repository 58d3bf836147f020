import { ConsoleError, QueueCounts, ResidenceQuery } from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import { may } from '../domain/staff_rights.ts';
import { requireEstate } from './content.ts';
import type { ConsoleDeps } from './guard.ts';

// The numbers beside the navigation: what waits in each of an estate's queues, in one call for
// whoever may see the estate (estate.view). Each queue counts only for staff its page is for
// (the rights of its list route); for others it counts 0, so the answer keeps its shape and
// tells nothing of a queue they may not open. Each count is served by the index its list uses.

const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);

export const countRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, guard }) => {
  app.get<{ Querystring: ResidenceQuery }>(
    '/counts',
    { schema: { querystring: ResidenceQuery, response: { 200: QueueCounts, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId } = request.query;
      const staff = await guard.allow(request, 'estate.view', residenceId);
      await requireEstate(db, residenceId);
      const bindings = may(staff, 'binding.review', residenceId)
        ? await db
            .selectFrom('owner_house')
            .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
            .where('residence_id', '=', residenceId)
            .where('check_state', '=', 0)
            .executeTakeFirst()
        : undefined;
      const ballots = may(staff, 'vote.manage', residenceId)
        ? await db
            .selectFrom('vote as v')
            .innerJoin('vote_ballot as b', 'b.vote_id', 'v.id')
            .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
            .where('v.residence_id', '=', residenceId)
            .where('b.signature_ref', 'is not', null)
            .where('b.check_state', 'in', [0, 3])
            .executeTakeFirst()
        : undefined;
      const feedback = may(staff, 'feedback.answer', residenceId)
        ? await db
            .selectFrom('feedback')
            .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
            .where('residence_id', '=', residenceId)
            .where('answer', 'is', null)
            .executeTakeFirst()
        : undefined;
      return {
        pendingBindings: count(bindings),
        pendingBallots: count(ballots),
        openFeedback: count(feedback),
      };
    },
  );
};
