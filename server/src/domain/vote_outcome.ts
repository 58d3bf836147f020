import type { Db } from '../db/index.ts';
import type { VoteRule } from '../db/schema.ts';
import { refusal } from '../envelope.ts';
import { chinaTime } from '../time.ts';
import type { LoadedQuestion } from './ballots.ts';
import type { TallyResult } from './tally.ts';
import { type ScopedVote, scopeOwners } from './vote_scope.ts';

// What follows a vote's ballots, shared by the console (reminders, the result notice) and the
// residents' feedback (objections):
// - The owners a vote is for are voteOwners(), the owners of its scope's rooms; everything here asks it.
// - An owner has voted once a signed ballot of theirs stands or waits for review (check_state 0,
//   1 or 3); an unsigned or rejected one still lets a reminder reach them.
// - A result notice opens an objection period of OBJECTION_DAYS_MIN–MAX days from its
//   publication; until it ends an owner the vote is for may file an objection naming it.

export const OBJECTION_DAYS_MIN = 1;
export const OBJECTION_DAYS_MAX = 30;
export const REMIND_INTERVAL_MS = 24 * 3_600_000;
export const OBJECTION_CLOSED = '该投票不在异议期内，无法提交异议';
export const NOT_VOTE_OWNER = '只有本次投票的业主可以对结果提出异议';

/** The approved owner bindings of the owners the vote is for: its scope's (members repeat: one row a room). */
export const voteOwners = scopeOwners;

/** Whether the member owns a room the vote is for. */
async function isVoteOwner(db: Db, vote: ScopedVote, memberId: number): Promise<boolean> {
  return (await voteOwners(db, vote).where('h.member_id', '=', memberId).executeTakeFirst()) !== undefined;
}

/** The members the vote is for who have not voted yet, each once. */
export async function nonVoters(db: Db, vote: ScopedVote): Promise<number[]> {
  const rows = await voteOwners(db, vote)
    .clearSelect()
    .select('h.member_id')
    .distinct()
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('vote_ballot as b')
            .select('b.id')
            .where('b.vote_id', '=', vote.id)
            .whereRef('b.member_id', '=', 'h.member_id')
            .where('b.signature_ref', 'is not', null)
            .where('b.check_state', 'in', [0, 1, 3]),
        ),
      ),
    )
    .orderBy('h.member_id')
    .execute();
  return rows.map((r) => r.member_id);
}

/** The end of an objection period of `days` days opened at `at`. */
export function objectionUntil(at: Date, days: number): string {
  return new Date(at.getTime() + days * 86_400_000).toISOString();
}

/** Votes of the estate whose objection period runs at `at` and that are for the member. */
export async function objectionVotes(db: Db, memberId: number, residenceId: number, at: Date) {
  const open = await db
    .selectFrom('vote_announcement as a')
    .innerJoin('vote as v', 'v.id', 'a.vote_id')
    .select(['v.id', 'v.title', 'a.objection_until'])
    .where('v.residence_id', '=', residenceId)
    .where('a.objection_until', '>', at.toISOString())
    .orderBy('a.objection_until')
    .orderBy('v.id')
    .execute();
  // An estate has a few votes in their objection periods at a time.
  const mine = [];
  for (const v of open)
    if (await isVoteOwner(db, { id: v.id, residence_id: residenceId }, memberId)) mine.push(v);
  return mine;
}

/** Refuses an objection to a vote not in its objection period, or from a member it is not for. */
export async function requireObjection(
  db: Db,
  memberId: number,
  residenceId: number,
  voteId: number,
  at: Date,
): Promise<void> {
  const open = await objectionVotes(db, memberId, residenceId, at);
  if (open.some((v) => v.id === voteId)) return;
  const vote = await db
    .selectFrom('vote')
    .select(['id', 'residence_id'])
    .where('id', '=', voteId)
    .executeTakeFirst();
  const isOwner =
    vote !== undefined && vote.residence_id === residenceId && (await isVoteOwner(db, vote, memberId));
  throw refusal(isOwner ? OBJECTION_CLOSED : NOT_VOTE_OWNER);
}

// ---- The result notice ----

