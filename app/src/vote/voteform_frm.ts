/*
 * Loads the ballot's details, collects pictures and submits them with the ballot's id, then leads
 * on to the status window. The loaded `view` and the picture list are the state the form is drawn
 * from, and submitting needs both.
 */
import type { VoteSignatureView as SignatureView } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { definePage } from '../core/page.ts';
import { query } from '../core/server_access.ts';
import { closeWin, goDetail } from '../core/windows.ts';
import { pictureList } from '../media/pictures.ts';
import { quietLoad, sender } from './ballot.ts';

// The signature of a ballot (the window's id): a photo of the member's handwriting, which the
// committee checks before the ballot counts.
export default definePage((page) => {
  const shell = page.shell;
  const send = sender();
  let view: SignatureView | undefined;
  // The arrow puts off reading `draw`, a const defined further down; passing `draw` directly would
  // throw here because it is not yet initialized.
  const pictures = pictureList(page, () => draw());

  const submit = () => {
    // Leaves without a message while the ballot is not loaded or the pictures are not ready; an
    // empty picture list gets the toast below.
    if (!view || !pictures.ready()) return;
    const picUrl = pictures.joined();
    if (!picUrl) return shell.toast({ msg: '请选择照片!' });
    // The const stays narrowed to a loaded view inside the reply callback, where `view` would be
    // possibly undefined again.
    const v = view;
    const path = `OwnerVotePic${query({ ownerVoteId: v.ResidenceOwnerVoteID, picUrl })}`;
    send(
      path,
      'GET',
      '',
      (ret) => {
        shell.toast({ msg: '签名提交成功!' });
        shell.sendEvent('voteformdata', { key: ret });
        // The status window is opened first, and this one closes a second later.
        goDetail(page, 'succeed', 'succeedhead', 'succeed', v.VoteID, '投票结果');
        page.later(1000, () => closeWin(page));
      },
      true,
    );
  };

  const draw = () =>
    page.render(
      view
        ? html`<form class="bal-form" @submit=${(e: Event) => e.preventDefault()}>
            <div class="bal-card">
              <h1 class="bal-name">${view.ResidenceName}-${view.VoteName}</h1>
              <div class="bal-period">${view.StartTime} 至 ${view.EndTime}</div>
            </div>
            <label class="form-row"><span class="form-label">电话：</span>
              <input id="mobile" readonly .value=${view.Mobile ?? ''} /></label>
            <div class="form-row bal-sign-row"><span class="form-label">签名：</span>
              <span class="bal-sign-hint">上传手写签名照片</span></div>
            ${pictures.view()}
            <p class="bal-note">您的投票必须附上您的签字照片,经审核通过后才能生效!</p>
            <button class="form-submit bal-submit" type="submit" @click=${submit}>提交签名</button>
          </form>`
        : nothing,
    );

  quietLoad<SignatureView>(`GetVoteForPicView${query({ id: page.params.id })}`, 'GET', (m) => {
    view = m;
    draw();
  });
});
