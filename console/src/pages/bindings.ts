import type {
  Binding,
  BindingList,
  BindingStateName,
  BulkDecisionBody,
  BulkDecisionResult,
  DecisionBody,
  IdCardReveal,
  QueueOrder,
} from '@hejuhui/contract/console';
import { html, nothing } from 'lit-html';
import { ApiFailure, api, failureText, seg, withQuery } from '../api.ts';
import { bulkChoice } from '../bulk.ts';
import { askReason, openFormDialog } from '../dialog.ts';
import { definePage } from '../page.ts';
import { paged, pagedFooter } from '../paging.ts';
import { openPictureViewer } from '../picture_viewer.ts';
import { BINDING_STATE, IDENTITY, timeText } from '../words.ts';

// 身份审核: the chosen estate's bindings by review state, on the left; the selected one on the
// right with its details and pictures, and "通过" / "驳回" while it is under review.
// - The ID number comes masked; the whole one is asked for on purpose (the server records who did).
// - A decision someone else took meanwhile answers 409: its message shows and the queue reloads.
// - Nothing is selected on its own after a decision, so a second click cannot decide the next one.
// - Beside the details stand the owners' register's rows for the room (业主名册), each field
//   marked as matching the submission or not, in words as well as colour.
// - An owner of a room someone else is already the approved owner of stands with a warning, and
//   approving it asks first; the server refuses it without that confirmation.
// - Above the queue: a search (room, name, a mobile's last 4 digits), the kind, the order (pending
//   ones wait longest first unless asked otherwise), the number of matches and the export of them;
//   each state's tab tells its number of matches.
// - Bindings under review have a checkbox each, and one for all those on the page; the chosen
//   ones are approved or rejected at once (one reason for all). Approving owners beside a room's
//   approved owner lists them and needs its box ticked; what the server left undecided is told.

const TABS: readonly { state: BindingStateName; label: string; empty: string }[] = [
  { state: 'pending', label: '待审核', empty: '暂无待审核的认证' },
  { state: 'approved', label: '已通过', empty: '暂无已通过的认证' },
  { state: 'rejected', label: '未通过', empty: '暂无未通过的认证' },
  { state: 'all', label: '全部', empty: '暂无认证记录' },
];

const REASON_MAX = 200;
const SEARCH_MAX = 50;
const EXPORT_BASE = '/api/console/';

const KINDS: readonly { value: '' | '1' | '2' | '3'; label: string }[] = [
  { value: '', label: '全部身份' },
  { value: '1', label: IDENTITY[1] },
  { value: '2', label: IDENTITY[2] },
  { value: '3', label: IDENTITY[3] },
];

const ORDERS: readonly { value: QueueOrder; label: string }[] = [
  { value: 'oldest', label: '最早提交在前' },
  { value: 'newest', label: '最新提交在前' },
];

