import {
  ConsoleError,
  type FeedbackMember,
  IdParams,
  ModeratedPost,
  type ModeratedReply,
  type Moderation,
  ModerationResult,
  type ReportedPost,
} from '@hejuhui/contract/console';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { authorName } from '../domain/authors.ts';
import { countModeration } from '../domain/counters.ts';
import { type PictureKind, picturesOf } from '../domain/pictures.ts';
import type { Action } from '../domain/staff_rights.ts';
import { ApiError } from '../envelope.ts';
import { pictureUrls } from '../http.ts';
import { PRIVATE_PICTURE, sendPicture, storedPicture, UPLOAD_REF } from '../pictures.ts';
import { audit } from './audit.ts';
import { masked, PictureParams } from './bindings.ts';
import { type ConsoleDeps, NO_RECORD, type SquareRecord } from './guard.ts';

// Moderation of the post square (the guard's 'post.moderate': the estate's property and
// committee staff, and admins).
// - A post, or a reply of a post, is hidden by staff (moderation 'staff') or restored
//   ('restored'): restored, members' reports no longer hide it. Restoring an item nothing hid
//   keeps it so too. Each change writes its audit row (post.hide, post.restore, reply.hide,
//   reply.restore) in its own transaction; asking for the state an item is already in changes
//   nothing and writes nothing.
// - GET /posts/:id answers the post with every reply, hidden ones included, so staff can judge
//   each: first-level replies oldest first, each followed by its own replies.
// - Members' uploads shown by a post or a feedback are listed by console addresses
//   (…/:id/pictures/:n, 1 for the first), as a binding's are: the staff cookie reaches only
//   /api/console, and a hidden post's pictures need not be anyone's. The demo's pictures
//   (/upload/seed/…) are plain public files and keep their own address.

/** The addresses the console opens the pictures by: its own for members' uploads. */
export function pictureAddresses(
  request: FastifyRequest,
  config: Config,
  path: 'posts' | 'feedback',
  id: number,
  refs: readonly string[],
): string[] {
  const url = pictureUrls(request, config);
  return refs.map(
    (ref, i) => (UPLOAD_REF.test(ref) ? url(`/api/console/${path}/${id}/pictures/${i + 1}`) : url(ref)) ?? '',
  );
}

/** GET `path`/:id/pictures/:n: the record's nth stored picture to staff allowed `action` on it. */
export function pictureRoute(
  app: FastifyInstance,
  { db, storage, guard }: ConsoleDeps,
  path: 'posts' | 'feedback',
  kind: Exclude<PictureKind, 'activity'>,
  action: Action,
): void {
  app.get<{ Params: { id: number; n: number } }>(
    `/${path}/:id/pictures/:n`,
    { config: { headerFree: true }, schema: { params: PictureParams, response: { '4xx': ConsoleError } } },
    async (request, reply) => {
      const { id, n } = request.params;
      await guard.allowOn(request, action, kind, id);
      const ref = (await picturesOf(db, kind, [id])).get(id)?.[n - 1];
      const picture = ref === undefined ? null : await storedPicture(storage, ref);
      if (!picture) throw new ApiError(404, NO_RECORD);
      return sendPicture(request, reply, picture, PRIVATE_PICTURE);
    },
  );
}

/** A member as staff see them on the square: the name residents see, the mobile number masked. */
export function squareMember(row: { id: number; alias: string | null; mobile: string }): FeedbackMember {
  return { id: row.id, name: authorName(row.alias, row.mobile), mobile: masked(row.mobile) };
}

/** Several posts as staff judge them, by id: author, pictures, moderation and how many reported each. */
export async function reportedPosts(
  db: Db,
  request: FastifyRequest,
  config: Config,
  ids: number[],
): Promise<Map<number, { residenceId: number; post: ReportedPost }>> {
  const out = new Map<number, { residenceId: number; post: ReportedPost }>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const rows = await db
    .selectFrom('post as p')
    .innerJoin('member as m', 'm.id', 'p.member_id')
    .select([
      'p.id',
      'p.residence_id',
      'p.title',
      'p.body',
      'p.moderation',
      'p.created_at',
      'm.id as memberId',
      'm.alias',
      'm.mobile',
    ])
    .where('p.id', 'in', unique)
    .execute();
  const counts = await db
    .selectFrom('feedback')
    .select(['post_id', (eb) => eb.fn.count<number | string>('member_id').distinct().as('n')])
    .where('post_id', 'in', unique)
    .groupBy('post_id')
    .execute();
  const reporters = new Map(counts.map((c) => [c.post_id, Number(c.n)]));
  const pictures = await picturesOf(db, 'post', unique);
  for (const p of rows) {
    out.set(p.id, {
      residenceId: p.residence_id,
      post: {
        id: p.id,
        title: p.title,
        body: p.body,
        pictures: pictureAddresses(request, config, 'posts', p.id, pictures.get(p.id) ?? []),
        author: squareMember({ id: p.memberId, alias: p.alias, mobile: p.mobile }),
        moderation: p.moderation,
        reporters: reporters.get(p.id) ?? 0,
        createdAt: p.created_at,
      },
    });
  }
  return out;
}

