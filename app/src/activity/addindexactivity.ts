/*
 * Collects a new activity's details, checks them and posts them to the server. Texts stay in the
 * inputs and are read when needed, while the category, the cover and the pictures are held in the
 * page's closure. Submitting gathers all of it into one form object, runs the pure checks on it
 * and sends it if no toast text comes back. Leaving goes through an event that asks first if
 * something has been entered.
 */
import { html } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { openPicker } from '../core/refresh.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { closeWin } from '../core/windows.ts';
import { getPicture, pictureList } from '../media/pictures.ts';

/** The form's categories (its ids differ from the index's for 摄影 and 聚会). */
export const FORM_CATEGORIES = [
  { title: '亲子游', id: 3 },
  { title: '团购', id: 2 },
  { title: '运动', id: 1 },
  { title: '摄影', id: 4 },
  { title: '聚会', id: 5 },
  { title: '音乐', id: 6 },
];

/**
 * The order carries meaning: it sets the order of the inputs, decides which empty time is reported
 * first and matches the destructuring in the checks. An id serves as form key, input id and picker
 * target at once.
 */
const TIMES = [
  { id: 'SinupStartTime', label: '报名开始', empty: '报名开始时间不能为空!' },
  { id: 'SinupEndTime', label: '报名结束', empty: '报名结束时间不能为空!' },
  { id: 'StartTime', label: '活动开始', empty: '活动开始时间不能为空!' },
  { id: 'EndTime', label: '活动结束', empty: '活动结束时间不能为空!' },
] as const;

/**
 * Accepts a sign so that "-5" reaches the range check and gets the range message; empty text,
 * decimals and spaces fail here.
 */
const WHOLE = /^[+-]?\d+$/;

/** "2016-8-5 9:5" as a local time in ms; NaN when it is not one. */
export function pickedTime(text: string): number {
  // Single digits are allowed for month, day, hour and minute, so "2026-12-23 9:0" matches without
  // padding.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})$/.exec(text);
  if (!m) return Number.NaN;
  // The leading comma skips the whole match, which is NaN as a number. For "2026-12-23 9:0" the
  // rest is 2026, 12, 23, 9, 0, and the month becomes 11 because Date counts months from 0.
  const [, y, mo, d, h, mi] = m.map(Number) as number[];
  return new Date(y as number, (mo as number) - 1, d, h, mi).getTime();
}

/**
 * The values as typed, with numbers and times still text. The optional fields are those that are
 * chosen rather than typed, and undefined means not chosen yet.
 */
export interface ActivityForm {
  categoryID?: number;
  Title: string;
  SinupStartTime: string;
  SinupEndTime: string;
  StartTime: string;
  EndTime: string;
  Condition: string;
  TotalCount: string;
  Address: string;
  Price: string;
  Comment: string;
  CoversPicUrl?: string;
  picUrl: string;
}

/** The first failed check's toast, in the form's fixed order; undefined when all pass. */
export function checkActivity(f: ActivityForm, now = new Date()): string | undefined {
  // The order of the checks decides which toast a half-filled form gets, and one problem is
  // reported at a time. These first checks compare with the empty string, so a text of spaces
  // passes them.
  if (f.picUrl === '') return '请选择照片!';
  if (f.categoryID === undefined) return '活动分类不能为空!';
  if (f.Title === '') return '标题不能为空!';
  if (f.Address === '') return '地址不能为空!';
  if (f.Condition === '') return '条件不能为空!';
  if (!f.CoversPicUrl) return '请上传封面!';
  if (!WHOLE.test(f.TotalCount)) return '人数上限只能为正整数!';
  // The pattern has already passed, so this is a whole number. Both 0 and 1000 are within range,
  // while 1001 and -5 get the range toast.
  const total = Number(f.TotalCount);
  if (total < 0 || total > 1000) return '人数上限在0—1000之间!';
  const price = Number(f.Price);
  // The pattern is needed beside the range, because Number('') is 0 and would pass as a free
  // activity. Unlike the head count, a malformed price and one out of range share a toast.
  if (!WHOLE.test(f.Price) || price < 0 || price > 10000) return '报名经费0~10000之间!';
  // Runs before the times are parsed, so a blank field gets its own message and does not reach the
  // comparisons.
  for (const t of TIMES) if (f[t.id] === '') return t.empty;
  const [signStart, signEnd, start, end] = TIMES.map((t) => pickedTime(f[t.id])) as [
    number,
    number,
    number,
    number,
  ];
  // Midnight of the current day, so a sign-up start earlier today is accepted: at 15:30 on the
  // 23rd, "2026-12-23 0:0" passes and "2026-12-22 23:59" does not.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (signStart < today) return '报名开始时间不能小于当前时间!';
  // From here each time is compared with the one before it. The comparisons are strict, so a step
  // may begin in the same minute the previous one ends.
  if (signEnd < signStart) return '报名结束时间不能小于报名开始时间!';
  if (start < signEnd) return '活动开始时间不能小于报名结束时间!';
  if (end < start) return '活动结束时间不能小于活动开始时间!';
  return undefined;
}

