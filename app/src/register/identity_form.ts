import type { Envelope, ThirdInfoMessage } from '@hejuhui/contract';
import { html } from 'lit-html';
import { type HouseText, housetext, loginState } from '../core/login_state.ts';
import type { Page } from '../core/page.ts';
import { ajaxRequest } from '../core/server_access.ts';
import { pictureList } from '../media/pictures.ts';
import { idCardRefusal } from './id_card.ts';

// The identity details a committee verifies: one form for owners, relatives and tenants,
// differing in the points of IDENTITY_FORMS.

export type IdentityName = 'owner' | 'kinsfolk' | 'lessee';

/**
 * An owner fills two fields and adds pictures, kinsfolk fill all five fields without pictures, and
 * a lessee does both. With pictures true, submit does not send until at least one is uploaded.
 */
export const IDENTITY_FORMS: Record<
  IdentityName,
  { endpoint: string; ownerDetails: boolean; pictures: boolean }
> = {
  owner: { endpoint: 'ThirdRegisterByOwner', ownerDetails: false, pictures: true },
  kinsfolk: { endpoint: 'ThirdRegisterByKinsfolk', ownerDetails: true, pictures: false },
  lessee: { endpoint: 'ThirdRegisterByLessee', ownerDetails: true, pictures: true },
};

interface Field {
  id: 'truename' | 'idcard' | 'houseownername' | 'houseownermobile' | 'houseowneridcard';
  label: string;
  placeholder: string;
  ownerDetail: boolean;
  /** Allowed lengths in characters, with the toasts for empty and wrong length. */
  min: number;
  max: number;
  empty: string;
  wrong: string;
  /** What else must hold of a value of the right length, and why it is refused when not. */
  check?: (value: string) => string | undefined;
}

export const FIELDS: Field[] = [
  {
    id: 'truename',
    label: '姓名：',
    placeholder: '请尽量填写真实姓名',
    ownerDetail: false,
    min: 2,
    max: 8,
    empty: '请填写姓名',
    wrong: '姓名为2-8位字符!',
  },
  {
    id: 'idcard',
    label: '身份证号码：',
    placeholder: '如：请填写真实有效的证件号码',
    ownerDetail: false,
    min: 18,
    max: 18,
    empty: '请填写身份证号',
    wrong: '身份证号须为18位字符!',
    check: idCardRefusal,
  },
  {
    id: 'houseownername',
    label: '业主姓名：',
    placeholder: '请填写业主的真实姓名',
    ownerDetail: true,
    min: 2,
    max: 8,
    empty: '请填写业主姓名',
    wrong: '业主姓名为2-8位字符!',
  },
  {
    id: 'houseownermobile',
    label: '业主手机号码：',
    placeholder: '如：请填写业主的真实手机号',
    ownerDetail: true,
    min: 11,
    max: 11,
    empty: '请填写业主手机号',
    wrong: '手机号必需为11位字符!',
  },
  {
    id: 'houseowneridcard',
    label: '业主身份证后4位：',
    placeholder: '',
    ownerDetail: true,
    min: 4,
    max: 4,
    empty: '请填写业主身份证号后4位',
    wrong: '业主身份证号须为后4位字符!',
  },
];

export interface IdentityForm {
  /** Draws the page: the heading and the form. */
  draw(): void;
  view(): ReturnType<typeof html>;
  /** Fills the fields and the stored pictures from an earlier submission (editing a house). */
  prefill(earlier: Partial<ThirdInfoMessage>): void;
}

export interface IdentityFormOptions {
  /** The binding submitted for; the store's `OwnerHouseID` unless given. */
  houseId?: unknown;
  /** The fields appear only once `prefill` has run (an edit form waiting for its record). */
  awaitPrefill?: boolean;
  /** The step bar and tip above the form. */
  heading: () => ReturnType<typeof html>;
}

/**
 * The form of one identity; `onSaved` receives the server's record after a successful submission.
 * A refusal is alerted with the server's reason, so the resident sees what to correct.
 */
