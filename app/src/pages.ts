import { HEADERS, headerPage } from './core/header.ts';
import homePage from './root/home.ts';
import rootPage from './root/root.ts';
import type { PageLoader, PageModule, Registry } from './shell/types.ts';

// Every page path of the app. The first screen's pages are in the main bundle; each module
// folder is imported on first use and becomes its own chunk.

const ready =
  (mod: PageModule): PageLoader =>
  () =>
    Promise.resolve({ default: mod });

/** A page made by a factory of a lazily loaded module, e.g. one of several table-driven variants. */
const made =
  <M>(load: () => Promise<M>, make: (m: M) => PageModule): PageLoader =>
  () =>
    load().then((m) => ({ default: make(m) }));

const selector = (set: 'windowforselect' | 'addhouseselect' | 'edtorhouseselect', level: 1 | 2 | 3) =>
  made(
    () => import('./multilevelselect/selector.ts'),
    (m) => m.selectorPage(set, level),
  );
const thirdRegister = (identity: 'owner' | 'kinsfolk' | 'lessee') =>
  made(
    () => import('./register/thirdregister.ts'),
    (m) => m.thirdRegisterPage(identity),
  );

const replies = (piece: 'bar' | 'form1' | 'form2' | 'detail', module: 'activity' | 'info' | 'topic') =>
  made(
    () => import('./replies/pages.ts'),
    (m) => m.replyPage(piece, module),
  );

const PAGES: Record<string, PageLoader> = {
  root: ready(rootPage),
  home: ready(homePage),
  'register/login': () => import('./register/login.ts'),
  'register/firstregister': () => import('./register/firstregister.ts'),
  'register/findpassword': () => import('./register/findpassword.ts'),
  'register/secondregister': () => import('./register/secondregister.ts'),
  'register/thirdregisterbyowner': thirdRegister('owner'),
  'register/thirdregisterbykinsfolk': thirdRegister('kinsfolk'),
  'register/thirdregisterbylessee': thirdRegister('lessee'),
  'register/regchenggong': () => import('./register/regchenggong.ts'),
  multilevelselect: selector('windowforselect', 1),
  multilevelselect2: selector('windowforselect', 2),
  multilevelselect3: selector('windowforselect', 3),
  'member/myhouse/add_multilevelselect': selector('addhouseselect', 1),
  'member/myhouse/add_multilevelselect2': selector('addhouseselect', 2),
  'member/myhouse/add_multilevelselect3': selector('addhouseselect', 3),
  'member/myhouse/edtor_multilevelselect': selector('edtorhouseselect', 1),
  'member/myhouse/edtor_multilevelselect2': selector('edtorhouseselect', 2),
  'member/myhouse/edtor_multilevelselect3': selector('edtorhouseselect', 3),
  'activity/index': () => import('./activity/index.ts'),
  'activity/activitylist': () => import('./activity/activitylist.ts'),
  'activity/activitydetail': () => import('./activity/activitydetail.ts'),
  'activity/show': () => import('./activity/show.ts'),
  'activity/add_fbtn': () => import('./activity/add_fbtn.ts'),
  'activity/activityapply': () => import('./activity/activityapply.ts'),
  'activity/addindexactivity': () => import('./activity/addindexactivity.ts'),
  'activity/addrybutton': replies('bar', 'activity'),
  'activity/replyform1': replies('form1', 'activity'),
  'activity/replyform2': replies('form2', 'activity'),
  'activity/showreplydetail': replies('detail', 'activity'),
};

const headers = new Map(Object.entries(HEADERS).map(([path, variant]) => [path, ready(headerPage(variant))]));

export const registry: Registry = (path) => (Object.hasOwn(PAGES, path) ? PAGES[path] : headers.get(path));
