import type { FeedbackRecord } from '@hejuhui/contract';
import { html, nothing } from 'lit-html';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import { carriesValue } from '../info/shared.ts';
import { pictureList } from '../media/pictures.ts';
import type { PageModule } from '../shell/types.ts';
import './feedback.css';
import { objectionChoice } from './objection.ts';

/** The report screen (from a post) and the member centre's feedback screen are one form. */
export type FeedbackKind = 'report' | 'feedback';

export const FEEDBACK_EVENT_MS = 1000;

export interface FeedbackBody {
  userid: string | undefined;
  residenceid: string | undefined;
  content: string;
  PicUrl: string;
  /** Reports only: the post the report is about. */
  postid?: unknown;
  /** An objection only: the vote whose result it objects to. */
  voteid?: number;
}

/** The first reason not to send, checked in this order; undefined when it may go. */
export function feedbackProblem(body: FeedbackBody): string | undefined {
  // Only an exactly empty text is refused; a single space passes.
  if (body.content === '') return '请填写意见';
  // Covers both a missing id and an empty one.
  if (!body.userid) return '请先登录后再来';
  return undefined;
}

/**
 * `as const` keeps the literal type 'top' instead of widening it to string.
 */
const top = (msg: string, duration: number) => ({ msg, duration, location: 'top' as const });

const record = (r: FeedbackRecord) =>
  html`<li class="fb-record">
    <div class="fb-time">反馈时间 : ${r.CreateTime}</div>
    <div class="fb-text">${r.Message ?? ''}</div>
    ${
      r.PicUrl?.length
        ? html`<div class="fb-pics">${r.PicUrl.map((src) => html`<img src=${src} alt="" loading="lazy" />`)}</div>`
        : nothing
    }
    <div class="fb-answer">客户回复:${r.CheckContent ?? ''}</div>
  </li>`;

export function feedbackPage(kind: FeedbackKind): PageModule {
  return definePage((page) => {
    const shell = page.shell;
    const pictures = pictureList(page, () => draw());
    let records: FeedbackRecord[] = [];
    let sending = false;
    const objection = kind === 'feedback' ? objectionChoice(() => draw()) : undefined;

    const collect = (): FeedbackBody => ({
      userid: loginState.get('ResidenceOwnerID'),
      residenceid: loginState.get('ResidenceID'),
      content: page.el.querySelector<HTMLTextAreaElement>('#content')?.value ?? '',
      PicUrl: pictures.joined(),
      ...(kind === 'report' ? { postid: page.params.id } : {}),
      ...(objection?.voteId() ? { voteid: objection.voteId() } : {}),
    });

    const send = () => {
      const body = collect();
      const problem = feedbackProblem(body);
      if (problem) return shell.toast(top(problem, 2000));
      if (sending || !pictures.ready()) return;
      sending = true;
      shell.showProgress({ title: '正在提交', text: '请稍候...', modal: false });
      ajaxRequest('SendFeedback', 'post', { ...body }, (ret) => {
        sending = false;
        shell.hideProgress();
        // Whether an objection may still be sent can have changed either way.
        if (body.voteid) objection?.load();
        // Whatever the cause, a failed send reads the same; the form keeps what was entered.
        // An objection refused tells why (its period ended); the form keeps what was entered.
        if (ret?.State !== 1)
          return shell.toast(top(body.voteid && ret?.Message ? String(ret.Message) : '提交失败', 2000));
        shell.toast(top('提交成功，请耐心等待业委会审核！', 1000));
        page.later(FEEDBACK_EVENT_MS, () => shell.sendEvent('feedback', { key: ret }));
      });
    };

    // FeedbackList answers the bare list, without the envelope.
    const reload = () => {
      shell.showProgress({ title: '加载中...', modal: false });
      const path = `FeedbackList${query({ userid: loginState.get('ResidenceOwnerID') })}`;
      ajaxRequest<FeedbackRecord[]>(path, 'post', '', (ret, err) => {
        shell.hideProgress();
        if (!ret) {
          if (kind === 'report') return shell.toast({ msg: err?.msg ?? '' });
          return void shell.alert({ msg: err?.msg ?? '' });
        }
        records = Array.isArray(ret) ? ret : [];
        draw();
      });
    };

    const draw = () =>
      page.render(html`<form class="fb-form" @submit=${(e: Event) => e.preventDefault()}>
        <p class="fb-note">提交后，客服会及时处理您的反馈意见，感谢您让我们更好！</p>
        ${objection?.view() ?? nothing}
        <textarea id="content" class="fb-content" aria-label="反馈内容" placeholder="请输入您的反馈意见1000字以内"></textarea>
        <p class="fb-label">上传照片</p>
        ${pictures.view()}
        <button class="form-submit" type="submit" @click=${send}>确认提交</button>
      </form>
      <ul class="fb-records">${records.map(record)}</ul>`);

    draw();
    reload();
    objection?.load();
    page.on('feedback', (payload) => {
      if (carriesValue(payload)) reload();
    });
  });
}
