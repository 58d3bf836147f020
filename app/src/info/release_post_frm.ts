/*
 * Collects a post from the member, checks it and sends it, as a new post or as a change to the one
 * named by the page's id. The chosen category lives in the closure, the title and text in the
 * drawn fields, and the pictures in their own list; collect brings them together for both submit
 * and the leaving check. For an edit, the loaded post fills the form and is kept in was, against
 * which later changes are measured.
 */
import type { Envelope, PostCategoryItem, PostDetail } from '@hejuhui/contract';
import { html } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, load, query } from '../core/server_access.ts';
import { closeWin } from '../core/windows.ts';
import { pictureList } from '../media/pictures.ts';
import { carriesValue } from './shared.ts';
import './info.css';

/** Shown, not choosable, until the server's categories arrive. */
export const PRESET_TAGS = ['亲子游', '团购', '运动', '摄影', '聚会', '音乐'];

/**
 * Leaves the success toast a moment on screen before the window goes.
 */
export const CLOSE_AFTER_MS = 600;

/**
 * One shape serves both the form as it stands now and the post as it was loaded, so the two can be
 * compared field by field.
 */
export interface PostForm {
  categoryId?: number | string;
  title: string;
  comment: string;
  picUrl: string;
}

/** The first failed check's toast, in the form's order; undefined when all pass. Pictures are optional. */
export function checkPost(f: PostForm): string | undefined {
  // Tested against undefined, so an id of 0 counts as chosen. The texts below are compared with
  // the empty string untrimmed: a lone space passes.
  if (f.categoryId === undefined) return '必须选择发布信息类别!';
  if (f.title === '') return '标题不能为空!';
  if (f.comment === '') return '内容不能为空!';
  return undefined;
}

/**
 * Whether leaving loses anything: a new post's category, title or text (pictures stay uploaded
 * anyway); an edited post's any change from what it was (`was`).
 */
export function postEdited(f: PostForm, was?: PostForm): boolean {
  // The pictures are compared as one joined string, so a changed order counts as an edit just as
  // an added or removed picture does.
  if (was)
    return (
      f.categoryId !== was.categoryId ||
      f.title !== was.title ||
      f.comment !== was.comment ||
      f.picUrl !== was.picUrl
    );
  return f.categoryId !== undefined || f.title !== '' || f.comment !== '';
}

/** The post the window edits (its id), or undefined for a new post. */
const editedPost = (id: unknown) => (id === undefined || id === null || id === 'null' ? undefined : id);

