import { IdParams } from '@hejuhui/contract/console';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { SignedInStaff } from '../auth/staff_session.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { Action } from '../domain/staff_rights.ts';
import { ApiError } from '../envelope.ts';
import { pictureUrls } from '../http.ts';
import { UPLOAD_REF } from '../pictures.ts';
import { audit } from './audit.ts';
import { type ConsoleDeps, NO_RECORD, type RecordKind } from './guard.ts';
import { picturesIn, sanitiseRichText } from './rich_text.ts';

// What the publishing areas (notices, topics, the committee) share: titles, rich-text bodies
// and their pictures, paging, and withdrawing.
// - A picture named by a record (pictureUrl, an <img> in rich text) must be one of the staff
//   member's own uploads (console/uploads.ts), or one the record being edited already shows
//   (someone else may have put it there); else PICTURE_INVALID. pictureUrl may be sent as the
//   upload's reference or as the full address the console was given for it.
// - Once stored content names a staff upload, that picture is public (used_at).
// - Withdrawing sets state 0: the residents' lists and details no longer show the record. An
//   already withdrawn record answers 409 and writes nothing.

export const PICTURE_INVALID = '图片无效，请重新上传';
export const NO_TITLE = '请填写标题';
export const WITHDRAWN = '该内容已下线';
export const PAGE = 50;

/** The estate, or 404: an admin may name any id. */
export async function requireEstate(db: Db, residenceId: number): Promise<void> {
  const row = await db.selectFrom('residence').select('id').where('id', '=', residenceId).executeTakeFirst();
  if (!row) throw new ApiError(404, NO_RECORD);
}

/** A one-line text, trimmed; `missing` (400) when nothing is left. */
export function line(text: string, missing = NO_TITLE): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new ApiError(400, missing);
  return trimmed;
}

/** The upload reference a sent picture address names; null for none. `kept`: the edited record's. */
export function pictureRef(
  request: FastifyRequest,
  config: Config,
  sent: string | null | undefined,
  kept: string | null = null,
): string | null {
  if (sent === undefined || sent === null) return null;
  const base = pictureUrls(request, config)('/') ?? '/';
  const ref = sent.startsWith(base) ? sent.slice(base.length - 1) : sent;
  // A seeded record's picture ("/upload/seed/…") is no upload, but it may stay.
  if (ref !== kept && !UPLOAD_REF.test(ref)) throw new ApiError(400, PICTURE_INVALID);
  return ref;
}

/** The sanitised body and the pictures it and `picture` name, checked as the staff member's. */
export async function publishable(
  db: Db,
  staff: SignedInStaff,
  markup: string,
  picture: string | null,
  before?: { body: string; pic_url: string | null },
): Promise<{ html: string; pictures: string[] }> {
  const { html, pictures } = sanitiseRichText(markup);
  const named = [...new Set([...pictures, ...(picture ? [picture] : [])])];
  const kept = new Set(
    before ? [...picturesIn(before.body), ...(before.pic_url ? [before.pic_url] : [])] : [],
  );
  const check = named.filter((ref) => !kept.has(ref));
  if (check.length > 0) {
    const own = await db
      .selectFrom('staff_upload')
      .select('ref')
      .where('staff_id', '=', staff.id)
      .where('ref', 'in', check)
      .execute();
    if (own.length !== check.length) throw new ApiError(400, PICTURE_INVALID);
  }
  return { html, pictures: named };
}

/** Marks staff uploads as shown by stored content: from now on anyone may open them. */
export async function markUsed(db: Db, refs: string[], at: Date): Promise<void> {
  if (refs.length === 0) return;
  await db
    .updateTable('staff_upload')
    .set({ used_at: at.toISOString() })
    .where('ref', 'in', refs)
    .where('used_at', 'is', null)
    .execute();
}

type Dated = 'notice' | 'topic' | 'committee_report';

/** Rows after the record `before` in newest-first order (created_at, then id); 404 if unknown. */
export async function olderThan(
  db: Db,
  table: Dated,
  residenceId: number,
  before: number,
): Promise<RawBuilder<SqlBool>> {
  const cursor = await db
    .selectFrom(table)
    .select(['created_at', 'id'])
    .where('id', '=', before)
    .where('residence_id', '=', residenceId)
    .executeTakeFirst();
  if (!cursor) throw new ApiError(404, NO_RECORD);
  return sql<SqlBool>`(created_at < ${cursor.created_at} or (created_at = ${cursor.created_at} and id < ${cursor.id}))`;
}

type Withdrawable = Exclude<RecordKind, 'binding' | 'vote_ballot'>;

/** DELETE `path`/:id: withdraws the record (state 0) with its audit row; 204. */
export function withdrawRoute(
  app: FastifyInstance,
  { db, now, guard }: ConsoleDeps,
  path: string,
  kind: Withdrawable,
  action: Action,
  audited: string,
): void {
  app.delete<{ Params: IdParams }>(
    `${path}/:id`,
    { schema: { params: IdParams } },
    async (request, reply) => {
      const { id } = request.params;
      const { staff, residenceId } = await guard.allowOn(request, action, kind, id);
      const at = now();
      await db.transaction().execute(async (trx) => {
        const done = await trx
          .updateTable(kind)
          .set({ state: 0 })
          .where('id', '=', id)
          .where('state', '=', 1)
          .executeTakeFirst();
        if (done.numUpdatedRows === 0n) throw new ApiError(409, WITHDRAWN);
        await audit(
          trx,
          {
            staffId: staff.id,
            action: audited,
            target: kind,
            targetId: id,
            residenceId,
            change: { from: 1, to: 0 },
          },
          at,
        );
      });
      return reply.code(204).send();
    },
  );
}
