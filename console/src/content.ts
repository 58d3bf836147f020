import type { ContentState } from '@hejuhui/contract/console';
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, failureText } from './api.ts';
import { type Dialog, openFormDialog } from './dialog.ts';
import { draftStore } from './drafts.ts';
import { createEditor, type RichEditor } from './editor.ts';
import type { PageContext } from './page.ts';
import { uploadPicture } from './upload.ts';

// What the publishing pages (通知公告, 小区议事, 业委会) share: the optional picture of a record,
// its withdrawal behind a confirmation, its state marker, and the dialog of a titled rich-text
// record (title, optional picture, body in the editor). Also the start and end fields of a period
// (a member's term, a vote's time).

export const TITLE_MAX = 60;

/** The "已下线" marker of a withdrawn record. */
export const stateTag = (state: ContentState) =>
  state === 0 ? html`<span class="tag tag-state-2">已下线</span>` : nothing;

/** The table of a list of records; nothing while there are none (the paging footer says so). */
export function recordTable(heads: readonly string[], rows: readonly TemplateResult[]) {
  return rows.length
    ? html`<div class="table-wrap">
        <table class="table">
          <thead>
            <tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr>
          </thead>
          <tbody>${rows}</tbody>
        </table>
      </div>`
    : nothing;
}

export interface RowActions {
  page: PageContext;
  /** The record's title or name, for the buttons' labels and the confirmation. */
  label: string;
  state: ContentState;
  /** The record's address under /api/console/, which DELETE withdraws. */
  path: string;
  edit: () => void;
  reload: () => void;
  /** Buttons between 编辑 and 下线. */
  extra?: TemplateResult;
}

/** A row's buttons: 编辑, any extra ones, and 下线 while residents see the record. */
export const rowActions = (a: RowActions) => html`<td class="actions">
  <button class="btn btn-small" type="button" aria-label="编辑：${a.label}" @click=${a.edit}>编辑</button>
  ${a.extra ?? nothing}
  ${
    a.state === 1
      ? html`<button class="btn btn-small btn-danger" type="button" aria-label="下线：${a.label}"
          @click=${() => confirmWithdraw(a.page, a.label, a.path, a.reload)}>下线</button>`
      : nothing
  }
</td>`;

/** A period as its two fields hold it, e.g. "2025-03-01" or "2025-03-01T09:00". */
export interface Period {
  start: string;
  end: string;
}

export interface PeriodSpec {
  legend: string;
  /** The fields' ids are `${id}-start` and `${id}-end`. */
  id: string;
  type: 'date' | 'datetime-local';
  /** Each field writes its value here as it is typed. */
  period: Period;
}

/** A period's two fields, 开始 and 结束, in one fieldset. */
export function periodFields(p: PeriodSpec): TemplateResult {
  const field = (bound: keyof Period, label: string) =>
    html`<label for="${p.id}-${bound}">${label}</label>
      <input class="input" id="${p.id}-${bound}" type=${p.type} .value=${p.period[bound]}
        @input=${(e: Event) => {
          p.period[bound] = (e.target as HTMLInputElement).value;
        }} />`;
  return html`<fieldset class="term">
    <legend>${p.legend}</legend>
    ${field('start', '开始')}
    ${field('end', '结束')}
  </fieldset>`;
}

/** A picture field: the chosen picture's preview, and buttons to choose, change or remove it. */
export class PictureField {
  url: string | null;
  busy = false;
  problem = '';

  constructor(
    url: string | null,
    private readonly update: () => void,
  ) {
    this.url = url;
  }

  private choose() {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      if (!file) return;
      this.busy = true;
      this.problem = '';
      this.update();
      try {
        this.url = await uploadPicture(file);
      } catch (err) {
        this.problem = failureText(err);
      }
      this.busy = false;
      this.update();
    });
    input.click();
  }

  view(label: string, optional = true): TemplateResult {
    return html`<p class="field-label">${label}${optional ? '（选填）' : ''}</p>
      <div class="picture-field">
        ${this.url ? html`<img class="picture-preview" src=${this.url} alt="已选的图片" />` : nothing}
        <button class="btn btn-small" type="button" ?disabled=${this.busy} @click=${() => this.choose()}>
          ${this.busy ? '上传中…' : this.url ? '更换图片' : '选择图片'}
        </button>
        ${
          this.url
            ? html`<button class="btn btn-small" type="button" ?disabled=${this.busy} @click=${() => {
                this.url = null;
                this.update();
              }}>移除图片</button>`
            : nothing
        }
      </div>
      <p class="msg-error" role="alert">${this.problem}</p>`;
  }
}

