/*
 * Builds the third registration step for one identity around identityForm, which is given a
 * completion callback and a heading. The callback announces reLoad, shows the submitted text,
 * stores the member's TrueName and opens the success popup. After the form is drawn, the page
 * sends closewin2, on which the second step shows its alert and closes.
 */
import { html } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { OpenPopup } from '../core/windows.ts';
import type { PageModule } from '../shell/types.ts';
import { stepBar } from './firstregister.ts';
import { type IdentityName, identityForm } from './identity_form.ts';
import { reviewersName, submittedText } from './reviewers.ts';
import './register.css';

// Registration, step 3: the identity details, ending in the success popup.
export function thirdRegisterPage(identity: IdentityName): PageModule {
  return definePage((page) => {
    const shell = page.shell;
    const form = identityForm(
      page,
      identity,
      (message) => {
        // The root window listens for reLoad and asks Index again for the estate's id and name.
        shell.sendEvent('reLoad', { key: 'true' });
        shell.toast({ msg: submittedText(), duration: 1000, location: 'top' });
        loginState.set('TrueName', message.TrueName);
        OpenPopup(page, 'regchenggong', 'regchenggong', {
          id: 0,
          title: '',
          msg: '',
          headurl: '../member/head_user',
          url: 'index',
          gotitle: '会员中心',
          goframename: 'index',
        });
      },
      {
        heading: () => html`${stepBar(2)}
          <p class="reg-tip">${reviewersName()}管理员将审核您的身份信息，通过审核后，即可与邻居一起参与小区决议！此信息不会被展示或者作为它用。</p>`,
      },
    );
    form.draw();
    shell.sendEvent('closewin2', { key: 1 });
  });
}
