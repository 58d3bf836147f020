import type { Envelope } from '@hejuhui/contract';
import { html, type TemplateResult } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import type { Page } from '../core/page.ts';
import { ajaxRequest } from '../core/server_access.ts';
import type { PickedImage } from '../shell/types.ts';
import './media.css';

// The picture list of every form that carries pictures, and the single-picture flows of the
// activity cover and the avatar. Each picture is uploaded on its own as soon as it is picked;
// forms send only the joined file references.

/** Album and camera pictures go up exactly this wide. */
export const LIST_WIDTH = 640;
/** Cover and avatar keep their size up to this longer side. */
export const SINGLE_MAX_SIDE = 2048;

export type EntryLabel = '上传中' | '上传完成' | '上传失败' | '已上传';

export interface PictureEntry {
  key: string;
  thumbnail: string;
  label: EntryLabel;
  /** The server's file reference, once the upload succeeded (or for a stored picture). */
  ref?: string;
}

export interface PictureList {
  readonly entries: readonly PictureEntry[];
  selectImage(): void;
  deleteImage(key: string): void;
  /** Stored pictures of a record being edited: references and their addresses, in server order. */
  addStored(refs: string[], urls: string[]): void;
  /** The file references, newest first, comma-joined; entries without one contribute nothing. */
  joined(): string;
  /** How many entries hold a file reference (what "at least one picture" counts). */
  readonly uploaded: number;
  /** False, with the toast "图片正在上传中", while an upload is still running. */
  ready(): boolean;
  view(): TemplateResult;
}

/** Uploads a picture as a JPEG data URL; resolves with the file reference or the refusal. */
function upload(
  page: Page,
  image: Blob,
  spec: { width?: number; maxSide?: number },
  extra: Record<string, unknown> = {},
): Promise<{ ref?: string; refusal?: string }> {
  return page.shell.encodeJpeg(image, spec).then(
    ({ dataUrl }) =>
      new Promise((resolve) => {
        ajaxRequest<Envelope<string>>('UploadImages', 'post', { ...extra, base64: dataUrl }, (ret, err) => {
          if (ret?.State === 1) resolve({ ref: String(ret.Message) });
          else resolve({ refusal: ret ? String(ret.Message) : err?.msg });
        });
      }),
    () => ({ refusal: '图片无法读取，请换一张' }),
  );
}

