import { EstateQuery, Notice, NoticeBody, NoticeList } from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import { contentRoutes, line, pictureRef, publishable, titleChange } from './content.ts';
import type { ConsoleDeps } from './guard.ts';

// Estate notices (the guard's 'notice.manage': the estate's property staff, and admins), one kind
// of content.ts's content.
// - The list names one estate: its notices newest first, withdrawn ones too (state 0), PAGE a
//   page, `before` the id of the last row shown.
// - Publishing stores the sanitised body (rich_text.ts) and the picture, which must be the
//   staff member's own upload (content.ts), and sends every approved member of the estate a
//   message of kind "1" naming the notice, in the same transaction as the notice and its audit
//   row (notice.publish). The residents' list shows it first.
// - Editing changes title, body and picture, and sends nothing (notice.edit).
// - Withdrawing (DELETE) sets state 0 (notice.withdraw): the residents' list drops it and its
//   detail answers "该公告不存在或已下线".

export const noticeRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  contentRoutes(app, deps, 'notice', {
    schemas: { query: EstateQuery, list: NoticeList, body: NoticeBody, item: Notice },
    async fields(request, staff, before) {
      const title = line(request.body.title);
      const picture = pictureRef(request, deps.config, request.body.pictureUrl, before?.pic_url);
      const { html, pictures } = await publishable(deps.db, staff, request.body.body, picture, before);
      return { row: { title, body: html, pic_url: picture }, pictures, change: titleChange(title, before) };
    },
    shown: (n, picture) => ({ title: n.title, body: n.body, pictureUrl: picture(n.pic_url), hits: n.hits }),
  });
};
