/*
 * Lists an estate's rooms, records ballots cast on paper for a vote, and reads them back with
 * their pictures. Entry narrows step by step: permission, running vote, room, scope, choices,
 * pictures. Only then does one transaction look for an electronic ballot and write the ballot, its
 * choices and the audit row. Stored rows keep picture references; reading turns them into console
 * addresses, which the picture route resolves back to the reference. The query that reads ballots
 * also defines the row type its formatter takes, so the two change together.
 */
import {
  ConsoleError,
  Created,
  EstateQuery,
  IdParams,
  type PaperBallot,
  PaperBallotBody,
  PaperBallotList,
  VotePlaces,
} from '@hejuhui/contract/console';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { SignedInStaff } from '../auth/staff_session.ts';
import type { Config } from '../config.ts';
import { type Db, isUniqueViolation } from '../db/index.ts';
import { checkChoices, phaseOf, questionsOf } from '../domain/ballots.ts';
import { rooms } from '../domain/houses.ts';
import { scopeOwners, scopeRooms } from '../domain/vote_scope.ts';
import { ApiError } from '../envelope.ts';
import { pictureUrls } from '../http.ts';
import { PRIVATE_PICTURE, sendPicture, storedPicture } from '../pictures.ts';
import { audit } from './audit.ts';
import { PAGE, PICTURE_INVALID, pictureRef, requireEstate } from './content.ts';
import { type ConsoleDeps, NO_RECORD } from './guard.ts';

// Paper and proxy ballots (the guard's 'vote.manage'): an owner who votes on paper, in person or
// through a proxy, has the committee enter the ballot for the room.
// - The room is named by its building, unit and room; it must be in the vote's scope
//   (domain/vote_scope.ts), and the vote running. The choices are checked as the app's are.
// - The picture of the paper, and for a proxy the picture of the authority with the proxy's name,
//   are the staff member's own uploads (console/uploads.ts). They stay private: unlike published
//   content they are never marked used, and are served at this console's own addresses to the
//   estate's committee only.
// - A room a member's electronic ballot already covers is refused (409), as is a second paper
//   ballot for the room while one stands. A later electronic ballot covering the room replaces the
//   paper one (routes/vote.ts, audited as vote.paper.replace).
// - Entering one is audited (vote.paper.create), with the room, the channel and the choices.

export const ROOM_UNKNOWN = '房屋不存在，请核对楼栋、单元和房号';
export const OUT_OF_SCOPE_ROOM = '该房屋不在本次投票范围内';
export const NOT_RUNNING = '投票未在进行中，不能录入纸质选票';
export const ELECTRONIC_CAST = '该房屋的业主已在线投票，不能再录入纸质选票';
export const PAPER_CAST = '该房屋已录入纸质选票';
export const NO_PROXY_NAME = '请填写受托人姓名';
export const NO_PROXY_PICTURE = '请上传授权委托书照片';

const ACTION = 'vote.manage';

