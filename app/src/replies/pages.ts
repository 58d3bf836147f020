import type { PageModule } from '../shell/types.ts';
import { replyBarPage } from './bar.ts';
import { replyDetailPage } from './detail.ts';
import { replyFormPage } from './form.ts';
import type { ReplyModuleName } from './modules.ts';

/** The four reply pieces, for each module that has a thread. */
export function replyPage(piece: 'bar' | 'form1' | 'form2' | 'detail', module: ReplyModuleName): PageModule {
  if (piece === 'bar') return replyBarPage(module);
  if (piece === 'detail') return replyDetailPage(module);
  return replyFormPage(module, piece === 'form1' ? 1 : 2);
}