// Publishing a post, or editing the member's own (the window's id): pictures are uploaded as they
// are picked; the form sends their references.
export default definePage((page) => {
  const shell = page.shell;
  // draw is a const declared further down. The arrow looks it up only when called; passing draw
  // directly would throw here.
  const pictures = pictureList(page, () => draw());
  const estate = loginState.get('ResidenceName') ?? '';
  const postId = editedPost(page.params.id);
  let categories: PostCategoryItem[] | undefined;
  let categoryId: number | undefined;
  /** The edited post as loaded, to tell whether leaving loses a change. */
  let was: PostForm | undefined;
  let sending = false;
  // Gives an empty string when the field isn't on the page.
  const value = (id: string) =>
    page.el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';

  const collect = (): PostForm => ({
    categoryId,
    title: value('title'),
    comment: value('comment'),
    picUrl: pictures.joined(),
  });

  const submit = () => {
    // Returns without a message while a send is running or the pictures aren't ready, so picUrl is
    // read only once the list reports ready.
    if (sending || !pictures.ready()) return;
    const f = collect();
    const problem = checkPost(f);
    if (problem) return shell.toast({ msg: problem });
    sending = true;
    shell.showProgress({ title: '加载中...', modal: false });
    const body = {
      residenceID: loginState.get('ResidenceID'),
      categoryId: f.categoryId,
      title: f.title,
      comment: f.comment,
      picUrl: f.picUrl,
      ...(postId === undefined ? {} : { postid: postId }),
    };
    const call = postId === undefined ? 'addpost' : 'EditMyPost';
    ajaxRequest(`${call}${query({ id: loginState.get('ResidenceOwnerID') })}`, 'post', body, (ret, err) => {
      shell.hideProgress();
      // Only a failure clears sending. After a success it stays set, so a second tap in the 600 ms
      // before the window closes can't send the post again.
      if (ret?.State !== 1) {
        sending = false;
        return shell.toast({ msg: ret ? String(ret.Message) : (err?.msg ?? '') });
      }
      shell.toast({ msg: postId === undefined ? '恭喜，信息发布成功啦！!' : '修改成功！' });
      shell.sendEvent('info_gxGetData', { key: ret });
      // The post's detail reloads on it.
      if (postId !== undefined) shell.sendEvent('showupdate', { key: ret });
      page.later(CLOSE_AFTER_MS, () => closeWin(page));
    });
  };

  // Something outside this page asks to leave by this event. An untouched form closes at once;
  // otherwise the member confirms first. While an edited post hasn't loaded, was is undefined and
  // the rule for new posts applies.
  page.on('info_testcontent', (payload) => {
    if (!carriesValue(payload)) return;
    if (!postEdited(collect(), was)) return closeWin(page);
    void shell
      .confirm({ title: '提示', msg: '放弃后，编辑的内容将会丢失，确定放弃？', buttons: ['确定', '取消'] })
      .then((button) => {
        // Buttons are counted from 1, so 1 is 确定; any other answer keeps the form open.
        if (button === 1) closeWin(page);
      });
  });

  const tags = () =>
    categories
      ? categories.map(
          (
            c,
          ) => html`<button type="button" class=${c.PostCategoryID === categoryId ? 'info-tag info-on' : 'info-tag'}
            aria-pressed=${c.PostCategoryID === categoryId}
            @click=${() => {
              categoryId = c.PostCategoryID;
              draw();
            }}>${c.Name}</button>`,
        )
      : PRESET_TAGS.map((name) => html`<button type="button" class="info-tag" disabled>${name}</button>`);

  // lit writes .value only when the bound value differs from the one it bound last. Choosing a tag
  // therefore redraws without touching typed text, while the arrival of was puts the loaded title
  // and text into the fields.
  const draw = () =>
    page.render(html`<form class="form info-form" @submit=${(e: Event) => e.preventDefault()}>
      <div class="form-row"><span class="form-label">发布小区：</span><span class="info-estate">${estate}</span></div>
      <label class="form-row"><span class="form-label">帖子标题</span><input id="title" placeholder="帖子标题" .value=${was?.title ?? ''} /></label>
      <div class="form-row form-row-top">
        <span class="form-label">帖子类别</span>
        <div class="info-tags" role="group" aria-label="帖子类别">${tags()}</div>
      </div>
      <label class="form-row form-row-top"><span class="form-label">帖子内容</span>
        <textarea id="comment" rows="5" placeholder="帖子内容（最多不超过500字）" .value=${was?.comment ?? ''}></textarea></label>
      <p class="form-section">*上传照片</p>
      ${pictures.view()}
      <button class="form-submit" type="submit" @click=${submit}>提交</button>
    </form>`);

  draw();
  if (!estate) void shell.alert({ msg: '小区名称没有存在缓存中' });
  // This request and the one for the edited post may answer in either order: the tags compare with
  // categoryId at each draw, so the post's category is marked once both are in.
  ajaxRequest<Envelope<PostCategoryItem[]>>('getpostcategory', 'post', '', (ret, err) => {
    if (!ret) return shell.toast({ msg: err?.msg ?? '' });
    if (ret.State !== 1) return shell.toast({ msg: String(ret.Message) });
    categories = Array.isArray(ret.Message) ? ret.Message : [];
    draw();
  });
  if (postId === undefined) return;
  const path = `getpostdetail${query({ residenceownerid: loginState.get('ResidenceOwnerID'), postid: postId })}`;
  load<PostDetail>(
    path,
    'post',
    (p) => {
      categoryId = p.PostCategoryID;
      // Must be set before addStored, whose draw reads the title and text from it. The references
      // are joined with commas for comparison with pictures.joined().
      was = { categoryId, title: p.Title, comment: p.Content, picUrl: (p.PicUrlFile ?? []).join(',') };
      // addStored draws the form with the post's values.
      pictures.addStored(p.PicUrlFile ?? [], p.PicUrlList ?? []);
    },
    { noReply: 'alert' },
  );
});