const RULE_NAME: Record<VoteRule, string> = {
  general: '一般事项（同意的户数和专有面积均须超过参与表决的二分之一）',
  major: '重大事项（同意的户数和专有面积均须达到参与表决的四分之三）',
};

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const esc = (text: string) => text.replace(/[&<>"]/g, (c) => ENTITIES[c] ?? c);
const pct = (part: number, whole: number) =>
  whole > 0 ? `${(Math.round((part / whole) * 1000) / 10).toFixed(1)}%` : '—';
const m2 = (area: number) => area.toFixed(2);

export interface NoticeVote {
  title: string;
  rule: VoteRule;
  start_at: string;
  end_at: string;
}

/** The result notice's title and body (rich text), from the tally; `chart` is the picture's reference. */
export function resultNotice(
  vote: NoticeVote,
  questions: readonly LoadedQuestion[],
  result: TallyResult,
  objection: { days: number; until: string },
  chart: string | null,
): { title: string; body: string } {
  const { totals, participation: p } = result;
  const titles = new Map(questions.map((q) => [q.id, q]));
  const options = new Map(questions.flatMap((q) => q.options.map((o) => [o.id, o.title] as const)));
  const verdict = result.quorum
    ? '参与表决的户数和专有面积均达到全体的三分之二，表决有效'
    : '参与表决的户数和专有面积未均达到全体的三分之二，表决无效，各事项均不通过';
  const blocks = result.questions.map((q, i) => {
    const question = titles.get(q.id);
    const kind = question?.kind === 'multiple' ? '多选' : '单选';
    const rows = q.options.map(
      (o) =>
        `<li>${esc(options.get(o.id) ?? '')}：${o.headcount}户（占参与户数${pct(o.headcount, p.headcount)}），专有面积${m2(o.area)}平方米（占参与面积${pct(o.area, p.area)}）——<strong>${o.passed ? '通过' : '未通过'}</strong></li>`,
    );
    return `<p><strong>${i + 1}. ${esc(question?.title ?? '')}（${kind}）</strong></p><ul>${rows.join('')}</ul>`;
  });
  const line = vote.rule === 'major' ? '四分之三' : '二分之一';
  const picture = chart
    ? `<p><img src="${chart}" alt="投票结果图：参与表决的面积和户数对照三分之二线，各选项的面积和户数对照${line}线，数字见上文" /></p><p>图中每项上条为专有面积、下条为户数；第一项为参与情况，以全体为基数；其余按题号.选项号排列，竖线为三分之二；各选项以参与表决的为基数，竖线为${line}。</p>`
    : '';
  const body = [
    `<p>投票「${esc(vote.title)}」已于${chinaTime(vote.end_at)}结束，现将表决结果公示如下。</p>`,
    '<h3>一、投票情况</h3>',
    '<ul>',
    `<li>投票时间：${chinaTime(vote.start_at)} 至 ${chinaTime(vote.end_at)}</li>`,
    `<li>表决规则：${RULE_NAME[vote.rule]}</li>`,
    `<li>全体业主：${totals.headcount}户，专有面积${m2(totals.area)}平方米</li>`,
    `<li>参与表决：${p.headcount}户，占全体户数的${pct(p.headcount, totals.headcount)}；专有面积${m2(p.area)}平方米，占全体面积的${pct(p.area, totals.area)}</li>`,
    `<li>${verdict}</li>`,
    '</ul>',
    '<h3>二、表决结果</h3>',
    ...blocks,
    picture,
    '<h3>三、异议期</h3>',
    `<p>公示期即异议期，共${objection.days}天，至${chinaTime(objection.until)}止。本次投票的业主对结果有异议的，请在此之前通过“会员中心—意见反馈”选择“对投票结果有异议”提交。</p>`,
  ];
  return { title: `投票结果公示：${vote.title}`, body: body.join('') };
}

// ---- The picture ----

const W = 640;
const ROW = 22;
const LABEL = 56;
const BAR = W - LABEL - 70;
const INK = '#1f2933';
const FILL = { met: '#17663a', short: '#9b2c2c' };

/** One pair of bars (area, headcount) of `part` against `whole`, with the line at `need`. */
function pair(
  y: number,
  label: string,
  part: { area: number; headcount: number },
  whole: { area: number; headcount: number },
  need: number,
  met: boolean,
): string {
  const bar = (dy: number, v: number, w: number) => {
    const share = w > 0 ? Math.min(1, v / w) : 0;
    return `<rect x="${LABEL}" y="${y + dy}" width="${BAR}" height="${ROW - 4}" fill="#e4e7eb"/><rect x="${LABEL}" y="${y + dy}" width="${(BAR * share).toFixed(1)}" height="${ROW - 4}" fill="${met ? FILL.met : FILL.short}"/><text x="${LABEL + BAR + 6}" y="${y + dy + ROW - 9}" font-size="13" fill="${INK}">${pct(v, w)}</text>`;
  };
  const x = (LABEL + BAR * need).toFixed(1);
  return `<text x="4" y="${y + ROW + 2}" font-size="13" fill="${INK}">${label}</text>${bar(0, part.area, whole.area)}${bar(ROW, part.headcount, whole.headcount)}<line x1="${x}" y1="${y - 3}" x2="${x}" y2="${y + 2 * ROW - 1}" stroke="${INK}" stroke-width="2" stroke-dasharray="4 2"/>`;
}

/**
 * The tally as an SVG picture: participation against the ⅔ line, then every option against its
 * rule's line. Its labels are numbers only ("1.2": question 1, option 2), so it draws the same
 * on a server without Chinese fonts; the notice's text names them.
 */
export function tallyChartSvg(rule: VoteRule, result: TallyResult): string {
  const need = rule === 'major' ? 3 / 4 : 1 / 2;
  const parts = [pair(8, '', result.participation, result.totals, 2 / 3, result.quorum)];
  let y = 8 + 2 * ROW + 14;
  result.questions.forEach((q, i) => {
    q.options.forEach((o, j) => {
      parts.push(pair(y, `${i + 1}.${j + 1}`, o, result.participation, need, o.passed));
      y += 2 * ROW + 10;
    });
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${y + 4}" viewBox="0 0 ${W} ${y + 4}" font-family="DejaVu Sans, Arial, sans-serif"><rect width="${W}" height="${y + 4}" fill="#ffffff"/>${parts.join('')}</svg>`;
}