/** Asks before withdrawing `name`, then DELETEs `path`; `after` reloads the list. */
export function confirmWithdraw(page: PageContext, name: string, path: string, after: () => void): void {
  openFormDialog({
    title: () => '确认下线',
    closeOnBackdrop: true,
    confirm: true,
    submit: '确认下线',
    tone: 'danger',
    fields: () => html`<p>下线后居民将看不到「${name}」，确定要下线吗？</p>`,
    send: () => api('DELETE', path),
    done: () => {
      page.notify('已下线');
      after();
    },
  });
}

export interface RecordValues {
  title: string;
  body: string;
  pictureUrl: string | null;
}

export interface RecordDialogSpec {
  /** The dialog's title, e.g. "发布通知" or "编辑通知". */
  heading: string;
  /** What is being written, for the labels and texts: "通知", "议题", "报告". */
  noun: string;
  /** The record its draft is kept under, e.g. "notice:new" or "notice:42". */
  draft: string;
  initial?: RecordValues;
  /** Whether the record may carry a picture. */
  picture: boolean;
  /** Fields shown before the title (e.g. the report's category), drawn on every update. */
  extra?: (dialog: Dialog) => TemplateResult;
  /** Why the extra fields cannot be sent, or ''. */
  extraProblem?: () => string;
  submit: string;
  send: (values: RecordValues) => Promise<void>;
  /** The short confirmation once sent. */
  done: string;
  page: PageContext;
  after: () => void;
}

/** The dialog of a titled rich-text record; checks the title and body before anything is sent. */
export function openRecordDialog(spec: RecordDialogSpec): void {
  const initial: RecordValues = spec.initial ?? { title: '', body: '', pictureUrl: null };
  const store = draftStore<RecordValues>(spec.page.me.id, spec.page.estate?.id, spec.draft);
  const kept = store.load();
  let restored = kept !== undefined && JSON.stringify(kept) !== JSON.stringify(initial);
  const start = restored && kept ? kept : initial;

  let title = start.title;
  const keep = () => store.save({ title, body: editor.html(), pictureUrl: picture.url });
  const picture = new PictureField(start.pictureUrl, () => {
    keep();
    dialog.update();
  });
  const editor: RichEditor = createEditor({ label: `${spec.noun}正文`, content: start.body, onChange: keep });

  const discard = () => {
    restored = false;
    title = initial.title;
    picture.url = initial.pictureUrl;
    editor.setContent(initial.body);
    store.clear();
    dialog.update();
  };

  const check = () => {
    const extra = spec.extraProblem?.() ?? '';
    if (extra) return extra;
    if (title.trim() === '') return `请输入${spec.noun}标题`;
    if ([...title.trim()].length > TITLE_MAX) return `标题最多${TITLE_MAX}个字`;
    if (editor.isEmpty()) return `请输入${spec.noun}正文`;
    if (picture.busy) return '图片还在上传，请稍候';
    return '';
  };

  const dialog = openFormDialog({
    title: () => spec.heading,
    className: 'dlg-wide',
    focus: '#record-title',
    onClose: () => editor.destroy(),
    submit: spec.submit,
    check,
    send: () => spec.send({ title: title.trim(), body: editor.html(), pictureUrl: picture.url }),
    done: () => {
      store.clear();
      spec.page.notify(spec.done);
      spec.after();
    },
    fields: (d) => html`${
      restored
        ? html`<div class="msg-warning draft-note" role="status">
            <span>已恢复上次未发送的内容。</span>
            <button class="btn btn-small" type="button" @click=${discard}>放弃草稿</button>
          </div>`
        : nothing
    }
      ${spec.extra ? spec.extra(d) : nothing}
      <label class="field-label" for="record-title">标题</label>
      <input class="input" id="record-title" maxlength=${TITLE_MAX} autocomplete="off" .value=${title}
        @input=${(ev: Event) => {
          title = (ev.target as HTMLInputElement).value;
          keep();
        }} />
      ${spec.picture ? picture.view('封面图片') : nothing}
      <p class="field-label">正文</p>
      ${editor.el}`,
  });
}