export function identityForm(
  page: Page,
  identity: IdentityName,
  onSaved: (message: { TrueName?: string }) => void,
  options: IdentityFormOptions,
): IdentityForm {
  const shell = page.shell;
  const form = IDENTITY_FORMS[identity];
  const fields = FIELDS.filter((f) => form.ownerDetails || !f.ownerDetail);
  const redraw = () => page.render(html`${options.heading()}${identityForm.view()}`);
  const pictures = form.pictures ? pictureList(page, redraw) : undefined;
  let earlier: Partial<Record<Field['id'], string>> | undefined = options.awaitPrefill ? undefined : {};
  let summary: HouseText = housetext({
    cityname: '',
    residencename: '',
    residenceunitname: '',
    ownertype: '',
  });
  const top = (msg: string) => shell.toast({ msg, duration: 2000, location: 'top' });
  const input = (id: string) => page.el.querySelector<HTMLInputElement>(`#${id}`);
  const value = (id: string) => input(id)?.value ?? '';

  const submit = () => {
    for (const f of fields) {
      const length = Array.from(value(f.id)).length;
      if (length === 0) return top(f.empty);
      if (length < f.min || length > f.max) return top(f.wrong);
      const refused = f.check?.(value(f.id));
      // Read at leisure, then back to the field to correct it.
      if (refused) return void shell.alert({ msg: refused }).then(() => input(f.id)?.focus());
    }
    if (pictures) {
      if (!pictures.ready()) return;
      if (pictures.uploaded === 0) return top('至少有一张图片哦');
    }
    const userid = loginState.get('ResidenceOwnerID');
    if (!userid) return top('请先登录后再来');
    const ownerhouseid = 'houseId' in options ? options.houseId : loginState.get('OwnerHouseID');
    const body: Record<string, unknown> = { userid, ownerhouseid };
    for (const f of fields) body[f.id] = value(f.id);
    if (pictures) body.fileurl = pictures.joined();
    shell.showProgress({ title: '正在提交', text: '请稍候...', modal: false });
    ajaxRequest<Envelope<{ TrueName?: string } | string>>(form.endpoint, 'post', body, (ret, err) => {
      shell.hideProgress();
      if (ret?.State === 1 && typeof ret.Message === 'object') return onSaved(ret.Message);
      // The server's sentence (or the failed call's) says what to do; an alert stays until read.
      const reason = typeof ret?.Message === 'string' ? ret.Message : err?.msg;
      void shell.alert({ title: '提交失败', msg: reason || undefined });
    });
  };

  summary = housetext(summary);
  const identityForm: IdentityForm = {
    draw: () => redraw(),
    prefill(m) {
      earlier = {
        truename: m.TrueName ?? '',
        idcard: m.IDCard ?? '',
        houseownername: m.HouseOwnerName ?? '',
        houseownermobile: m.HouseOwnerMobile ?? '',
        houseowneridcard: m.HouseOwnerIDCard ?? '',
      };
      const urls = Array.isArray(m.PicUrl) ? m.PicUrl : [];
      const refs = Array.isArray(m.PicUrlFile) ? m.PicUrlFile : [];
      // addStored redraws; without pictures the form redraws itself.
      if (pictures) pictures.addStored(refs, urls);
      else redraw();
    },
    view: () => html`<div class="reg-summary">
        <div id="cityname">${summary.cityname}</div>
        <div><span id="residencename">${summary.residencename}</span> — <span id="residenceunitname">${summary.residenceunitname}</span>
          [<span id="ownertype">${summary.ownertype}</span>]</div>
      </div>
      <p class="form-section">*实名信息认证</p>
      <form class="form" @submit=${(e: Event) => e.preventDefault()}>
        ${
          earlier
            ? html`${fields.map(
                (f) => html`<label class="form-row">
                  <span class="form-label form-label-wide">${f.label}</span>
                  <input id=${f.id} type="text" .value=${earlier?.[f.id] ?? ''}
                    placeholder=${options.awaitPrefill ? '' : f.placeholder} />
                </label>`,
              )}
              ${pictures ? html`<p class="form-section">*上传房产证明或购买合同照片</p>${pictures.view()}` : ''}`
            : ''
        }
        <button class="form-submit" type="submit" @click=${submit}>确认提交</button>
      </form>`,
  };
  return identityForm;
}
