import { html, nothing } from 'lit-html';
import type { ActivityThread, Envelope } from '../../../server/src/contract.ts';
import { definePage } from '../core/page.ts';
import { SetRefresh } from '../core/refresh.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { answerReply, type FirstReply, firstReply, openReplyDetail } from '../replies/thread.ts';
import { countText } from './rows.ts';

// An activity's comments: the thread, with the reply bar along the bottom.
export default definePage((page) => {
  const shell = page.shell;
  let thread: ActivityThread | undefined;

  const draw = () =>
    page.render(
      thread
        ? html`<div class="act-thread">
            <header class="act-thread-head">
              <h1>${thread.activity.Title}</h1>
              <div class="act-meta"><span class="act-time">${thread.activity.CreateTime}</span>
                <span class="act-hits">${countText(thread.activity.Hits)}</span></div>
            </header>
            <ul class="thread">
              ${(thread.replies ?? []).map((r: FirstReply) =>
                firstReply(
                  r,
                  () => answerReply(page, 'activity', r.ReplyID, 'GET'),
                  () => openReplyDetail(page, 'activity', r.ReplyID),
                ),
              )}
            </ul>
          </div>`
        : nothing,
    );

  const load = () => {
    shell.showProgress({ title: '加载中...', modal: false });
    ajaxRequest<Envelope<ActivityThread | string>>(
      `GetActivityReplyDetail${query({ activityid: page.params.id })}`,
      'GET',
      '',
      (ret, err) => {
        shell.hideProgress();
        if (!ret) return shell.toast({ msg: err?.msg ?? '' });
        if (ret.State !== 1 || typeof ret.Message !== 'object')
          return shell.toast({ msg: String(ret.Message) });
        thread = ret.Message;
        draw();
      },
    );
  };

  const { height } = shell.winSize();
  shell.openFrame(page.winName, {
    name: 'addrybutton',
    url: 'activity/addrybutton',
    pageParam: { id: page.params.id },
    rect: { x: 0, y: height - 54, w: 'auto', h: 54 },
    bounces: false,
    bgColor: 'rgba(255,255,255,0.6)',
    fadeIn: 600,
  });
  load();
  SetRefresh(page, load);
  page.on('showupdate', load);
});
