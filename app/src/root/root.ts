import { html } from 'lit-html';
import type { IndexReply, PushCountReply } from '../../../server/src/contract.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { ajaxRequest, query } from '../core/server_access.ts';
import './root.css';

// The first window: the current estate's name, the message button with its badge, and home below.
export default definePage((page) => {
  const shell = page.shell;
  let residenceName = loginState.get('ResidenceName') ?? '';
  let badge: string | undefined;

  const draw = () =>
    page.render(html`<header class="root-bar">
      <button class="root-residence" type="button">
        <span class="root-residence-name">${residenceName}</span>
      </button>
      <button class="root-message" type="button" aria-label="消息中心">
        <span class="root-badge" ?hidden=${badge === undefined}>${badge}</span>
      </button>
    </header>`);

  const refreshResidence = () => {
    ajaxRequest<IndexReply>(
      `Index${query({ residenceownerid: loginState.get('ResidenceOwnerID') })}`,
      'post',
      '',
      (ret, err) => {
        if (!ret) return void shell.alert({ msg: err?.msg });
        // Index carries the residence id in State, whatever the outcome.
        loginState.set('ResidenceID', ret.State);
        loginState.set('ResidenceName', ret.Message);
        residenceName = String(ret.Message ?? '');
        draw();
      },
    );
  };

  const refreshBadge = () => {
    ajaxRequest<PushCountReply>(
      `PushCount${query({ residenceownerid: loginState.get('ResidenceOwnerID') })}`,
      'post',
      '',
      (ret, err) => {
        if (!ret) return void shell.alert({ msg: err?.msg });
        badge = ret.State === 1 ? String(ret.Message) : undefined;
        draw();
      },
    );
  };

  shell.setStatusBarStyle('light');
  draw();
  const bar = page.el.querySelector('header');
  shell.openFrame(page.winName, {
    name: 'main',
    url: 'home',
    rect: { x: 0, y: bar?.offsetHeight ?? 0, w: 'auto', h: 'auto' },
    bounces: true,
  });
  page.on('ResidenceChangeEvent', refreshResidence);
  page.on('reLoad', refreshResidence);
  page.on('updatapush', refreshBadge);
  refreshResidence();
  refreshBadge();
});
