/*
 * Covers a vote's reach and its ballots entered by staff. ScopeField is held by the new-vote form,
 * which reads its check(), body() and view(). openPaperForm runs its own dialog: it loads the
 * estate's building tree, keeps the choices in local variables, and posts one ballot before
 * calling the caller's `after`. allPapers gathers the stored ballots page by page, and paperPanel
 * and printedPaperRows turn that array into rows for the screen and for print. The scope field and
 * the paper form both start their request first and redraw through a callback when it answers.
 */
import type {
  PaperBallot,
  PaperBallotBody,
  PaperBallotList,
  VoteBody,
  VoteDetail,
  VotePlaces,
  VoteSummary,
} from '@hejuhui/contract/console';
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, seg, withQuery } from '../api.ts';
import { PictureField, recordTable } from '../content.ts';
import { openFormDialog } from '../dialog.ts';
import type { PageContext } from '../page.ts';
import { PAGE_SIZE } from '../paging.ts';
import { openPictureViewer } from '../picture_viewer.ts';
import { timeText } from '../words.ts';

// The parts of a vote's pages that concern whom it is put to and the ballots cast on paper
// (pages/votes.ts draws them): the scope in the vote's form, and "录入纸质选票" with the list of
// paper and proxy ballots beside the tally and on the printed list.

const PROXY_NAME_MAX = 50;

/** How a ballot was cast, as the console words it. */
export const channelText = (b: { channel: PaperBallot['channel']; proxyName: string | null }) =>
  b.channel === 'proxy' ? `委托（${b.proxyName ?? ''}）` : '纸质';

/** A vote's scope as the list and the detail show it. */
export const scopeText = (scope: VoteSummary['scope']) => (scope ? scope.buildings.join('、') : '全体业主');

/**
 * Serves two callers: ScopeField keeps just the building names, while openPaperForm keeps the
 * whole tree down to the rooms.
 */
const places = (residenceId: number) => api<VotePlaces>('GET', withQuery('votes/places', { residenceId }));

/** The scope in a new vote's form: the whole estate, or the buildings ticked. */
export class ScopeField {
  /**
   * While true, the ticks in `chosen` are ignored by both check() and body().
   */
  whole = true;
  /**
   * Building names, not ids. The ticks survive a switch to the whole estate and back, since
   * choose() changes `whole` alone.
   */
  readonly chosen = new Set<string>();
  /**
   * Undefined until the request answers; view() and body() treat that as an empty list.
   */
  buildings: string[] | undefined;
  problem = '';

  /**
   * `update` runs after success and after failure alike. The form passes a callback that reads its
   * dialog before that dialog is created; this works because promise callbacks run only once the
   * current synchronous code has finished.
   */
  constructor(residenceId: number, update: () => void) {
    places(residenceId).then(
      (p) => {
        this.buildings = p.buildings.map((b) => b.name);
        update();
      },
      () => {
        this.problem = '楼栋加载失败，请关闭后重试';
        update();
      },
    );
  }

  /**
   * An empty string means no problem, the same convention the form's own check() uses.
   */
  check(): string {
    return !this.whole && this.chosen.size === 0 ? '请至少选择一栋楼' : '';
  }

  /**
   * Filtering the loaded list, rather than spreading the set, gives the buildings in the list's
   * order whatever the order of ticking: with A, B, C loaded, ticking C and then A gives A, C.
   * Undefined stands for the whole estate, and the form then leaves the scope out of the request.
   */
  body(): VoteBody['scope'] {
    return this.whole ? undefined : { buildings: (this.buildings ?? []).filter((b) => this.chosen.has(b)) };
  }

  view(update: () => void): TemplateResult {
    // Returns a handler for one radio button. The redraw is what makes the building checkboxes
    // appear or go away.
    const choose = (whole: boolean) => () => {
      this.whole = whole;
      update();
    };
    return html`<fieldset class="term">
      <legend>投票范围</legend>
      <label class="check"><input type="radio" name="ballot-scope" .checked=${this.whole}
        @change=${choose(true)} /> 全体业主</label>
      <label class="check"><input type="radio" name="ballot-scope" .checked=${!this.whole}
        @change=${choose(false)} /> 指定楼栋</label>
      ${
        this.whole
          ? nothing
          : html`<div class="kinds" role="group" aria-label="参与投票的楼栋">
              ${(this.buildings ?? []).map(
                (b) => html`<label class="check"><input type="checkbox" .checked=${this.chosen.has(b)}
                  @change=${(e: Event) => {
                    if ((e.target as HTMLInputElement).checked) this.chosen.add(b);
                    else this.chosen.delete(b);
                    update();
                  }} /> ${b}</label>`,
              )}
            </div>
            <p class="field-hint">只有所选楼栋的业主能看到并参与投票，统计也只计这些楼栋的房屋。</p>`
      }
      <p class="msg-error" role="alert">${this.problem}</p>
    </fieldset>`;
  }
}

