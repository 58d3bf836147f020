import type { Envelope, OwnerBasics } from '@hejuhui/contract';
import { html } from 'lit-html';
import { inviteLink } from '../../core/invite.ts';
import { loginState } from '../../core/login_state.ts';
import { definePage } from '../../core/page.ts';
import { ajaxRequest, getWebUrl, query } from '../../core/server_access.ts';
import type { ShareItem, ShareResult } from '../../shell/types.ts';
import '../member.css';

/** What each target sends: the texts are the messaging clients' own. */
export const SHARE_TEXTS = {
  qq: { title: '和居荟APP', text: '和居荟APPQQ分享' },
  wechat: { title: '和居荟APP微信分享！', text: '和居荟App,智慧社区' },
} as const;

export const SHARE_PICTURE = '/image/moren_touxiang.svg';

type Target = 'qq' | 'session' | 'timeline' | 'weibo';

const TARGETS: { target: Target; label: string }[] = [
  { target: 'qq', label: 'QQ好友' },
  { target: 'session', label: '微信好友' },
  { target: 'timeline', label: '朋友圈' },
  { target: 'weibo', label: '新浪微博' },
];

// The share sheet over the poster. The phone's share sheet stands for the QQ and WeChat clients;
// where there is none, or it fails to open, the link is copied so it can be pasted into either.
export default definePage((page) => {
  const shell = page.shell;
  const share = shell.share;
  // The invitation link names the member; until the code arrives (or for a guest) the plain address.
  let link = `${getWebUrl()}/`;
  const member = loginState.get('ResidenceOwnerID');
  if (member) {
    ajaxRequest<Envelope<OwnerBasics | string>>(
      `GetOwnerBasics${query({ id: member })}`,
      'post',
      '',
      (ret) => {
        if (ret?.State === 1 && typeof ret.Message === 'object') link = inviteLink(ret.Message.InviteCode);
      },
    );
  }

  const close = () => shell.closeFrame(page.winName, 'share_body');

  // A client that cannot be reached is no dead end: the link goes to the clipboard to paste into
  // it by hand, or, where the browser refuses that, stays on the poster to copy.
  const fallBack = async (reason: string) => {
    const copied = await share.copy(link);
    shell.toast({ msg: `${reason}，${copied ? '链接已复制' : '请复制海报上的链接'}` });
  };

  const report = (result: ShareResult, cancelled: string) => {
    if (result === 'failed') void fallBack('分享未能打开');
    else shell.toast({ msg: result === 'shared' ? '分享成功!' : cancelled });
  };

  const qq = () => {
    shell.showProgress({ title: '整理中...', modal: false });
    if (!share.available()) {
      shell.hideProgress();
      return void fallBack('当前设备未安装QQ客户端');
    }
    const sent = share.send({ ...SHARE_TEXTS.qq, url: link });
    shell.hideProgress();
    void sent.then((result) => report(result, '取消分享!'));
  };

  const wechat = async () => {
    if (!share.available()) return fallBack('当前设备未安装微信客户端');
    // The thumbnail first; a share without it is better than none when it cannot be fetched.
    const thumb = await share.download(`${getWebUrl()}${SHARE_PICTURE}`);
    const item: ShareItem = { ...SHARE_TEXTS.wechat, url: link, ...(thumb ? { files: [thumb] } : {}) };
    report(await share.send(item), '取消分享');
  };

  const tap = (target: Target) => {
    if (target === 'qq') qq();
    else if (target === 'weibo') shell.toast({ msg: '该功能暂未开放' });
    else void wechat();
  };

  page.render(html`<div class="share-sheet">
    <button type="button" class="share-dim" aria-label="关闭分享" @click=${close}></button>
    <div class="share-panel" role="dialog" aria-label="分享">
      <ul class="share-targets">
        ${TARGETS.map(
          ({ target, label }) => html`<li>
            <button type="button" class=${`share-target share-${target}`} @click=${() => tap(target)}>${label}</button>
          </li>`,
        )}
      </ul>
      <button type="button" class="share-cancel" @click=${close}>取消分享</button>
    </div>
  </div>`);
});
