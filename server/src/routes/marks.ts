import type { Envelope } from '@hejuhui/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import type { ContentModule } from '../db/schema.ts';
import { memberOf } from '../domain/rules.ts';
import { flipMark, type MarkTable } from '../domain/toggles.ts';
import { inputs } from '../http.ts';
import { parseId } from '../validate.ts';

// The like and collect calls of activities, posts and topics: the same two calls per module, with
// the module's own item key and its own check of who may mark what (domain/toggles.ts flips).

export interface MarkCalls {
  like: string;
  collect: string;
  module: ContentModule;
  /** The query key of the item's id. */
  idKey: string;
  /** Refuses unless the caller may mark the item; answers the member the mark is kept for. */
  allow: (memberId: number | null, itemId: number) => Promise<number>;
}

export function markRoutes(app: FastifyInstance, deps: { db: Db; now: () => Date }, calls: MarkCalls): void {
  const tables: [string, MarkTable][] = [
    [calls.like, 'like_mapping'],
    [calls.collect, 'collect'],
  ];
  for (const [url, table] of tables) {
    app.route({
      method: ['GET', 'POST'],
      url,
      handler: async (request): Promise<Envelope<{ CollectState: 0 | 1 }>> => {
        const input = inputs(request);
        const itemId = parseId(input[calls.idKey], calls.idKey);
        const memberId = await calls.allow(
          await memberOf(request, input.residenceownerid, 'residenceownerid'),
          itemId,
        );
        const state = await flipMark(deps.db, table, { memberId, module: calls.module, itemId }, deps.now());
        return { State: 1, Message: { CollectState: state } };
      },
    });
  }
}
