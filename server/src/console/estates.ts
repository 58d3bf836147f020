import { ConsoleError, type Estate, EstateList } from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import { estatesFor, rolesIn } from '../domain/staff_rights.ts';
import type { ConsoleDeps } from './guard.ts';

// The estates a staff member works in.
// - Each staff member sees the estates they hold a role in, with those roles; an admin sees
//   every estate, with 'admin' first among the roles there. By estate id.

export const estateRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, { db, guard }) => {
  app.get('/estates', { schema: { response: { 200: EstateList, '4xx': ConsoleError } } }, async (request) => {
    const staff = await guard.staff(request);
    const ids = estatesFor(staff, 'estate.view');
    if (ids !== 'all' && ids.length === 0) return { items: [] };
    let query = db
      .selectFrom('residence as r')
      .innerJoin('district as d', 'd.id', 'r.district_id')
      .innerJoin('city as c', 'c.id', 'd.city_id')
      .select(['r.id', 'r.name', 'd.name as district', 'c.name as city'])
      .orderBy('r.id');
    if (ids !== 'all') query = query.where('r.id', 'in', ids);
    const estates = await query.execute();
    const items = estates.map(
      (e): Estate => ({
        id: e.id,
        name: e.name,
        place: `${e.city}${e.district}`,
        roles: rolesIn(staff, e.id),
      }),
    );
    return { items };
  });
};
