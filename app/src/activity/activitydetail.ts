/*
 * Shows one activity and lets the member sign up, cancel, collect, like or comment. `reload`
 * fetches the detail into `d`, sets the two toggle states and calls `draw`, which builds the whole
 * screen from them. The toggles change their own flag and draw again without a new fetch.
 * Cancelling sends `Success`, and the page answers that event by fetching the detail again.
 */
import type { ActivityDetail } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { richText } from '../core/rich_text.ts';
import { confirmedLoad, load, query } from '../core/server_access.ts';
import { AddActivityCollect, AddActivityLikeMapping } from '../core/toggles.ts';
import { countText } from '../core/views.ts';
import { goDetail } from '../core/windows.ts';
import { totalCountText } from './rows.ts';

/** What the sign-up button reads, and what tapping it does. */
export function signUpButton(detail: Pick<ActivityDetail, 'IsFinish' | 'IsSinuped'>): {
  text: string;
  /**
   * When present, a tap shows this message and goes no further; when absent, the tap may open the
   * sign-up form.
   */
  toast?: string;
} {
  // Tested before `IsSinuped`, so a member who signed up for a finished activity reads that
  // sign-up is closed, not that they are signed up.
  if (detail.IsFinish) return { text: '报名已结束', toast: '报名已结束' };
  if (!detail.IsSinuped) return { text: '报名参加' };
  return { text: '已报名', toast: '您已经报名了该活动' };
}

/** The member's sign-up may be taken back: until the activity starts. */
export const mayCancel = (detail: Pick<ActivityDetail, 'IsSinuped' | 'IsStarted'>) =>
  detail.IsSinuped && detail.IsStarted === false;

// One activity: times, place, limits, description, pictures, and the footer bar.
export default definePage((page) => {
  const shell = page.shell;
  // Undefined until the first reply arrives; until then `draw` renders nothing and `signUp` does
  // nothing.
  let d: ActivityDetail | undefined;
  // Kept apart from `d`, because a toggle changes them between loads; each reload overwrites both
  // with the server's state.
  let collected = false;
  let liked = false;

  // The member id is read from the login state at the tap, not when the page opens.
  const cancel = (activityId: number) =>
    confirmedLoad<string>(
      '确定取消报名吗？',
      `CancelSinupActivity${query({ id: loginState.get('ResidenceOwnerID'), activityid: activityId })}`,
      (message) => {
        shell.toast({ msg: '已取消报名' });
        // This detail reloads on it, as after a sign-up: the places and the button follow.
        shell.sendEvent('Success', { key: message });
      },
    );

  const signUp = () => {
    if (!d) return;
    // Worked out again from the current `d`, by the same function that labels the button, so label
    // and action cannot disagree.
    const button = signUpButton(d);
    if (button.toast) return shell.toast({ msg: button.toast });
    // The gate has already offered the login window when it returns false. Sign-up does not resume
    // after a login; the member taps again.
    if (!CheckUserLoginStateModuleinside(page, loginState.get('ResidenceOwnerID'))) return;
    goDetail(page, 'activityapply', 'head', 'activityapply', d.ResidenceActivityID, '活动报名');
  };

  // A missing end leaves its side blank: a start of 2026-12-25 18:0 without an end gives
  // (2026-12-25 18:0至).
  const period = (start: string | null | undefined, end: string | null | undefined) =>
    `(${start ?? ''}至${end ?? ''})`;

  const draw = () => {
    if (!d) return page.render(nothing);
    // The constant keeps its narrowed type inside the click handlers below, which the reassignable
    // `d` would lose.
    const a = d;
    page.render(html`<article class="act-detail">
        <h1 class="act-detail-title">${a.Title}</h1>
        <div class="act-detail-counts">
          <span class="act-hits">${countText(a.Hits)}次</span>
          <span class="act-likes">${countText(a.LikeMappingsCount)}次</span>
          <span class="act-user">${a.UserName}</span>
        </div>
        <dl class="act-detail-facts">
          <div><dt>报名时间:</dt><dd>${period(a.SinupStartTime, a.SinupEndTime)}</dd></div>
          <div><dt>活动时间:</dt><dd>${period(a.StartTime, a.EndTime)}</dd></div>
          <div><dt>活动地址:</dt><dd>${a.Address}</dd></div>
          <div><dt>报名条件:</dt><dd>${a.Condition ?? ''}</dd></div>
          <div><dt>人数上限:</dt><dd class="act-total">${totalCountText(a.TotalCount)}</dd></div>
          <div><dt>已报名人数:</dt><dd class="act-signed">${countText(a.SinupNumber)}</dd></div>
          <div><dt>活动费用:</dt><dd>${a.Price}</dd></div>
        </dl>
        ${
          mayCancel(a)
            ? html`<div class="act-cancel">
                <span>您已报名，活动开始前可以取消</span>
                <button type="button" class="act-cancel-btn" @click=${() => cancel(a.ResidenceActivityID)}>取消报名</button>
              </div>`
            : nothing
        }
        ${a.Comment ? html`<h2 class="act-heading">活动介绍</h2><div class="act-rich">${richText(a.Comment)}</div><br />` : nothing}
        ${(a.PicUrl ?? []).map((src: string) => html`<img class="act-pic" src=${src} alt="" loading="lazy" />`)}
      </article>
      <footer class="act-footer">
        <button type="button" class="act-f-comment"
          @click=${() => goDetail(page, 'show', 'head', 'show', a.ResidenceActivityID, '活动评论')}>评论</button>
        <button type="button" class=${collected ? 'act-f-collect act-on' : 'act-f-collect'}
          @click=${() =>
            AddActivityCollect(page, a.ResidenceActivityID, (on) => {
              collected = on;
              draw();
            })}>收藏</button>
        <button type="button" class=${liked ? 'act-f-like act-on' : 'act-f-like'}
          @click=${() =>
            AddActivityLikeMapping(page, a.ResidenceActivityID, (on) => {
              liked = on;
              draw();
            })}>喜欢</button>
        <button type="button" class="act-f-signup" @click=${signUp}>${signUpButton(a).text}</button>
      </footer>`);
  };

  const reload = () =>
    load<ActivityDetail>(
      `getactivitydetail${query({ residenceOwnerid: loginState.get('ResidenceOwnerID'), activityid: page.params.id })}`,
      'post',
      (m) => {
        d = m;
        // `Number` lets 1 and '1' both count as on; null, undefined or 0 count as off.
        collected = Number(m.CollectState) === 1;
        liked = Number(m.LikeMappingState) === 1;
        draw();
      },
    );

  reload();
  // `reload` takes no parameters, so the message sent with the event is ignored and the detail is
  // fetched whole.
  page.on('Success', reload);
});
