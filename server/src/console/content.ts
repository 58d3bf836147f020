import { ConsoleError, Created, IdParams } from '@hejuhui/contract/console';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type RawBuilder, type Selectable, type SqlBool, sql } from 'kysely';
import type { SignedInStaff } from '../auth/staff_session.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { Database, MessageType } from '../db/schema.ts';
import { sendMessage } from '../domain/messages.ts';
import type { Action } from '../domain/staff_rights.ts';
import { ApiError } from '../envelope.ts';
import { pictureUrls } from '../http.ts';
import { UPLOAD_REF } from '../pictures.ts';
import { audit } from './audit.ts';
import { type ConsoleDeps, NO_RECORD, type RecordKind } from './guard.ts';
import { picturesIn, sanitiseRichText } from './rich_text.ts';

// The content the console publishes to an estate (notices, topics, committee members and reports),
// one set of routes over a table of its kinds (contentRoutes), and what they share: titles,
// rich-text bodies and their pictures, paging, and withdrawing.
// - Each kind keeps its own table, rights (the guard's action), audit names and message kind.
// - Creating stores the checked row with its audit row and, for a kind with a message, sends every
//   approved member of the estate a message naming it, all in one transaction. Editing changes the
//   row, keeps the estate (another one: 400) and the state, and sends nothing.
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
export const OTHER_ESTATE = '不能更改所属小区';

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
  const { html, pictures } = await sanitiseRichText(markup);
  const named = [...new Set([...pictures, ...(picture ? [picture] : [])])];
  const kept = new Set(
    before ? [...(await picturesIn(before.body)), ...(before.pic_url ? [before.pic_url] : [])] : [],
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
type ContentTable = Dated | 'committee_member';
type ContentRow<T extends ContentTable> = Selectable<Database[T]>;

/**
 * The kinds of content, each with its table, where its routes live, the guard's action that allows
 * them, its audit names (create, edit, withdraw) and the message kind sent to the estate's approved
 * members when one is created (none: no message).
 */
const KINDS = {
  notice: {
    path: '/notices',
    action: 'notice.manage',
    audited: 'notice.',
    createdAs: 'publish',
    message: '1',
  },
  topic: { path: '/topics', action: 'topic.manage', audited: 'topic.', createdAs: 'publish', message: '7' },
  committee_member: {
    path: '/committee/members',
    action: 'committee.manage',
    audited: 'committee.member.',
    createdAs: 'create',
  },
  committee_report: {
    path: '/committee/reports',
    action: 'committee.manage',
    audited: 'committee.report.',
    createdAs: 'publish',
    message: '8',
  },
} as const satisfies Record<
  ContentTable,
  { path: string; action: Action; audited: string; createdAs: string; message?: MessageType }
>;

/** What a record of every kind shows: contentRoutes adds it to what the kind's `shown` gives. */
type Common = 'id' | 'residenceId' | 'state' | 'createdAt';

/** What contentRoutes needs of a kind besides its row in KINDS. */
export interface ContentKind<T extends ContentTable, Body extends { residenceId: number }, Shown> {
  /** The contract's schemas of the list's query, the list, a request body and one record. */
  schemas: { query: unknown; list: unknown; body: { static: Body }; item: unknown };
  /** The estate's rows; newest first, PAGE a page, when the kind leaves it out. */
  list?: (db: Db, residenceId: number) => Promise<ContentRow<T>[]>;
  /** A check of the request against other records (a report's category), before anything else. */
  check?: (db: Db, body: Body) => Promise<void>;
  /** The checked columns of the request (`before`: the edited row), the pictures they name and the audit's change. */
  fields: (
    request: FastifyRequest<{ Body: Body }>,
    staff: SignedInStaff,
    before?: ContentRow<T>,
  ) => Promise<{ row: Record<string, unknown>; pictures: string[]; change: Record<string, unknown> }>;
  /** Columns only a new row is given. */
  defaults?: Record<string, unknown>;
  /** What the record shows of its own; `picture` turns a stored picture into its address. */
  shown: (row: ContentRow<T>, picture: (ref: string | null) => string | null) => Omit<Shown, Common>;
}

/** The title change for an audit row: the new title when created, from/to when an edit changed it. */
export function titleChange(title: string, before?: { title: string }): Record<string, unknown> {
  if (!before) return { title };
  return before.title === title ? {} : { title: { from: before.title, to: title } };
}

/**
 * GET, POST, PUT and DELETE of one content kind under its path; answers how a record of it is shown,
 * for the kind's other routes.
 */
export function contentRoutes<T extends ContentTable, Body extends { residenceId: number }, Shown>(
  app: FastifyInstance,
  deps: ConsoleDeps,
  table: T,
  kind: ContentKind<T, Body, Shown>,
): (request: FastifyRequest) => (row: ContentRow<T>) => Shown {
  const { db, config, now, guard } = deps;
  const { schemas } = kind;
  const { path, action, audited } = KINDS[table];
  const shown = (request: FastifyRequest) => {
    const picture = pictureUrls(request, config);
    return (row: ContentRow<T>) => {
      const { id, residence_id, state, created_at } = row as ContentRow<'notice'>;
      return {
        id,
        residenceId: residence_id,
        state,
        createdAt: created_at,
        ...kind.shown(row, picture),
      } as Shown;
    };
  };
  // Kysely cannot type a table chosen at run time: the kinds' tables share the columns used here,
  // and fields() names the rest.
  const one = table as 'notice';
  const rowOf = (id: number) =>
    db.selectFrom(one).selectAll().where('id', '=', id).executeTakeFirstOrThrow() as Promise<ContentRow<T>>;

  app.get<{ Querystring: { residenceId: number; before?: number } }>(
    path,
    { schema: { querystring: schemas.query, response: { 200: schemas.list, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId, before } = request.query;
      await guard.allow(request, action, residenceId);
      await requireEstate(db, residenceId);
      const rows = kind.list
        ? await kind.list(db, residenceId)
        : await newestFirst(db, table as Dated, residenceId, before);
      return { items: (rows as ContentRow<T>[]).map(shown(request)) };
    },
  );

  app.post<{ Body: Body }>(
    path,
    { schema: { body: schemas.body, response: { 201: Created, '4xx': ConsoleError } } },
    async (request, reply) => {
      const body = request.body as Body;
      const { residenceId } = body;
      const staff = await guard.allow(request, action, residenceId);
      await requireEstate(db, residenceId);
      await kind.check?.(db, body);
      const { row, pictures, change } = await kind.fields(request as FastifyRequest<{ Body: Body }>, staff);
      const at = now();
      const id = await db
        .transaction()
        .execute((trx) =>
          insertContent(trx, table, staff, residenceId, { ...kind.defaults, ...row }, pictures, change, at),
        );
      return reply.code(201).send({ id });
    },
  );

  app.put<{ Params: IdParams; Body: Body }>(
    `${path}/:id`,
    {
      schema: { params: IdParams, body: schemas.body, response: { 200: schemas.item, '4xx': ConsoleError } },
    },
    async (request) => {
      const { id } = request.params;
      const body = request.body as Body;
      const { staff, residenceId } = await guard.allowOn(request, action, table, id);
      if (body.residenceId !== residenceId) throw new ApiError(400, OTHER_ESTATE);
      await kind.check?.(db, body);
      const before = await rowOf(id);
      const { row, pictures, change } = await kind.fields(
        request as FastifyRequest<{ Body: Body }>,
        staff,
        before,
      );
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable(one)
          .set(row as never)
          .where('id', '=', id)
          .execute();
        await markUsed(trx, pictures, at);
        await audit(
          trx,
          { staffId: staff.id, action: `${audited}edit`, target: table, targetId: id, residenceId, change },
          at,
        );
      });
      return shown(request)(await rowOf(id));
    },
  );

  withdrawRoute(app, deps, path, table, action, `${audited}withdraw`);
  return shown;
}