// Publishing an activity: cover and pictures are uploaded beforehand; the form sends references.
export default definePage((page) => {
  const shell = page.shell;
  // The arrow function puts off the lookup of draw, which is a constant declared further down and
  // cannot be read yet at this point.
  const pictures = pictureList(page, () => draw());
  let categoryID: number | undefined;
  // A picture callback replaces the caption and thumbnail, but the earlier ref is kept when the
  // new state brings none. The ref is what gets submitted and what the cover check looks at.
  let cover: { thumbnail?: string; text: string; ref?: string } = { text: '上传封面' };
  const value = (id: string) =>
    page.el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';

  const collect = (): ActivityForm => ({
    categoryID,
    Title: value('Title'),
    SinupStartTime: value('SinupStartTime'),
    SinupEndTime: value('SinupEndTime'),
    StartTime: value('StartTime'),
    EndTime: value('EndTime'),
    Condition: value('Condition'),
    TotalCount: value('TotalCount'),
    Address: value('Address'),
    Price: value('Price'),
    Comment: value('Comment'),
    CoversPicUrl: cover.ref,
    picUrl: pictures.joined(),
  });

  const submit = () => {
    // Comes before the form is read, since the joined picture references are part of what is
    // checked and sent.
    if (!pictures.ready()) return;
    const f = collect();
    const problem = checkActivity(f);
    if (problem) return shell.toast({ msg: problem });
    shell.showProgress({ title: '加载中...', modal: false });
    // Head count and price are sent as the typed text, not as the numbers worked out in the
    // checks.
    const body = {
      residenceID: loginState.get('ResidenceID'),
      categoryID: f.categoryID,
      Title: f.Title,
      SinupStartTime: f.SinupStartTime,
      SinupEndTime: f.SinupEndTime,
      StartTime: f.StartTime,
      EndTime: f.EndTime,
      Condition: f.Condition,
      TotalCount: f.TotalCount,
      Address: f.Address,
      // The place is typed text; no coordinates are known.
      lat: '',
      lon: '',
      Price: f.Price,
      Comment: f.Comment,
      CoversPicUrl: f.CoversPicUrl,
      picUrl: f.picUrl,
    };
    ajaxRequest(
      `AddActivity${query({ residenceownerid: loginState.get('ResidenceOwnerID') })}`,
      'post',
      body,
      (ret, err) => {
        // Taken down before the reply is examined, so that no outcome leaves it showing. On
        // failure the window stays open with the entries in place.
        shell.hideProgress();
        if (!ret) return void shell.alert({ msg: err?.msg });
        if (ret.State !== 1) return void shell.alert({ msg: String(ret.Message) });
        shell.toast({ msg: '恭喜，活动发布成功啦！', duration: 1000, location: 'top' });
        // The wait equals the toast's duration, so the message can be read before the window goes.
        page.later(1000, () => closeWin(page));
      },
    );
  };

  page.on('activity_testcontent', () => {
    const f = collect();
    // The form counts as edited once one of these texts is not empty; a missing cover is turned
    // into an empty string so that it compares like the rest.
    const edited = [
      f.Title,
      ...TIMES.map((t) => f[t.id]),
      f.Condition,
      f.TotalCount,
      f.Address,
      f.Price,
      f.Comment,
      f.CoversPicUrl ?? '',
    ].some((v) => v !== '');
    if (!edited) return closeWin(page);
    void shell
      .confirm({ title: '提示', msg: '放弃后，编辑的内容将会丢失，确定放弃？', buttons: ['确定', '取消'] })
      .then((button) => {
        // Closing needs the answer 1; with another answer the form stays as it was.
        if (button === 1) closeWin(page);
      });
  });

  const row = (label: string, input: unknown) =>
    html`<label class="form-row"><span class="form-label">${label}</span>${input}</label>`;

  // Redrawing after a category, cover or picture change does not wipe the typed texts: the inputs
  // have no bound value, and lit-html leaves unchanged parts of the page alone.
  const draw = () =>
    page.render(html`<form class="form act-form" @submit=${(e: Event) => e.preventDefault()}>
      <div class="form-row act-tags-row">
        <span class="form-label">活动分类</span>
        <div class="act-tags">
          ${FORM_CATEGORIES.map(
            (c) => html`<button type="button" class=${c.id === categoryID ? 'act-tag act-on' : 'act-tag'}
              @click=${() => {
                categoryID = c.id;
                draw();
              }}>${c.title}</button>`,
          )}
        </div>
      </div>
      ${row('活动标题', html`<input id="Title" placeholder="活动标题" />`)}
      <button type="button" class="act-cover-box"
        style=${cover.thumbnail ? `background-image:url("${cover.thumbnail}")` : ''}
        @click=${() =>
          getPicture(page, (state) => {
            cover = { ...state, ref: state.ref ?? cover.ref };
            draw();
          })}><span>${cover.text}</span></button>
      ${TIMES.map((t) =>
        row(
          t.label,
          html`<input id=${t.id} readonly placeholder="年/月/日 00:00" @click=${() => void openPicker(page, t.id)} />`,
        ),
      )}
      ${row('活动条件', html`<input id="Condition" placeholder="0" />`)}
      ${row('人数上限', html`<input id="TotalCount" inputmode="numeric" placeholder="0~1000" /><span class="form-unit">人</span>`)}
      ${row('活动地址', html`<input id="Address" placeholder="输入选择目的地" />`)}
      ${row('参与经费', html`<input id="Price" inputmode="numeric" placeholder="0~10000" /><span class="form-unit">元</span>`)}
      <label class="form-row form-row-top"><span class="form-label">活动介绍</span>
        <textarea id="Comment" rows="5" placeholder="介绍一下活动（最多不超过500字）"></textarea></label>
      <p class="form-section">*上传照片</p>
      ${pictures.view()}
      <button class="form-submit" type="submit" @click=${submit}>提交</button>
    </form>`);

  draw();
});
