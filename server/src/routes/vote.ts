import type { Envelope, VoteListReply, VoteRow } from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { ballotLists } from '../domain/ballots.ts';
import { memberOf, requireResidence, requireResident } from '../domain/rules.ts';
import { inputs, type RouteDeps, readRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalResidenceId } from '../validate.ts';

// Estate votes.
// - Votes are for residents: a signed-in member with an approved identity
//   (owner, relative or tenant) in the estate. Guests are asked to sign in;
//   members under review, not yet submitted, rejected or without a house
//   there are told why they cannot see votes yet. The home screen's vote
//   block and hot-topic line go through this same check.
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null"): the default estate.
// - GetVoteList lists published votes that have started: running ones
//   (voteongoing) newest first, ended ones (voteend) latest ended first, at
//   most VOTE_LIST_LIMIT each.
// - VoteState: ballots are not stored yet, so a running vote reads "未投票" and
//   an ended one "已结束".
// - residenceownerid must be the signed-in member's own id (memberOf): any
//   other id, or an id without a session, is asked to sign in.

export const VOTE_LIST_LIMIT = 50;

export const voteRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  readRoute(app, '/GetVoteList', async (request): Promise<Envelope<VoteListReply>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    await requireResident(db, memberId, estate.id, '查看投票');

    const { running, ended } = await ballotLists(db, 'vote', estate.id, now(), VOTE_LIST_LIMIT);
    const row =
      (state: string) =>
      (v: (typeof running)[number]): VoteRow => ({
        VoteID: v.id,
        Votetitle: v.title,
        StartTime: chinaTime(v.start_at),
        EndTime: chinaTime(v.end_at),
        VoteState: state,
      });
    return {
      State: 1,
      Message: { voteongoing: running.map(row('未投票')), voteend: ended.map(row('已结束')) },
    };
  });
};