export function pictureList(page: Page, onChange: () => void): PictureList {
  const shell = page.shell;
  let entries: PictureEntry[] = [];
  const files = new Map<string, Blob>();

  const update = (key: string, change: Partial<PictureEntry>) => {
    // A reply for an entry deleted meanwhile changes nothing.
    if (!entries.some((e) => e.key === key)) return;
    entries = entries.map((e) => (e.key === key ? { ...e, ...change } : e));
    onChange();
  };

  const uploadImage = (key: string) => {
    const file = files.get(key);
    if (!file) return;
    void upload(page, file, { width: LIST_WIDTH }).then(({ ref }) =>
      update(key, ref ? { label: '上传完成', ref } : { label: '上传失败' }),
    );
  };

  const add = (picked: PickedImage[]) => {
    for (const p of picked) {
      if (entries.some((e) => e.key === p.key)) continue;
      files.set(p.key, p.file);
      entries = [{ key: p.key, thumbnail: p.thumbnail, label: '上传中' }, ...entries];
      uploadImage(p.key);
    }
    onChange();
  };

  const list: PictureList = {
    get entries() {
      return entries;
    },
    get uploaded() {
      return entries.filter((e) => e.ref).length;
    },

    selectImage() {
      void shell
        .actionSheet({ title: '请选择图片来源', cancelTitle: '取消', buttons: ['相册选取', '魅力自拍'] })
        .then(async (button) => {
          if (button === 1) {
            const picked = await shell.pickImages('album', true);
            if (!picked.length) return;
            shell.toast({ msg: '正在加载图片', duration: 1000, location: 'top' });
            add(picked);
          } else if (button === 2) {
            const picked = await shell.pickImages('camera', false);
            if (!picked.length) return;
            shell.toast({ msg: '图片正在上传中', duration: 1000, location: 'top' });
            add(picked);
          }
        });
    },

    deleteImage(key) {
      entries = entries.filter((e) => e.key !== key);
      files.delete(key);
      onChange();
    },

    addStored(refs, urls) {
      const stored = refs.map((ref, i) => ({
        key: ref,
        thumbnail: urls[i] ?? ref,
        label: '已上传' as const,
        ref,
      }));
      entries = [...entries, ...stored.filter((s) => !entries.some((e) => e.key === s.key))];
      onChange();
    },

    joined() {
      return entries.flatMap((e) => (e.ref ? [e.ref] : [])).join(',');
    },

    ready() {
      if (!entries.some((e) => e.label === '上传中')) return true;
      shell.toast({ msg: '图片正在上传中', duration: 2000, location: 'top' });
      return false;
    },

    view() {
      return html`<ul class="pic-list" id="photoList">
        ${entries.map(
          (e) => html`<li class="pic-entry" data-label=${e.label}>
            <img src=${e.thumbnail} alt="" />
            <span class="pic-label">${e.label}</span>
            <button class="pic-delete" type="button" aria-label="删除" @click=${() => list.deleteImage(e.key)}></button>
          </li>`,
        )}
        <li class="pic-entry pic-add">
          <button type="button" aria-label="添加图片" @click=${() => list.selectImage()}></button>
        </li>
      </ul>`;
    },
  };
  return list;
}

/** The activity cover: one album picture, uploaded at its own size (at most 2048 px long). */
export function getPicture(
  page: Page,
  onState: (state: { thumbnail?: string; text: string; ref?: string }) => void,
): void {
  void page.shell.pickImages('album', false).then(([picked]) => {
    if (!picked) return;
    onState({ thumbnail: picked.thumbnail, text: '正在上传' });
    page.later(500, () => {
      void upload(page, picked.file, { maxSide: SINGLE_MAX_SIDE }, { id: 0 }).then(({ ref }) =>
        onState(
          ref
            ? { thumbnail: picked.thumbnail, text: '上传成功', ref }
            : { thumbnail: picked.thumbnail, text: '上传失败' },
        ),
      );
    });
  });
}

/** A new avatar: picked, uploaded, then stored as the member's picture. */
export function userImage(page: Page, onState: (state: { picture: string; label: string }) => void): void {
  const shell = page.shell;
  void shell.pickImages('album', false).then(([picked]) => {
    if (!picked) return;
    onState({ picture: picked.thumbnail, label: '正在上传' });
    page.later(1000, () => {
      void upload(page, picked.file, { maxSide: SINGLE_MAX_SIDE }).then(({ ref, refusal }) => {
        if (ref) userUpimg(page, ref, onState);
        else shell.toast({ msg: refusal ?? '上传失败', duration: 1000, location: 'top' });
      });
    });
  });
}

export function userUpimg(
  page: Page,
  ref: string,
  onState: (state: { picture: string; label: string }) => void,
): void {
  const shell = page.shell;
  const fields = { userid: loginState.get('ResidenceOwnerID'), picurl: ref };
  ajaxRequest<Envelope<{ PicUrl: string }>>('ChangeUserPicUrl', 'post', fields, (ret) => {
    shell.hideProgress();
    if (!ret) return shell.toast({ msg: '提交失败', duration: 1000, location: 'top' });
    if (ret.State !== 1) return shell.toast({ msg: '上传失败', duration: 1000, location: 'top' });
    shell.toast({ msg: '修改成功！', duration: 1000, location: 'top' });
    onState({ picture: ret.Message.PicUrl, label: '修改' });
    shell.sendEvent('personaldata', { key: ret });
  });
}