export default definePage((page) => {
  const estate = page.estate;
  if (!estate) {
    page.render(html`<p class="empty">请先在上方选择小区。</p>`);
    return;
  }
  let tab = TABS[0] as (typeof TABS)[number];
  let selectedId: number | undefined;
  /** Whole ID numbers already asked for, by binding. */
  const revealed = new Map<number, string>();
  let busy = false;
  /** Why the last step on the selected binding failed. */
  let detailError = '';
  /** A message about the queue as a whole, e.g. a decision taken by someone else. */
  let queueMessage = '';
  let q = '';
  let kind: (typeof KINDS)[number]['value'] = '';
  let order: QueueOrder | undefined;
  /** The matches of the last answer, by state. */
  let counts: BindingList['counts'] | undefined;

  const filters = () => ({
    residenceId: estate.id,
    state: tab.state,
    q: q.trim() || undefined,
    kind: kind || undefined,
  });
  const list = paged<Binding>(
    async (before) => {
      const answer = await api<BindingList>('GET', withQuery('bindings', { ...filters(), order, before }));
      counts = answer.counts;
      return answer;
    },
    () => draw(),
  );
  const reload = () => {
    bulk.clear();
    return list.reload();
  };
  const shownOrder = (): QueueOrder => order ?? (tab.state === 'pending' ? 'oldest' : 'newest');
  const selected = () => list.items.find((b) => b.id === selectedId);

  const chooseTab = (next: (typeof TABS)[number], focus = false) => {
    if (next !== tab) {
      tab = next;
      selectedId = undefined;
      detailError = '';
      queueMessage = '';
      order = undefined;
      void reload();
    }
    if (focus) page.el.querySelector<HTMLElement>(`#bindings-tab-${next.state}`)?.focus();
  };

  const tabKeys = (e: KeyboardEvent) => {
    const at = TABS.indexOf(tab);
    const to =
      e.key === 'ArrowRight'
        ? (at + 1) % TABS.length
        : e.key === 'ArrowLeft'
          ? (at + TABS.length - 1) % TABS.length
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? TABS.length - 1
              : -1;
    const next = TABS[to];
    if (!next) return;
    e.preventDefault();
    chooseTab(next, true);
  };

  const select = (b: Binding) => {
    selectedId = b.id;
    detailError = '';
    draw();
  };

  const reveal = async (b: Binding) => {
    busy = true;
    detailError = '';
    draw();
    try {
      const answer = await api<IdCardReveal>('POST', `bindings/${seg(b.id)}/idcard`);
      revealed.set(b.id, answer.idCard);
    } catch (err) {
      detailError = failureText(err);
    }
    busy = false;
    draw();
    page.el.querySelector<HTMLElement>('#binding-idcard')?.focus();
  };

  /** Sends a decision; answers '' once it is settled (taken, or taken by someone else), else why not. */
  const decide = async (b: Binding, body: DecisionBody): Promise<string> => {
    busy = true;
    detailError = '';
    draw();
    try {
      const after = await api<Binding>('POST', `bindings/${seg(b.id)}/decision`, body);
      page.notify(body.approve ? '已通过' : '已驳回');
      bulk.drop(b.id);
      if (tab.state === 'all') {
        list.replace(after);
      } else {
        selectedId = undefined;
        list.remove(b.id);
      }
      return '';
    } catch (err) {
      if (err instanceof ApiFailure && err.status === 409) {
        queueMessage = err.message;
        selectedId = undefined;
        void reload();
        return '';
      }
      return failureText(err);
    } finally {
      busy = false;
      draw();
    }
  };

  /** Focus goes back to the decision buttons, or to the row that took the decided one's place. */
  const focusAfterDecision = (position: number) => {
    const rows = page.el.querySelectorAll<HTMLElement>('.queue-row');
    const target = selected()
      ? page.el.querySelector<HTMLElement>('.detail-actions button, .detail-title')
      : (rows[Math.min(position, rows.length - 1)] ??
        page.el.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]'));
    target?.focus();
  };

  /** The owners already approved for the room, when this binding would make another. */
  const rivals = (b: Binding) => (b.state === 0 && b.ownerType === 1 ? b.otherOwners : []);
  const ownersText = (b: Binding) =>
    rivals(b)
      .map((o) => `${o.name || '未填写姓名'}（${o.mobile}）`)
      .join('、');

  const approve = async (b: Binding) => {
    const position = list.items.indexOf(b);
    if (rivals(b).length === 0) {
      detailError = await decide(b, { approve: true });
      draw();
      focusAfterDecision(position);
      return;
    }
    openFormDialog({
      title: () => '确认通过',
      closeOnBackdrop: true,
      confirm: true,
      submit: '仍然通过',
      fields: () =>
        html`<p>该房屋已有业主认证通过：${ownersText(b)}。确定再通过${b.trueName || b.member.alias}为业主吗？</p>`,
      send: async (refuse) => {
        const problem = await decide(b, { approve: true, confirmOtherOwner: true });
        if (problem) refuse(problem);
      },
      done: () => focusAfterDecision(position),
    });
  };

  const reject = (b: Binding) => {
    let position = -1;
    askReason({
      title: '驳回认证',
      label: '驳回原因（用户会看到这段说明）',
      id: 'reject-reason',
      max: REASON_MAX,
      rows: 5,
      send: (reason) => {
        position = list.items.indexOf(b);
        return decide(b, { approve: false, reason });
      },
      done: () => focusAfterDecision(position),
    });
  };

  // ---- Bulk decisions ----

  const focusQueue = () =>
    page.el.querySelector<HTMLElement>('#queue-all, [role="tab"][aria-selected="true"]')?.focus();

  /** Tells what the server left undecided, and reads the queue again. */
  const sendBulk = async (body: BulkDecisionBody) => {
    const result = await api<BulkDecisionResult>('POST', 'bindings/decisions', body);
    const left = [
      result.conflicts.length ? `${result.conflicts.length} 条已被他人处理或已撤回` : '',
      result.missingDetails.length ? `${result.missingDetails.length} 条尚未提交身份信息，不能通过` : '',
      result.needsConfirmation.length
        ? `${result.needsConfirmation.length} 条所在房屋已有业主认证通过，需确认后再通过`
        : '',
    ].filter((t) => t !== '');
    queueMessage = left.length ? `以下认证未处理：${left.join('；')}。` : '';
    page.notify(`${body.approve ? '已通过' : '已驳回'} ${result.decided.length} 条`);
    selectedId = undefined;
    void reload();
  };

  const bulkApprove = (items: Binding[]) => {
    const beside = items.filter((b) => rivals(b).length > 0);
    let confirmed = false;
    const dialog = openFormDialog({
      title: () => `批量通过（${items.length} 条）`,
      closeOnBackdrop: true,
      confirm: true,
      submit: '确认通过',
      ready: () => beside.length === 0 || confirmed,
      fields: () =>
        html`<p>确定通过选中的 ${items.length} 条认证吗？</p>
          ${
            beside.length
              ? html`<div class="msg-warning" id="bulk-owners">
                  <p>以下房屋已有业主认证通过，再通过将有多位业主：</p>
                  <ul>
                    ${beside.map((b) => html`<li>${b.room}：${b.trueName || b.member.alias}（已通过：${ownersText(b)}）</li>`)}
                  </ul>
                </div>
                <label class="check-line">
                  <input type="checkbox" id="bulk-confirm" aria-describedby="bulk-owners" .checked=${confirmed}
                    @change=${(e: Event) => {
                      confirmed = (e.target as HTMLInputElement).checked;
                      dialog.update();
                    }} />
                  我已核实，仍然通过以上认证
                </label>`
              : nothing
          }`,
      send: () =>
        sendBulk({
          ids: items.map((b) => b.id),
          approve: true,
          ...(beside.length ? { confirmOtherOwner: true } : {}),
        }),
      done: focusQueue,
    });
  };

  const bulk = bulkChoice<Binding>({
    rows: () => list.items.filter((b) => b.state === 0),
    unit: '条',
    allId: 'queue-all',
    busy: () => busy,
    approve: bulkApprove,
    reason: {
      label: '驳回原因（选中的认证使用同一原因，用户会看到这段说明）',
      id: 'bulk-reason',
      rows: 5,
      max: REASON_MAX,
    },
    reject: (items, reason) => sendBulk({ ids: items.map((b) => b.id), approve: false, reason }),
    done: focusQueue,
    draw: () => draw(),
  });

  // ---- Search, kind and order ----

  const search = (e: Event) => {
    e.preventDefault();
    q = (page.el.querySelector<HTMLInputElement>('#queue-search')?.value ?? '').slice(0, SEARCH_MAX);
    selectedId = undefined;
    queueMessage = '';
    void reload();
  };

  const toolbar = () => html`<div class="toolbar queue-toolbar">
      <form class="toolbar-field" role="search" @submit=${search}>
        <label for="queue-search">搜索</label>
        <input class="input" id="queue-search" type="search" maxlength=${SEARCH_MAX} autocomplete="off"
          placeholder="房号、姓名或手机尾号" .value=${q} />
        <button class="btn" type="submit">搜索</button>
      </form>
      <label class="toolbar-field">
        <span>身份</span>
        <select class="input" id="queue-kind" @change=${(e: Event) => {
          kind = (e.target as HTMLSelectElement).value as typeof kind;
          selectedId = undefined;
          void reload();
        }}>
          ${KINDS.map((k) => html`<option value=${k.value} ?selected=${k.value === kind}>${k.label}</option>`)}
        </select>
      </label>
      <label class="toolbar-field">
        <span>排序</span>
        <select class="input" id="queue-order" @change=${(e: Event) => {
          order = (e.target as HTMLSelectElement).value as QueueOrder;
          void reload();
        }}>
          ${ORDERS.map((o) => html`<option value=${o.value} ?selected=${o.value === shownOrder()}>${o.label}</option>`)}
        </select>
      </label>
      <p class="queue-total" aria-live="polite">${counts ? `共 ${counts[tab.state]} 条` : ''}</p>
      <a class="btn" href=${EXPORT_BASE + withQuery('bindings.csv', filters())} download>导出CSV</a>
    </div>`;

  const who = (b: Binding) => `${b.trueName || b.member.alias} ${b.room}`;

  const row = (b: Binding) =>
    html`<li class="queue-item">
      ${b.state === 0 ? bulk.box(b, who(b), 'queue-check') : nothing}
      <button class="queue-row" type="button" aria-current=${b.id === selectedId ? 'true' : nothing}
        @click=${() => select(b)}>
        <span class="queue-main">
          <span class="queue-name">${b.trueName || b.member.alias}</span>
          <span class="queue-mobile">${b.trueName ? `${b.member.alias} ` : ''}${b.member.mobile}</span>
        </span>
        <span class="queue-room">${b.room}</span>
        <span class="queue-meta">
          <span class="tag">${IDENTITY[b.ownerType]}</span>
          ${tab.state === 'pending' ? nothing : html`<span class="tag tag-state-${b.state}">${BINDING_STATE[b.state]}</span>`}
          <span class="queue-time">${timeText(b.submittedAt)}</span>
        </span>
      </button>
    </li>`;

  /** "（一致）" or "（不一致）" after a value the register has; nothing when there is nothing to compare. */
  const mark = (same: boolean | null) =>
    same === null
      ? nothing
      : html`<span class=${same ? 'yes' : 'no'}>${same ? '（一致）' : '（不一致）'}</span>`;

  const registerView = (b: Binding) => html`<h3 class="detail-sub">业主名册</h3>
    ${
      b.register.length
        ? html`<p class="field-hint">${b.ownerType === 1 ? '与提交的姓名、身份证号比对' : '与所填的业主信息比对（身份证号比对后四位）'}</p>
          <div class="table-wrap register">
            <table class="table">
              <thead>
                <tr><th scope="col">房屋</th><th scope="col">姓名</th><th scope="col">身份证号</th><th scope="col">手机号</th></tr>
              </thead>
              <tbody>
                ${b.register.map(
                  (r) => html`<tr>
                    <td>${r.room}${mark(r.matches.room)}</td>
                    <td>${r.name}${r.developer ? html` <span class="tag">开发商</span>` : nothing}${mark(r.matches.name)}</td>
                    <td class="nowrap">${r.idCardMasked || '—'}${r.developer ? nothing : mark(r.matches.idCard)}</td>
                    <td class="nowrap">${r.mobile || '—'}${mark(r.matches.mobile)}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`
        : html`<p class="muted">名册中没有该房屋的记录</p>`
    }`;

  const field = (label: string, value: unknown) =>
    html`<dt>${label}</dt><dd>${value === '' ? html`<span class="muted">未填写</span>` : value}</dd>`;

  const detail = (b: Binding) => {
    const full = revealed.get(b.id);
    return html`<section class="detail" aria-labelledby="binding-title">
      <h2 class="detail-title" id="binding-title" tabindex="-1">${b.trueName || b.member.alias}（${IDENTITY[b.ownerType]}）</h2>
      <dl class="fields">
        ${field('用户', `${b.member.alias}　${b.member.mobile}`)}
        ${field('房屋', `${b.residenceName} ${b.room}`)}
        ${field('身份', IDENTITY[b.ownerType])}
        ${field('提交时间', timeText(b.submittedAt))}
        ${field('审核状态', BINDING_STATE[b.state])}
        ${b.state === 1 || b.state === 2 ? field('审核时间', timeText(b.decidedAt)) : nothing}
        ${b.state === 2 && b.reason ? field('驳回原因', b.reason) : nothing}
        ${field('真实姓名', b.trueName)}
        ${field(
          '身份证号',
          b.idCardMasked === ''
            ? ''
            : html`<span class="idcard" id="binding-idcard" tabindex="-1">${full ?? b.idCardMasked}</span>
            ${
              full === undefined
                ? html`<button class="btn btn-small" type="button" ?disabled=${busy} @click=${() => reveal(b)}>查看完整号码</button>`
                : nothing
            }`,
        )}
        ${
          b.ownerType === 1
            ? nothing
            : html`${field('业主姓名', b.houseOwnerName)} ${field('业主手机号', b.houseOwnerMobile)}
              ${field('业主身份证后四位', b.houseOwnerIdLast4)}`
        }
      </dl>
      ${
        rivals(b).length
          ? html`<p class="msg-warning" id="binding-owners">该房屋已有业主认证通过：${ownersText(b)}。通过前请核实。</p>`
          : nothing
      }
      ${registerView(b)}
      <h3 class="detail-sub">证明照片</h3>
      ${
        b.pictures.length
          ? html`<ul class="pictures">
              ${b.pictures.map(
                (src, i) => html`<li>
                  <button class="picture" type="button" aria-label="查看大图：照片${i + 1}"
                    @click=${() => openPictureViewer(b.pictures, i, '证明照片')}>
                    <img src=${src} alt="" loading="lazy" />
                  </button>
                </li>`,
              )}
            </ul>`
          : html`<p class="muted">未上传照片</p>`
      }
      <p class="msg-error" role="alert">${detailError}</p>
      ${
        b.state === 0
          ? html`<div class="detail-actions">
              <button class="btn btn-primary" type="button" ?disabled=${busy} @click=${() => approve(b)}>通过</button>
              <button class="btn btn-danger" type="button" ?disabled=${busy} @click=${() => reject(b)}>驳回</button>
            </div>`
          : nothing
      }
    </section>`;
  };

  function draw() {
    const b = selected();
    page.render(html`${toolbar()}<div class="tabs" role="tablist" aria-label="审核状态" @keydown=${tabKeys}>
        ${TABS.map(
          (t) => html`<button class="tab" id="bindings-tab-${t.state}" type="button" role="tab"
            aria-selected=${t === tab ? 'true' : 'false'} aria-controls="bindings-panel" tabindex=${t === tab ? 0 : -1}
            @click=${() => chooseTab(t)}>${t.label}${counts ? `（${counts[t.state]}）` : ''}</button>`,
        )}
      </div>
      <div class="review" id="bindings-panel" role="tabpanel" aria-labelledby="bindings-tab-${tab.state}">
        <div class="queue">
          ${queueMessage ? html`<p class="msg-error" role="alert">${queueMessage}</p>` : nothing}
          ${bulk.bar()}
          <ul class="queue-list" aria-label="${tab.label}的认证">
            ${list.items.map(row)}
          </ul>
          ${pagedFooter(list, tab.empty)}
        </div>
        ${b ? detail(b) : html`<p class="detail detail-none muted">请从左侧列表选择一条认证查看。</p>`}
      </div>`);
  }

  void reload();
});