/**
 * Stores a new record of `table` with its audit row and, for a kind with a message, tells the
 * estate's approved members; answers its id. Pass the caller's transaction.
 */
export async function insertContent(
  trx: Db,
  table: ContentTable,
  staff: SignedInStaff,
  residenceId: number,
  row: Record<string, unknown>,
  pictures: string[],
  change: Record<string, unknown>,
  at: Date,
): Promise<number> {
  const { audited, createdAs, message }: { audited: string; createdAs: string; message?: MessageType } =
    KINDS[table];
  const { id } = await trx
    .insertInto(table as 'notice')
    .values({ residence_id: residenceId, ...row, created_at: at.toISOString() } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  await markUsed(trx, pictures, at);
  await audit(
    trx,
    { staffId: staff.id, action: `${audited}${createdAs}`, target: table, targetId: id, residenceId, change },
    at,
  );
  if (message) {
    const title = String(row.title);
    await sendMessage(trx, { to: { estate: residenceId }, type: message, sourceId: id, title }, at);
  }
  return id;
}

/** One page of an estate's rows, newest first (created_at, then id), after the row `before`. */
async function newestFirst(db: Db, table: Dated, residenceId: number, before: number | undefined) {
  let query = db.selectFrom(table).selectAll().where('residence_id', '=', residenceId);
  if (before !== undefined) query = query.where(await olderThan(db, table, residenceId, before));
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE).execute();
}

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