/** Every paper and proxy ballot of the vote, oldest first. */
export async function allPapers(voteId: number): Promise<PaperBallot[]> {
  const all: PaperBallot[] = [];
  for (;;) {
    // The id of the last ballot fetched is the cursor for the next page; on the first round the
    // array is empty and it is undefined.
    const before = all[all.length - 1]?.id;
    const next = await api<PaperBallotList>(
      'GET',
      withQuery(`votes/${seg(voteId)}/paper-ballots`, { before }),
    );
    all.push(...next.items);
    // A page shorter than PAGE_SIZE is the last. When the total is an exact multiple, one more
    // request returns an empty page and ends the loop.
    if (next.items.length < PAGE_SIZE) break;
  }
  // Pages arrive newest first, so the joined list is turned round once at the end; reversing each
  // page would break the cursor above.
  return all.reverse();
}

/** "问题：选项、选项" per question, in the vote's order. */
export function choiceLines(choices: PaperBallot['choices']): TemplateResult[] {
  // A Map iterates in insertion order, so the questions come out in the order of their first
  // choice. The choices (1, A), (2, X), (1, B) give two lines: question 1 with A、B, then question
  // 2 with X.
  const byQuestion = new Map<number, { question: string; options: string[] }>();
  for (const c of choices) {
    const q = byQuestion.get(c.questionId) ?? { question: c.question, options: [] };
    q.options.push(c.option);
    byQuestion.set(c.questionId, q);
  }
  return [...byQuestion.values()].map(
    (q) => html`<span class="choice-line">${q.question}：<strong>${q.options.join('、')}</strong></span>`,
  );
}

/**
 * The ballot's picture comes first and the proxy's second, when there is one; the viewer opens at
 * index 0, on the ballot itself.
 */
const pictures = (p: PaperBallot) => [p.pictureUrl, ...(p.proxyPictureUrl ? [p.proxyPictureUrl] : [])];

/** The paper and proxy ballots beside the tally. */
export function paperPanel(papers: PaperBallot[] | undefined): TemplateResult {
  // Undefined means still loading, whereas an empty array means there are none and gets its own
  // text below.
  if (!papers) return html`<p class="muted">加载中…</p>`;
  return html`<section class="result-block" aria-labelledby="paper-ballots-title">
    <h3 class="section-title" id="paper-ballots-title">纸质与委托选票（${papers.length}）</h3>
    ${
      papers.length === 0
        ? html`<p class="empty">暂无纸质选票</p>`
        : recordTable(
            ['房屋', '投票方式', '选择', '录入时间', '统计', '照片'],
            papers.map(
              (p) => html`<tr>
                <td class="nowrap">${p.room}</td>
                <td class="nowrap">${channelText(p)}</td>
                <td>${choiceLines(p.choices)}</td>
                <td class="nowrap">${timeText(p.createdAt)}</td>
                <td class="nowrap">${
                  p.replacedAt === null
                    ? html`<span class="tag tag-state-1">计入统计</span>`
                    : html`<span class="tag tag-state-0">已被电子选票替代</span>`
                }</td>
                <td><button class="btn btn-small" type="button" aria-label="查看照片：${p.room}"
                  @click=${() => openPictureViewer(pictures(p), 0, '选票照片')}>查看照片</button></td>
              </tr>`,
            ),
          )
    }
  </section>`;
}

/** The printed list's rows of paper ballots, numbered after `from` electronic ones. */
export function printedPaperRows(papers: PaperBallot[], from: number): TemplateResult[] {
  // With 12 electronic ballots `from` is 12, so the first paper row is 12 + 0 + 1 = 13. The cells
  // must follow the column order of the printed table in votes.ts; the dash fills the owner
  // column.
  return papers.map(
    (p, i) => html`<tr>
      <td class="num">${from + i + 1}</td>
      <td class="nowrap">${p.room}</td>
      <td class="nowrap">—</td>
      <td>${choiceLines(p.choices)}</td>
      <td class="nowrap">${timeText(p.createdAt)}</td>
      <td class="nowrap">${p.replacedAt === null ? '已录入' : '已被电子选票替代'}</td>
      <td>${pictures(p).map((src, n) => html`<img class="print-signature" src=${src} alt="选票照片${n + 1}：${p.room}" />`)}</td>
      <td class="nowrap">${channelText(p)}</td>
    </tr>`,
  );
}

