/*
 * Fetches one committee report by the window's id and hands its fields to the shared article
 * layout; it draws once, when the answer arrives, and keeps no state.
 */
import type { ReportDetail } from '@hejuhui/contract';
import { articlePage } from '../core/article.ts';
import { definePage } from '../core/page.ts';
import { load, query } from '../core/server_access.ts';

// A committee report.
export default definePage((page) => {
  load<ReportDetail>(`GetResidenceReportDetail${query({ id: page.params.id })}`, 'GET', (r) =>
    page.render(
      articlePage({
        kind: 'ywh',
        title: r.Title,
        time: r.CreateTime,
        hits: r.Hits,
        picture: r.PicUrl,
        body: r.Comment,
      }),
    ),
  );
});
