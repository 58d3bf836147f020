/*
 * Shows one notice as an article, once the login gate lets the member through. The notice is
 * fetched by the page's id together with the member's id, and drawn when it arrives.
 */
import type { NoticeDetail } from '@hejuhui/contract';
import { articlePage } from '../core/article.ts';
import { CheckUserLoginStateModuleinside } from '../core/gates.ts';
import { loginState } from '../core/login_state.ts';
import { definePage } from '../core/page.ts';
import { load, query } from '../core/server_access.ts';
import './print.css';

// One notice: for logged-in members; it loads once per opening.
export default definePage((page) => {
  const member = loginState.get('ResidenceOwnerID');
  // When the gate answers false nothing is requested or drawn here.
  if (!CheckUserLoginStateModuleinside(page, member)) return;
  load<NoticeDetail>(
    `getresidencenoticedetail${query({ id: page.params.id, residenceownerid: member })}`,
    'post',
    (n) =>
      page.render(
        articlePage({
          kind: 'notice',
          title: n.Title,
          time: n.CreateTime,
          hits: n.Hits,
          picture: n.PicUrl,
          body: n.Comment,
        }),
      ),
  );
});