export const paperBallotRoutes: FastifyPluginAsync<ConsoleDeps> = async (
  app,
  { db, config, now, guard, storage },
) => {
  // The places a vote's form chooses its buildings from, and a paper ballot its room.
  app.get<{ Querystring: EstateQuery }>(
    '/votes/places',
    { schema: { querystring: EstateQuery, response: { 200: VotePlaces, '4xx': ConsoleError } } },
    async (request) => {
      const { residenceId } = request.query;
      await guard.allow(request, ACTION, residenceId);
      await requireEstate(db, residenceId);
      // Buildings have a query of their own, so one without any rooms is still listed, with no
      // units. Neither query needs the other's result, so they run together.
      const [buildings, places] = await Promise.all([
        db
          .selectFrom('residence_unit')
          .select('name')
          .where('residence_id', '=', residenceId)
          .where('level', '=', 1)
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        rooms(db)
          .where('room.residence_id', '=', residenceId)
          .orderBy('unit.sort')
          .orderBy('unit.id')
          .orderBy('room.sort')
          .orderBy('room.id')
          .execute(),
      ]);
      return {
        buildings: buildings.map((b) => {
          // A Map keeps insertion order, so units and rooms stay in the order the query sorted
          // them. Rows A/1/101, B/1/101, A/1/102 give building A the unit 1 with rooms 101 and
          // 102.
          const units = new Map<string, string[]>();
          for (const p of places)
            if (p.building === b.name) units.set(p.unit, [...(units.get(p.unit) ?? []), p.room]);
          return { name: b.name, units: [...units].map(([name, rooms]) => ({ name, rooms })) };
        }),
      };
    },
  );

  app.post<{ Params: IdParams; Body: PaperBallotBody }>(
    '/votes/:id/paper-ballots',
    {
      schema: { params: IdParams, body: PaperBallotBody, response: { 201: Created, '4xx': ConsoleError } },
    },
    async (request, reply) => {
      const { id } = request.params;
      const body = request.body;
      const { staff, residenceId } = await guard.allowOn(request, ACTION, 'vote', id);
      // One instant serves the running check, the ballot's created_at and the audit row, so the
      // three cannot disagree.
      const at = now();
      const vote = await db
        .selectFrom('vote')
        .select(['id', 'residence_id', 'state', 'published_at', 'start_at', 'end_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The vote must be in state 1, published and within its running phase; failing any of these
      // answers 409 before the room or the choices are looked at.
      if (vote.state !== 1 || vote.published_at === null || phaseOf(vote, at) !== 'running')
        throw new ApiError(409, NOT_RUNNING);
      // All three names are needed, since a room such as 101 can recur in every unit. Surrounding
      // spaces are dropped, and the search stays inside the vote's own estate.
      const place = await rooms(db)
        .where('room.residence_id', '=', residenceId)
        .where('building.name', '=', body.building.trim())
        .where('unit.name', '=', body.unit.trim())
        .where('room.name', '=', body.room.trim())
        .executeTakeFirst();
      if (!place) throw new ApiError(400, ROOM_UNKNOWN);
      // Asked separately from the lookup above so that a mistyped room and a real room outside the
      // vote get different messages.
      const scoped = await scopeRooms(db, vote).where('room.id', '=', place.roomId).executeTakeFirst();
      if (!scoped) throw new ApiError(400, OUT_OF_SCOPE_ROOM);
      const choices = checkChoices(await questionsOf(db, 'vote', id), body.choices);

      // `||` rather than `??`: a name of spaces trims to an empty string, which must also become
      // null, because null is what marks a ballot as having no proxy from here on.
      const proxyName = body.proxyName?.trim() || null;
      const picture = pictureRef(request, config, body.pictureUrl);
      const proxyPicture = pictureRef(request, config, body.proxyPictureUrl?.trim() || null);
      // The proxy's name and the picture of the authority come together or not at all. Past these
      // two checks both are null or both are set, which the list relies on when it offers the
      // second picture by the name alone.
      if (proxyName === null && proxyPicture !== null) throw new ApiError(400, NO_PROXY_NAME);
      if (proxyName !== null && proxyPicture === null) throw new ApiError(400, NO_PROXY_PICTURE);
      await requireOwnPictures(db, staff, [picture, proxyPicture]);
      // Goes into the audit row only; the ballot stores no channel, and readers derive it again
      // from proxy_name.
      const channel = proxyName === null ? 'paper' : 'proxy';

      const paperId = await db
        .transaction()
        .execute(async (trx) => {
          // Electronic ballots are held by member, not by room, so the room's owners within the
          // vote's scope are looked up first. If members 7 and 9 both own the room, a ballot from
          // 9 alone is enough to refuse the paper one. The select is cleared because `in` takes a
          // subquery of a single column.
          const electronic = await trx
            .selectFrom('vote_ballot')
            .select('id')
            .where('vote_id', '=', id)
            .where(
              'member_id',
              'in',
              scopeOwners(trx, vote)
                .clearSelect()
                .select('h.member_id')
                .where('h.residence_unit_id', '=', place.roomId),
            )
            .executeTakeFirst();
          if (electronic) throw new ApiError(409, ELECTRONIC_CAST);
          const { id: created } = await trx
            .insertInto('vote_paper_ballot')
            .values({
              vote_id: id,
              residence_unit_id: place.roomId,
              picture_ref: picture ?? '',
              proxy_name: proxyName,
              proxy_picture_ref: proxyPicture,
              entered_by: staff.id,
              created_at: at.toISOString(),
              replaced_by: null,
              replaced_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // An insert needs at least one row, so a ballot without choices skips this and stands
          // with none.
          if (choices.length > 0)
            await trx
              .insertInto('vote_paper_choice')
              .values(choices.map((option_id) => ({ paper_ballot_id: created, option_id })))
              .execute();
          // Written through the same transaction, so neither the ballot nor its audit row can
          // exist without the other.
          await audit(
            trx,
            {
              staffId: staff.id,
              action: 'vote.paper.create',
              target: 'vote_paper_ballot',
              targetId: created,
              residenceId,
              change: {
                vote: id,
                room: `${place.building}-${place.unit}-${place.room}`,
                channel,
                ...(proxyName === null ? {} : { proxyName }),
                choices,
              },
            },
            at,
          );
          return created;
        })
        .catch((err: unknown) => {
          // No query looks for an earlier paper ballot; the database's unique rule reports it when
          // the insert fails. Two staff members entering the same room at once therefore cannot
          // both succeed. Other errors, the 409 for an electronic ballot among them, pass on
          // unchanged.
          if (isUniqueViolation(err)) throw new ApiError(409, PAPER_CAST);
          throw err;
        });
      return reply.code(201).send({ id: paperId });
    },
  );

  app.get<{ Params: IdParams; Querystring: { before?: number } }>(
    '/votes/:id/paper-ballots',
    {
      schema: {
        params: IdParams,
        querystring: BeforeQuery,
        response: { 200: PaperBallotList, '4xx': ConsoleError },
      },
    },
    async (request) => {
      const { id } = request.params;
      await guard.allowOn(request, ACTION, 'vote', id);
      // Newest first, paged by id: `before` 120 gives at most PAGE ballots with ids below 120, so
      // ballots entered meanwhile do not shift the later pages. Replaced ballots are listed too,
      // told apart by replacedAt.
      const rows = await paperRows(db, id)
        .$if(request.query.before !== undefined, (q) => q.where('p.id', '<', request.query.before as number))
        .orderBy('p.id', 'desc')
        .limit(PAGE)
        .execute();
      return { items: await shownPapers(db, request, config, id, rows) };
    },
  );

  app.get<{ Params: { id: number; paper: number; n: number } }>(
    '/votes/:id/paper-ballots/:paper/picture/:n',
    { config: { headerFree: true }, schema: { params: PictureParams, response: { '4xx': ConsoleError } } },
    async (request, reply) => {
      const { id, paper, n } = request.params;
      await guard.allowOn(request, ACTION, 'vote', id);
      // Permission was checked for the vote only, so the ballot must also match that vote. Without
      // the vote_id condition, a ballot of another estate's vote could be opened through this one.
      const row = await db
        .selectFrom('vote_paper_ballot')
        .select(['picture_ref', 'proxy_picture_ref'])
        .where('id', '=', paper)
        .where('vote_id', '=', id)
        .executeTakeFirst();
      // The schema limits n to 1 or 2, so anything but 1 means the authority's picture. An unknown
      // ballot, a ballot without a proxy and a picture not found in storage all end in the same
      // 404.
      const ref = n === 1 ? row?.picture_ref : row?.proxy_picture_ref;
      const picture = ref ? await storedPicture(storage, ref) : null;
      if (!picture) throw new ApiError(404, NO_RECORD);
      return sendPicture(request, reply, picture, PRIVATE_PICTURE);
    },
  );
};

/**
 * Declared below the routes that use it, which works because they read it when the plugin runs,
 * after the module has loaded.
 */
const BeforeQuery = {
  type: 'object',
  properties: { before: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  additionalProperties: false,
} as const;

/**
 * n is 1 for the ballot's picture and 2 for the proxy's authority; a further picture would need
 * this maximum and the choice in the route changed together.
 */
const PictureParams = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    paper: { type: 'integer', minimum: 1, maximum: 2147483647 },
    n: { type: 'integer', minimum: 1, maximum: 2 },
  },
  required: ['id', 'paper', 'n'],
  additionalProperties: false,
} as const;

/** Refuses unless every picture named is one of the staff member's own uploads. */
async function requireOwnPictures(db: Db, staff: SignedInStaff, refs: (string | null)[]): Promise<void> {
  // Duplicates go first because the counts are compared below: one upload named for both pictures
  // would otherwise count as 2 against a single row found, and be refused.
  const named = [...new Set(refs.filter((r): r is string => r !== null))];
  // Reached when no picture was given at all; it also keeps an empty list out of the `in` below.
  if (named.length === 0) throw new ApiError(400, PICTURE_INVALID);
  const own = await db
    .selectFrom('staff_upload')
    .select('ref')
    .where('staff_id', '=', staff.id)
    .where('ref', 'in', named)
    .execute();
  // Fewer rows than names means some reference is unknown or belongs to another staff member; the
  // answer does not say which.
  if (own.length !== named.length) throw new ApiError(400, PICTURE_INVALID);
}

/** A vote's paper and proxy ballots with their rooms' names. */
export function paperRows(db: Db, voteId: number) {
  // Climbs from the room to its unit and building by parent_id. Order and limit are left to the
  // caller, and replaced ballots are included.
  return db
    .selectFrom('vote_paper_ballot as p')
    .innerJoin('residence_unit as room', 'room.id', 'p.residence_unit_id')
    .innerJoin('residence_unit as unit', 'unit.id', 'room.parent_id')
    .innerJoin('residence_unit as building', 'building.id', 'unit.parent_id')
    .select([
      'p.id',
      'p.proxy_name',
      'p.created_at',
      'p.replaced_at',
      'room.name as room',
      'unit.name as unit',
      'building.name as building',
    ])
    .where('p.vote_id', '=', voteId);
}

/**
 * Taken from the query itself, so a column added to or dropped from the select reaches shownPapers
 * through the type checker.
 */
type PaperRow = Awaited<ReturnType<ReturnType<typeof paperRows>['executeTakeFirstOrThrow']>>;

/** The rows as the console shows them, with every row's choices from one query. */
export async function shownPapers(
  db: Db,
  request: FastifyRequest,
  config: Config,
  voteId: number,
  rows: PaperRow[],
): Promise<PaperBallot[]> {
  const ids = rows.map((r) => r.id);
  // With no ballots the query is skipped, as `in` needs at least one value.
  const choices =
    ids.length === 0
      ? []
      : await db
          .selectFrom('vote_paper_choice as c')
          .innerJoin('ballot_option as o', 'o.id', 'c.option_id')
          .innerJoin('ballot_question as q', 'q.id', 'o.question_id')
          .select([
            'c.paper_ballot_id',
            'q.id as questionId',
            'q.title as question',
            'o.id as optionId',
            'o.title as option',
          ])
          .where('c.paper_ballot_id', 'in', ids)
          .orderBy('q.sort')
          .orderBy('q.id')
          .orderBy('o.sort')
          .orderBy('o.id')
          .execute();
  // Collects the choices by ballot, taking paper_ballot_id off each so that only the contract's
  // fields remain. Rows for ballots 5, 5 and 6 give 5 two choices and 6 one, still in question and
  // option order.
  const chosen = new Map<number, PaperBallot['choices']>();
  for (const { paper_ballot_id, ...choice } of choices)
    chosen.set(paper_ballot_id, [...(chosen.get(paper_ballot_id) ?? []), choice]);
  const url = pictureUrls(request, config);
  // The number n must mean the same here as in the picture route: 1 the ballot, 2 the authority.
  const at = (r: PaperRow, n: number) =>
    url(`/api/console/votes/${voteId}/paper-ballots/${r.id}/picture/${n}`) ?? '';
  return rows.map((r) => ({
    id: r.id,
    room: `${r.building}-${r.unit}-${r.room}`,
    channel: r.proxy_name === null ? 'paper' : 'proxy',
    proxyName: r.proxy_name,
    choices: chosen.get(r.id) ?? [],
    pictureUrl: at(r, 1),
    proxyPictureUrl: r.proxy_name === null ? null : at(r, 2),
    createdAt: r.created_at,
    replacedAt: r.replaced_at,
  }));
}

/** The words a channel is shown with: 电子, 纸质, or 委托 with the proxy's name. */
export function channelText(proxyName: string | null | undefined, paper: boolean): string {
  // The paper flag decides first, so a proxy name is ignored for an electronic ballot. On paper, a
  // null, undefined or empty name all read as 纸质.
  if (!paper) return '电子';
  return proxyName ? `委托（${proxyName}）` : '纸质';
}