/** What staff set: hiding marks the item as hidden by staff, restoring keeps it in sight. */
const SET: Record<'hide' | 'restore', Exclude<Moderation, null>> = { hide: 'staff', restore: 'restored' };

/** The address each moderated record is named by. */
const PATH: Record<Exclude<SquareRecord, 'feedback'>, string> = { post: 'posts', reply: 'replies' };

export const moderationRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { db, config, now, guard } = deps;

  app.get<{ Params: IdParams }>(
    '/posts/:id',
    { schema: { params: IdParams, response: { 200: ModeratedPost, '4xx': ConsoleError } } },
    async (request): Promise<ModeratedPost> => {
      const { id } = request.params;
      await guard.allowOn(request, 'post.moderate', 'post', id);
      const found = (await reportedPosts(db, request, config, [id])).get(id);
      if (!found) throw new ApiError(404, NO_RECORD);
      const { residenceId, post } = found;
      const rows = await db
        .selectFrom('reply as r')
        .innerJoin('member as m', 'm.id', 'r.member_id')
        .select([
          'r.id',
          'r.parent_id',
          'r.comment',
          'r.moderation',
          'r.created_at',
          'm.id as memberId',
          'm.alias',
          'm.mobile',
        ])
        .where('r.module', '=', 'post')
        .where('r.item_id', '=', id)
        .orderBy('r.created_at')
        .orderBy('r.id')
        .execute();
      const shown = (r: (typeof rows)[number]): ModeratedReply => ({
        id: r.id,
        parentId: r.parent_id,
        author: squareMember({ id: r.memberId, alias: r.alias, mobile: r.mobile }),
        text: r.comment,
        moderation: r.moderation,
        createdAt: r.created_at,
      });
      const under = new Map<number | null, typeof rows>();
      for (const r of rows) {
        const thread = under.get(r.parent_id);
        if (thread) thread.push(r);
        else under.set(r.parent_id, [r]);
      }
      const replies = (under.get(null) ?? [])
        .flatMap((first) => [first, ...(under.get(first.id) ?? [])])
        .map(shown);
      return { post, residenceId, replies };
    },
  );

  for (const table of ['post', 'reply'] as const) {
    for (const verb of ['hide', 'restore'] as const) {
      app.post<{ Params: IdParams }>(
        `/${PATH[table]}/:id/${verb}`,
        { schema: { params: IdParams, response: { 200: ModerationResult, '4xx': ConsoleError } } },
        async (request): Promise<ModerationResult> => {
          const { id } = request.params;
          const { staff, residenceId } = await guard.allowOn(request, 'post.moderate', table, id);
          const to = SET[verb];
          const at = now();
          await db.transaction().execute(async (trx) => {
            // A write that changes nothing locks the row first, so a report counted meanwhile
            // (domain/moderation.ts) cannot slip between the read and the change.
            const row = await trx
              .updateTable(table)
              .set((eb) => ({ moderation: eb.ref('moderation') }))
              .where('id', '=', id)
              .returning('moderation')
              .executeTakeFirstOrThrow();
            if (row.moderation === to) return;
            await trx.updateTable(table).set({ moderation: to }).where('id', '=', id).execute();
            if (table === 'reply') await countModeration(trx, id, row.moderation, to);
            await audit(
              trx,
              {
                staffId: staff.id,
                action: `${table}.${verb}`,
                target: table,
                targetId: id,
                residenceId,
                change: { from: row.moderation, to },
              },
              at,
            );
          });
          return { id, moderation: to };
        },
      );
    }
  }

  pictureRoute(app, deps, 'posts', 'post', 'post.moderate');
};
