import type { Envelope, ThirdInfoMessage } from '@hejuhui/contract';
import { html } from 'lit-html';
import { loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { ajaxRequest } from '../../core/server_access.ts';
import { closeToWin } from '../../core/windows.ts';
import { stepBar } from '../../register/firstregister.ts';
import { type IdentityName, identityForm } from '../../register/identity_form.ts';
import { submittedText } from '../../register/reviewers.ts';
import type { PageModule } from '../../shell/types.ts';
import { ADD_STEPS, ADD_TIP } from './addhouse.ts';
import { EDIT_STEPS, editTip } from './edtorhouse.ts';
import '../../register/register.css';
import './myhouse.css';

/** The earlier submission of a house, per identity (the relatives' call is spelled with an "r"). */
const PREFILL: Record<IdentityName, string> = {
  owner: 'GetThirdInfoByOwner',
  kinsfolk: 'GetThirdInfoByKinsfolkr',
  lessee: 'GetThirdInfoByLessee',
};

// Step 2 of adding or editing a house: the identity details of the registration's third step,
// ending back on the houses list instead of the success popup.
export function houseIdentityPage(flow: 'add' | 'edit', identity: IdentityName): PageModule {
  return definePage((page) => {
    const shell = page.shell;
    const editing = flow === 'edit';
    const member = loginState.get('ResidenceOwnerID');
    const form = identityForm(
      page,
      identity,
      (message) => {
        shell.sendEvent('reLoad', { key: 'true' });
        shell.toast({ msg: submittedText(), duration: 1000, location: 'top' });
        // The owner's edit form leaves the stored name as it was.
        if (!(editing && identity === 'owner')) loginState.set('TrueName', message.TrueName);
        page.later(300, () => closeToWin('myhouse'));
      },
      {
        // The owner's edit form submits for the house it started from, the others for the stored one.
        ...(editing && identity === 'owner' ? { houseId: page.params.id } : {}),
        awaitPrefill: editing,
        heading: () => html`${stepBar(1, editing ? EDIT_STEPS : ADD_STEPS)}
          <p class="reg-tip">${editing ? editTip() : ADD_TIP}</p>`,
      },
    );

    if (editing) {
      const fields = { userid: member, ownerhouseid: page.params.id };
      ajaxRequest<Envelope<Partial<ThirdInfoMessage> | string>>(
        PREFILL[identity],
        'post',
        fields,
        (ret, err) => {
          if (!ret) return void shell.alert({ msg: err?.msg ?? '' });
          // A refusal leaves the fields empty for a fresh submission.
          if (typeof ret.Message === 'string') shell.toast({ msg: ret.Message });
          form.prefill(typeof ret.Message === 'object' && ret.Message !== null ? ret.Message : {});
        },
      );
    }
    form.draw();
    shell.sendEvent('closewin2', { key: 1 });
  });
}