/** "录入纸质选票": the room, how it was cast, the choices and the pictures. */
export function openPaperForm(
  vote: VoteDetail,
  residenceId: number,
  page: PageContext,
  after: () => void,
): void {
  let tree: VotePlaces['buildings'] = [];
  let building = '';
  let unit = '';
  let room = '';
  let proxy = false;
  let proxyName = '';
  // One set of option ids per question, created in the vote's order even while empty, so `send`
  // can flatten the map and keep that order.
  const chosen = new Map<number, Set<number>>(vote.questions.map((q) => [q.id, new Set<number>()]));
  // The callback names `dialog`, which is declared further down, so it must not run before
  // openFormDialog has returned.
  const picture = new PictureField(null, () => dialog.update());
  const authority = new PictureField(null, () => dialog.update());

  places(residenceId).then(
    (p) => {
      // A vote without a scope offers the estate's whole tree; otherwise buildings are matched by
      // name, so a scope of A and C hides B.
      const inScope = vote.scope?.buildings;
      tree = p.buildings.filter((b) => !inScope || inScope.includes(b.name));
      dialog.update();
    },
    () => undefined,
  );

  // Worked out anew at each draw from the selected names. With nothing selected, or before the
  // tree has loaded, the list is empty.
  const units = () => tree.find((b) => b.name === building)?.units ?? [];
  const roomsOf = () => units().find((u) => u.name === unit)?.rooms ?? [];

  // `set` must run before the redraw, because the unit and room lists are derived from the values
  // it stores.
  const select = (id: string, label: string, value: string, options: string[], set: (v: string) => void) =>
    html`<label class="field-label" for=${id}>${label}</label>
      <select class="input" id=${id} @change=${(e: Event) => {
        set((e.target as HTMLSelectElement).value);
        dialog.update();
      }}>
        <option value="" ?selected=${value === ''}>请选择</option>
        ${options.map((o) => html`<option value=${o} ?selected=${o === value}>${o}</option>`)}
      </select>`;

  // Returns the first problem in the order the fields appear to matter: room, answers, ballot
  // picture, then the proxy's name and authorisation.
  const check = (): string => {
    if (!building || !unit || !room) return '请选择房屋';
    for (const q of vote.questions) {
      const n = chosen.get(q.id)?.size ?? 0;
      if (n === 0) return `“${q.title}”没有选择`;
    }
    if (!picture.url) return '请上传纸质选票照片';
    if (proxy && proxyName.trim() === '') return '请填写受托人姓名';
    if (proxy && !authority.url) return '请上传授权委托书照片';
    return '';
  };

  const dialog = openFormDialog({
    title: () => '录入纸质选票',
    className: 'dlg-wide',
    focus: '#paper-building',
    submit: '录入',
    check,
    send: async () => {
      // Option ids are sent flat, without their question ids. The proxy fields are added only
      // while that way of voting is selected, so a name typed before switching back is not sent.
      const body: PaperBallotBody = {
        building,
        unit,
        room,
        choices: [...chosen.values()].flatMap((s) => [...s]),
        pictureUrl: picture.url ?? '',
        ...(proxy ? { proxyName: proxyName.trim(), proxyPictureUrl: authority.url ?? '' } : {}),
      };
      await api('POST', `votes/${seg(vote.id)}/paper-ballots`, body);
    },
    done: () => {
      page.notify('纸质选票已录入');
      after();
    },
    // Changing the building clears the unit and the room, and changing the unit clears the room;
    // otherwise a room from the previous building could stay selected. For a single-choice
    // question the set is emptied before the new option is added: {5} becomes {7}, never {5, 7}.
    fields: () => html`<fieldset class="term">
        <legend>房屋</legend>
        ${select(
          'paper-building',
          '楼栋',
          building,
          tree.map((b) => b.name),
          (v) => {
            building = v;
            unit = room = '';
          },
        )}
        ${select(
          'paper-unit',
          '单元',
          unit,
          units().map((u) => u.name),
          (v) => {
            unit = v;
            room = '';
          },
        )}
        ${select('paper-room', '房号', room, roomsOf(), (v) => {
          room = v;
        })}
      </fieldset>
      <fieldset class="term">
        <legend>投票方式</legend>
        <label class="check"><input type="radio" name="paper-channel" .checked=${!proxy}
          @change=${() => {
            proxy = false;
            dialog.update();
          }} /> 业主本人（纸质）</label>
        <label class="check"><input type="radio" name="paper-channel" .checked=${proxy}
          @change=${() => {
            proxy = true;
            dialog.update();
          }} /> 委托他人（委托）</label>
        ${
          proxy
            ? html`<label class="field-label" for="paper-proxy">受托人姓名</label>
                <input class="input" id="paper-proxy" maxlength=${PROXY_NAME_MAX} autocomplete="off"
                  .value=${proxyName} @input=${(e: Event) => {
                    proxyName = (e.target as HTMLInputElement).value;
                  }} />
                ${authority.view('授权委托书照片', false)}`
            : nothing
        }
      </fieldset>
      ${vote.questions.map((q, i) => {
        const picked = chosen.get(q.id) ?? new Set<number>();
        return html`<fieldset class="question">
          <legend>${i + 1}. ${q.title}（${q.multiple ? '多选' : '单选'}）</legend>
          ${q.options.map(
            (
              o,
            ) => html`<label class="check"><input type=${q.multiple ? 'checkbox' : 'radio'} name="paper-q${q.id}"
              .checked=${picked.has(o.id)} @change=${(e: Event) => {
                const on = (e.target as HTMLInputElement).checked;
                if (!q.multiple) picked.clear();
                if (on) picked.add(o.id);
                else picked.delete(o.id);
                dialog.update();
              }} /> ${o.title}</label>`,
          )}
        </fieldset>`;
      })}
      ${picture.view('纸质选票照片', false)}`,
  });
}
