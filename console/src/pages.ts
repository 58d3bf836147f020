import type { StaffRole } from '@hejuhui/contract/console';
import type { PageModule } from './page.ts';

// Every page of the console, in the order of the navigation. A page is one line here and one
// file under pages/, loaded on first use; `roles` says who sees it (held over the whole install,
// or in the estate chosen in the top bar; 'reviewers': those the estate has review identities).

export interface PageEntry {
  /** The address after "#/". */
  path: string;
  title: string;
  roles: readonly StaffRole[] | 'reviewers';
  load: () => Promise<{ default: PageModule }>;
}

export const PAGES: readonly PageEntry[] = [
  {
    path: 'bindings',
    title: '身份审核',
    roles: 'reviewers',
    load: () => import('./pages/bindings.ts'),
  },
  {
    path: 'owners',
    title: '业主名册',
    roles: 'reviewers',
    load: () => import('./pages/owners.ts'),
  },
  {
    path: 'notices',
    title: '通知公告',
    roles: ['admin', 'property'],
    load: () => import('./pages/notices.ts'),
  },
  {
    path: 'topics',
    title: '小区议事',
    roles: ['admin', 'committee'],
    load: () => import('./pages/topics.ts'),
  },
  {
    path: 'committee',
    title: '业委会',
    roles: ['admin', 'committee'],
    load: () => import('./pages/committee.ts'),
  },
  {
    path: 'feedback',
    title: '反馈与举报',
    roles: ['admin', 'property', 'committee'],
    load: () => import('./pages/feedback.ts'),
  },
  {
    path: 'votes',
    title: '投票与问卷',
    roles: ['admin', 'committee'],
    load: () => import('./pages/votes.ts'),
  },
  { path: 'estates', title: '小区管理', roles: ['admin'], load: () => import('./pages/estates.ts') },
  { path: 'audit', title: '操作日志', roles: ['admin'], load: () => import('./pages/audit.ts') },
  { path: 'staff', title: '账号管理', roles: ['admin'], load: () => import('./pages/staff.ts') },
];
