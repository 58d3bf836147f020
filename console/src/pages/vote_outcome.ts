import type {
  AnnounceBody,
  Announced,
  Reminded,
  VoteDetail,
  VoteOutcome,
  VoteRule,
  VoteTally,
} from '@hejuhui/contract/console';
import { html, nothing, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { api, failureText, seg } from '../api.ts';
import { recordTable } from '../content.ts';
import { openFormDialog } from '../dialog.ts';
import type { PageContext } from '../page.ts';
import { timeText } from '../words.ts';
import './vote_outcome.css';

// What follows a vote's ballots on its page (投票与问卷):
// - 催票: while the vote runs, a message to the owners who have not voted, at most once a day;
//   the page says how many were reminded and when the next may go.
// - 公示结果: once it has ended, the result notice with its objection period (1–30 days); the
//   notice then shows here with 打印公告, and below it the objections owners filed.
// - The tally drawn: participation against the ⅔ lines, every option against its rule's line,
//   each bar with its figures in text; 打印结果 prints the tally alone.
// - The vote form's notice period: a start less than 15 days after today is allowed, with a warning.

export const NOTICE_DAYS = 15;
const OBJECTION_DAYS = { min: 1, max: 30, initial: 7 };

const percent = (part: number, whole: number) =>
  whole > 0 ? `${(Math.round((part / whole) * 1000) / 10).toFixed(1)}%` : '—';
const share = (part: number, whole: number) => (whole > 0 ? Math.min(100, (part / whole) * 100) : 0);

const LINE: Record<VoteRule, { share: number; text: string; verb: string }> = {
  general: { share: 50, text: '二分之一', verb: '须超过' },
  major: { share: 75, text: '四分之三', verb: '须达到' },
};

/** One bar: `part` of `whole` against the line at `need` %, its figures in text beside it. */
function meter(label: string, part: string, value: number, whole: number, need: number, met: boolean) {
  return html`<div class="meter">
    <span class="meter-label">${label}</span>
    <span class="meter-track" aria-hidden="true">
      <span class="meter-fill ${met ? 'meter-met' : 'meter-short'}" style="width: ${share(value, whole).toFixed(1)}%"></span>
      <span class="meter-line" style="left: ${need}%"></span>
    </span>
    <span class="meter-text">${part}（${percent(value, whole)}）</span>
  </div>`;
}

/** The tally as bars: whether the vote is valid, and what passed, at a glance. */
export function tallyChart(vote: VoteDetail, t: VoteTally): TemplateResult {
  const line = LINE[vote.rule];
  const titles = new Map(vote.questions.flatMap((q) => q.options.map((o) => [o.id, o.title] as const)));
  const quorum = t.quorum ? '已达到三分之二' : '未达到三分之二';
  return html`<figure class="tally-chart" aria-labelledby="tally-chart-title">
    <figcaption id="tally-chart-title" class="section-title">统计图</figcaption>
    <p class="chart-legend">虚线为须达到的比例；绿色为已达到，红色为未达到。</p>
    <section class="chart-group" aria-label="参与表决">
      <h4 class="chart-heading">参与表决（以全体为基数，须达到三分之二）：${quorum}</h4>
      ${meter('面积', `${t.participation.area.toFixed(2)} / ${t.totals.area.toFixed(2)} m²`, t.participation.area, t.totals.area, (2 / 3) * 100, t.quorum)}
      ${meter('户数', `${t.participation.headcount} / ${t.totals.headcount} 户`, t.participation.headcount, t.totals.headcount, (2 / 3) * 100, t.quorum)}
    </section>
    ${t.questions.map((q, i) => {
      const question = vote.questions.find((x) => x.id === q.id);
      return html`<section class="chart-group" aria-label="问题 ${i + 1}">
        <h4 class="chart-heading">${i + 1}. ${question?.title ?? ''}（以参与表决的为基数，${line.verb}${line.text}）</h4>
        ${q.options.map(
          (o) => html`<div class="chart-option">
            <p class="chart-option-title">${titles.get(o.id) ?? ''}：<strong class=${o.passed ? 'verdict-pass' : 'verdict-fail'}>${o.passed ? '通过' : '未通过'}</strong></p>
            ${meter('面积', `${o.area.toFixed(2)} m²`, o.area, t.participation.area, line.share, o.passed)}
            ${meter('户数', `${o.headcount} 户`, o.headcount, t.participation.headcount, line.share, o.passed)}
          </div>`,
        )}
      </section>`;
    })}
    <div class="toolbar no-print">
      <button class="btn" type="button" @click=${() => print()}>打印结果</button>
    </div>
  </figure>`;
}

/** The warning under a vote's period when it starts less than NOTICE_DAYS after today. */
export function noticePeriodWarning(startField: string, now: Date): TemplateResult | typeof nothing {
  // The field holds Beijing wall time; compare it as such.
  const start = Date.parse(`${startField}:00+08:00`);
  if (Number.isNaN(start) || start - now.getTime() >= NOTICE_DAYS * 86_400_000) return nothing;
  return html`<p class="msg-warning" id="ballot-notice-period">距公布不足15天：《物业管理条例》规定，召开业主大会会议应当于会议召开15日以前通知全体业主。仍可保存，请确认开始时间。</p>`;
}

/** The reminders, the result notice and the objections of the open vote. */
export function voteOutcome(page: PageContext, redraw: () => void) {
  let outcome: VoteOutcome | undefined;
  let voteId = 0;
  let problem = '';
  let busy = false;

  const load = async (id: number) => {
    // Another vote shows nothing of the last one's; the same one keeps a refusal just shown.
    if (id !== voteId) {
      outcome = undefined;
      problem = '';
    }
    voteId = id;
    try {
      const got = await api<VoteOutcome>('GET', `votes/${seg(id)}/outcome`);
      if (id === voteId) outcome = got;
    } catch (err) {
      if (id === voteId) problem = failureText(err);
    }
    redraw();
  };

  const remind = async (v: VoteDetail) => {
    busy = true;
    problem = '';
    redraw();
    try {
      const { sent } = await api<Reminded>('POST', `votes/${seg(v.id)}/remind`);
      page.notify(`已催票，提醒了 ${sent} 位业主`);
    } catch (err) {
      problem = failureText(err);
    } finally {
      busy = false;
    }
    await load(v.id);
    page.el.querySelector<HTMLElement>('#outcome-title')?.focus();
  };

  const announce = (v: VoteDetail) => {
    let days = String(OBJECTION_DAYS.initial);
    openFormDialog({
      title: () => '公示投票结果',
      focus: '#objection-days',
      submit: '发布公示',
      problemId: 'objection-problem',
      check: () => {
        const n = Number(days);
        return Number.isInteger(n) && n >= OBJECTION_DAYS.min && n <= OBJECTION_DAYS.max
          ? ''
          : `异议期为${OBJECTION_DAYS.min}至${OBJECTION_DAYS.max}天`;
      },
      fields: () => html`<p>将按统计结果生成公示，作为小区公告发布并通知全体居民，发布后不能撤回。</p>
        <label class="field-label" for="objection-days">异议期（天）</label>
        <input class="input input-short" id="objection-days" type="number" inputmode="numeric"
          min=${OBJECTION_DAYS.min} max=${OBJECTION_DAYS.max} .value=${days} aria-describedby="objection-problem"
          @input=${(e: Event) => {
            days = (e.target as HTMLInputElement).value;
          }} />
        <p class="field-hint">公示期内，本次投票的业主可通过意见反馈对结果提出异议。</p>`,
      send: async () => {
        const body: AnnounceBody = { objectionDays: Number(days) };
        await api<Announced>('POST', `votes/${seg(v.id)}/announce`, body);
      },
      done: () => {
        page.notify('结果已公示');
        void load(v.id).then(() => page.el.querySelector<HTMLElement>('#outcome-title')?.focus());
      },
    });
  };

  const printNotice = () => {
    document.body.classList.add('print-notice');
    const done = () => document.body.classList.remove('print-notice');
    addEventListener('afterprint', done, { once: true });
    print();
  };

  const reminderLine = (o: VoteOutcome) =>
    o.reminder
      ? html`<p class="outcome-line">上次催票：${timeText(o.reminder.sentAt)}，提醒了 ${o.reminder.sent} 位尚未投票的业主；${timeText(o.reminder.nextAt)}后可再次催票。</p>`
      : html`<p class="outcome-line muted">尚未催票。</p>`;

  const noticeView = (n: NonNullable<VoteOutcome['notice']>) => html`
    <p class="outcome-line">已于${timeText(n.createdAt)}发布结果公示，异议期 ${n.objectionDays} 天，至${timeText(n.objectionUntil)}止。</p>
    <div class="toolbar no-print">
      <button class="btn" type="button" @click=${printNotice}>打印公告</button>
    </div>
    <article class="notice-sheet" aria-labelledby="notice-sheet-title">
      <h3 class="notice-sheet-title" id="notice-sheet-title">${n.title}</h3>
      <div class="notice-sheet-body">${unsafeHTML(n.body)}</div>
    </article>`;

  const objectionsView = (o: VoteOutcome) => html`
    <h4 class="chart-heading" id="objections-title">业主异议（${o.objections.length}）</h4>
    ${
      o.objections.length
        ? recordTable(
            ['业主', '手机号', '异议内容', '提交时间', '回复'],
            o.objections.map(
              (x) => html`<tr>
                <td class="nowrap">${x.name}</td>
                <td class="nowrap">${x.mobile}</td>
                <td class="pre">${x.content}</td>
                <td class="nowrap">${timeText(x.createdAt)}</td>
                <td>${x.answer ?? html`<span class="muted">未回复（在反馈与举报中回复）</span>`}</td>
              </tr>`,
            ),
          )
        : html`<p class="muted">暂无异议</p>`
    }`;

  /** The panel on the vote's page; nothing for a draft. */
  const view = (v: VoteDetail) => {
    if (v.phase === 'draft' || v.phase === 'upcoming') return nothing;
    const o = outcome;
    return html`<section class="outcome" aria-labelledby="outcome-title">
      <h3 class="section-title" id="outcome-title" tabindex="-1">催票与结果公示</h3>
      <p class="msg-error" role="alert">${problem}</p>
      ${
        !o
          ? html`<p class="muted">加载中…</p>`
          : v.phase === 'running'
            ? html`<div class="toolbar no-print">
                  <button class="btn btn-primary" type="button" ?disabled=${busy} @click=${() => remind(v)}>催票</button>
                  <span class="field-hint">提醒尚未投票的业主参与投票，24小时内只能催票一次。</span>
                </div>
                ${reminderLine(o)}`
            : html`${reminderLine(o)}
                ${
                  o.notice
                    ? noticeView(o.notice)
                    : html`<div class="toolbar no-print">
                        <button class="btn btn-primary" type="button" @click=${() => announce(v)}>公示结果</button>
                        <span class="field-hint">投票已结束，可按统计结果发布公示。</span>
                      </div>`
                }
                ${o.notice ? objectionsView(o) : nothing}`
      }
    </section>`;
  };

  return { load, view };
}
