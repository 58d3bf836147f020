/*
 * Loads the member's record into a form, checks the entries against a table of length rules and
 * saves them. `submit` reads the fields from the page, lets `basicsRefusal` name the first broken
 * rule and posts only when there is none. After a save it updates the login store and announces
 * the change to other pages before closing.
 */
import type { Envelope, OwnerBasics, SavedBasics } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { ajaxRequest, query } from '../../core/server_access.ts';
import { closeWin } from '../../core/windows.ts';
import { FIELDS } from '../../register/identity_form.ts';
import { loadBasics } from './account.ts';
import '../member.css';

/**
 * The limits for one text field, both inclusive. A `min` of 0 makes the field optional, and its
 * `empty` text is then not used.
 */
interface Rule {
  id: 'truename' | 'alias' | 'idcard';
  min: number;
  max: number;
  empty: string;
  wrong: string;
}

/**
 * `FIELDS` must hold an entry with this id: the cast hides a failed lookup from the type checker,
 * and destructuring undefined would throw while the module loads.
 */
const identityRule = (id: 'truename' | 'idcard'): Rule => {
  const { min, max, empty, wrong } = FIELDS.find((f) => f.id === id) as (typeof FIELDS)[number];
  return { id, min, max, empty, wrong };
};

/** Checked in this order. Name and ID number follow the identity form's rules; a nickname may be empty. */
const RULES: Rule[] = [
  identityRule('truename'),
  { id: 'alias', min: 0, max: 8, empty: '', wrong: '昵称在8位字符以内!' },
  identityRule('idcard'),
];

/** Why the entries cannot be saved, or nothing when they can. Lengths count characters, not code units. */
export function basicsRefusal(values: Record<Rule['id'], string>): string | undefined {
  // The first broken rule wins: with the name '王' and a faulty ID number, only the name's message
  // is returned.
  for (const rule of RULES) {
    // '𠀀' counts as 1 here, though its string length is 2, and so falls short of the name's
    // minimum of two.
    const length = Array.from(values[rule.id]).length;
    // An empty nickname passes both tests, because its `min` is 0 and 0 is not less than 0.
    if (length === 0 && rule.min > 0) return rule.empty;
    if (length < rule.min || length > rule.max) return rule.wrong;
  }
  return undefined;
}

export const SAVED_CLOSE_MS = 300;

const SEXES = [
  { label: '男', value: 1 },
  { label: '女', value: 0 },
] as const;

// Editing the personal data.
export default definePage((page) => {
  const shell = page.shell;
  let basics: OwnerBasics | undefined;
  const value = (id: string) => page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

  const submit = () => {
    const values = { truename: value('truename'), alias: value('alias'), idcard: value('idcard') };
    const refusal = basicsRefusal(values);
    if (refusal) return shell.toast({ msg: refusal, duration: 2000, location: 'top' });
    const sex = page.el.querySelector<HTMLInputElement>('input[name="sex"]:checked')?.value;
    const fields: Record<string, unknown> = { ...values, mobile: undefined };
    // With no radio button checked, `sex` is left out of the request instead of being sent empty.
    if (sex !== undefined) fields.sex = sex;
    shell.showProgress({ title: '正在提交', text: '请稍候...', modal: false });
    const path = `ChangeOwnerBasics${query({ id: loginState.get('ResidenceOwnerID') })}`;
    ajaxRequest<Envelope<SavedBasics | string>>(path, 'post', fields, (ret, err) => {
      shell.hideProgress();
      if (!ret) return void shell.alert({ msg: JSON.stringify(err) });
      const saved = ret.Message;
      if (ret.State !== 1 || typeof saved !== 'object') return shell.toast({ msg: String(saved) });
      shell.toast({ msg: '资料修改成功!' });
      // The whole reply serves as the key, which is enough for the personal data page to reload,
      // as it reacts to any key that is not null or undefined.
      shell.sendEvent('personaldata_edtor', { key: ret });
      // The store takes the values the server returned, not those typed, so pages reading it show
      // what was saved.
      loginState.set('TrueName', saved.TrueName);
      loginState.set('Alias', saved.Alias);
      loginState.set('Sex', saved.Sex);
      loginState.set('IDCard', saved.IDCard);
      page.later(SAVED_CLOSE_MS, () => closeWin(page));
    });
  };

  // Runs once, when the record arrives. Nothing redraws during editing, so text being typed is not
  // overwritten by the loaded values.
  const draw = () =>
    page.render(
      basics
        ? html`<form class="form" @submit=${(e: Event) => e.preventDefault()}>
            <label class="form-row"><span class="form-label">昵称:</span>
              <input id="alias" type="text" autocomplete="nickname" .value=${basics.Alias} /></label>
            <label class="form-row"><span class="form-label">姓名:</span>
              <input id="truename" type="text" autocomplete="name" .value=${basics.TrueName} /></label>
            <div class="form-row" role="radiogroup" aria-labelledby="sex-label">
              <span class="form-label" id="sex-label">性别:</span>
              ${SEXES.map(
                (s) => html`<label class="mem-choice">
                  <input type="radio" name="sex" value=${s.value} ?checked=${basics?.Sex === s.value} />
                  <span>${s.label}</span>
                </label>`,
              )}
            </div>
            <label class="form-row"><span class="form-label">身份证号:</span>
              <input id="idcard" type="text" autocomplete="off" .value=${basics.IDCard} /></label>
            <button class="form-submit" type="submit" @click=${submit}>保存</button>
          </form>`
        : nothing,
    );

  loadBasics((m) => {
    basics = m;
    draw();
  });
});
