/*
 * Maps page paths to loaders that yield the page's module. `registry` is the lookup the rest is
 * built for: it tries the `PAGES` table first and then the header pages made from `HEADERS`. Table
 * entries come in three kinds: modules already imported here, wrapped by `ready`; plain dynamic
 * imports whose default export is the page; and variants built by `made`, which imports a shared
 * module and calls its factory. A dynamic import runs only when its loader is called, so building
 * the table fetches none of them.
 */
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

/**
 * `level` counts from 1, while `pages` in `SETS` is indexed from 0: `addhouseselect` level 2 sits
 * under `member/myhouse/add_multilevelselect2`, which is `pages[1]` of that set. The keys in
 * `PAGES` must match those strings exactly, since `unitRows` opens a selector by them.
 */
const selector = (set: 'windowforselect' | 'addhouseselect' | 'edtorhouseselect', level: 1 | 2 | 3) =>
  made(
    () => import('./multilevelselect/selector.ts'),
    (m) => m.selectorPage(set, level),
  );
/**
 * The identity is fixed by the path: `register/thirdregisterbylessee` has `lessee` bound to its
 * loader when the table is built.
 */
const thirdRegister = (identity: 'owner' | 'kinsfolk' | 'lessee') =>
  made(
    () => import('./register/thirdregister.ts'),
    (m) => m.thirdRegisterPage(identity),
  );

/**
 * Two flows by three identities give six paths from one module. The `edit` flow's paths are
 * spelled `edtorby...`, the `add` flow's `addby...`.
 */
const houseIdentity = (flow: 'add' | 'edit', identity: 'owner' | 'kinsfolk' | 'lessee') =>
  made(
    () => import('./member/myhouse/house_identity.ts'),
    (m) => m.houseIdentityPage(flow, identity),
  );

/**
 * Four pieces for three modules, twelve paths in all. The folder of the path is the module and the
 * last segment the piece: `bar` is `addrybutton`, `form1` and `form2` are `replyform1` and
 * `replyform2`, `detail` is `showreplydetail`.
 */
const replies = (piece: 'bar' | 'form1' | 'form2' | 'detail', module: 'activity' | 'info' | 'topic') =>
  made(
    () => import('./replies/pages.ts'),
    (m) => m.replyPage(piece, module),
  );

/** Reports and feedback are one form; `report` also names the post. */
const feedback = (kind: 'report' | 'feedback') =>
  made(
    () => import('./feedback/feedback.ts'),
    (m) => m.feedbackPage(kind),
  );

// The member's records: both activity lists are one page, each tabbed window one header and one tab page.
const myActivities = (kind: 'release' | 'join') =>
  made(
    () => import('./member/myactivities.ts'),
    (m) => m.myActivitiesPage(kind),
  );
/**
 * The module has a factory for each kind, so the choice is made here. Anything but `vote` takes
 * the questionnaire branch: a third kind added to the union would compile and open the
 * questionnaires.
 */
const myBallots = (kind: 'vote' | 'questionnaire') =>
  made(
    () => import('./member/myballots.ts'),
    (m) => (kind === 'vote' ? m.myVotesPage() : m.myQuestionnairesPage()),
  );
/**
 * Serves the two `_head` paths; the lists by module come from `myComments` and `myCollects` under
 * separate paths.
 */
const recordTabs = (kind: 'comment' | 'collect') =>
  made(
    () => import('./member/mytabs.ts'),
    (m) => m.recordTabsPage(kind),
  );
const myComments = (module: 'activity' | 'info' | 'topic') =>
  made(
    () => import('./member/myreply/mycomments.ts'),
    (m) => m.commentsPage(module),
  );
/**
 * These names are not the ones `myComments` takes: `post` and `new` here, `info` and `topic`
 * there. Each also ends its own path, as `post` does in `mycollect_post`.
 */
const myCollects = (module: 'activity' | 'post' | 'new') =>
  made(
    () => import('./member/mycollect/mycollects.ts'),
    (m) => m.collectsPage(module),
  );
const ballotForm = (which: 'cast' | 'edit') =>
  made(
    () => import('./vote/ballot_form.ts'),
    (m) => m.ballotFormPage(which),
  );
const voteResults = (which: 'all' | 'mine') =>
  made(
    () => import('./vote/results.ts'),
    (m) => m.voteResultPage(which),
  );
/**
 * `questRoute` in the quest list leads to both: an ended questionnaire goes to `ended`, and a
 * running one to `mine` when the server names `mysurvey.html`.
 */
const questResults = (which: 'ended' | 'mine') =>
  made(
    () => import('./quest/results.ts'),
    (m) => m.questResultPage(which),
  );

/**
 * Keys are the paths openers pass, not file locations: `member/setup/userfindpassword` loads a
 * module from `register`. With `string` keys a misspelled path still compiles and only shows up as
 * a failed lookup. The helper calls run while this table is built, so the helpers, being `const`,
 * have to stand above it.
 */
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
  // A plain import serves as a loader because the module object already has the page as its
  // `default`, the shape `ready` and `made` build by hand.
  changecity: () => import('./root/changecity.ts'),
  push_frm: () => import('./root/push_frm.ts'),
  'search/index': () => import('./search/index.ts'),
  // My houses
  'member/myhouse/myhouse': () => import('./member/myhouse/myhouse.ts'),
  'member/myhouse/picview': () => import('./member/myhouse/picview.ts'),
  'member/myhouse/addhouse': () => import('./member/myhouse/addhouse.ts'),
  'member/myhouse/addbyowner': houseIdentity('add', 'owner'),
  'member/myhouse/addbykinsfolk': houseIdentity('add', 'kinsfolk'),
  'member/myhouse/addbylessee': houseIdentity('add', 'lessee'),
  'member/myhouse/edtorhouse': () => import('./member/myhouse/edtorhouse.ts'),
  'member/myhouse/edtorbyowner': houseIdentity('edit', 'owner'),
  'member/myhouse/edtorbykinsfolk': houseIdentity('edit', 'kinsfolk'),
  'member/myhouse/edtorbylessee': houseIdentity('edit', 'lessee'),
  'inform/index': () => import('./inform/index.ts'),
  'inform/detail': () => import('./inform/detail.ts'),
  'topic/index': () => import('./topic/index.ts'),
  'topic/show': () => import('./topic/show.ts'),
  'topic/addrybutton': replies('bar', 'topic'),
  'topic/replyform1': replies('form1', 'topic'),
  'topic/replyform2': replies('form2', 'topic'),
  'topic/showreplydetail': replies('detail', 'topic'),
  'committee/ywhhead': () => import('./committee/ywhhead.ts'),
  'committee/ywhlist': () => import('./committee/ywhlist.ts'),
  'committee/ywhnewsdetail': () => import('./committee/ywhnewsdetail.ts'),
  'committee/committeedetail': () => import('./committee/committeedetail.ts'),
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
  // The post square
  'info/infohead': () => import('./info/infohead.ts'),
  'info/infolist': () => import('./info/infolist.ts'),
  'info/Fbtn_body': () => import('./info/Fbtn_body.ts'),
  'info/infodetail': () => import('./info/infodetail.ts'),
  'info/picview': () => import('./info/picview.ts'),
  'info/release_post_frm': () => import('./info/release_post_frm.ts'),
  'info/addrybutton': replies('bar', 'info'),
  'info/replyform1': replies('form1', 'info'),
  'info/replyform2': replies('form2', 'info'),
  'info/showreplydetail': replies('detail', 'info'),
  // The report gate's body path, resolved from its header info/head2.
  'info/report': feedback('report'),
  // Votes and questionnaires
  'vote/index': () => import('./vote/index.ts'),
  'vote/votetoupiao': ballotForm('cast'),
  'vote/editvote_frm': ballotForm('edit'),
  'vote/voteform_frm': () => import('./vote/voteform_frm.ts'),
  'vote/succeed': () => import('./vote/succeed.ts'),
  'vote/govoteover': voteResults('all'),
  'quest/index': () => import('./quest/index.ts'),
  'quest/quest': () => import('./quest/quest.ts'),
  'quest/questdetail': questResults('ended'),
  // Member centre
  'member/myvoteresult': voteResults('mine'),
  'member/mysurvey': questResults('mine'),
  'member/index': () => import('./member/index.ts'),
  'member/setup/setup': () => import('./member/setup/setup.ts'),
  'member/setup/personaldata': () => import('./member/setup/personaldata.ts'),
  'member/setup/personaldata_edtor': () => import('./member/setup/personaldata_edtor.ts'),
  'member/setup/feedback': feedback('feedback'),
  'member/setup/accountsecurity': () => import('./member/setup/accountsecurity.ts'),
  'member/setup/modifypassword': () => import('./member/setup/modifypassword.ts'),
  // The member's own recovery is the login screen's, word for word.
  'member/setup/userfindpassword': () => import('./register/findpassword.ts'),
  'member/setup/inviteneighbors': () => import('./member/setup/inviteneighbors.ts'),
  'member/setup/share_body': () => import('./member/setup/share_body.ts'),
  'member/setup/deleteaccount': () => import('./member/setup/deleteaccount.ts'),
  'member/setup/modifyphonenumber': () => import('./member/setup/modifyphonenumber.ts'),
  'member/setup/modifyphonenumber_verification': () =>
    import('./member/setup/modifyphonenumber_verification.ts'),
  // The member's records
  'member/myvotelist': myBallots('vote'),
  'member/myquestionnairelist': myBallots('questionnaire'),
  'member/myreleaseactivity': myActivities('release'),
  'member/myjoinactivity': myActivities('join'),
  'member/myactivityper': () => import('./member/myactivityper.ts'),
  'member/mybbs': () => import('./member/mybbs.ts'),
  'member/myreply/mycomment_head': recordTabs('comment'),
  'member/myreply/mycomment_activity': myComments('activity'),
  'member/myreply/mycomment_info': myComments('info'),
  'member/myreply/mycomment_topic': myComments('topic'),
  'member/mycollect/mycollect_head': recordTabs('collect'),
  'member/mycollect/mycollect_activity': myCollects('activity'),
  'member/mycollect/mycollect_post': myCollects('post'),
  'member/mycollect/mycollect_new': myCollects('new'),
};

/**
 * Header pages are made once, when this module is first evaluated, and each loader keeps handing
 * out the same one. A `made` page is built anew at each call of its loader.
 */
const headers = new Map(Object.entries(HEADERS).map(([path, variant]) => [path, ready(headerPage(variant))]));

/**
 * A page in the table wins over a header of the same path. `Object.hasOwn` keeps inherited names
 * out: without it the path `constructor` would return the built-in `Object` instead of reaching
 * the headers. A path in neither gives `undefined`, which the caller has to handle.
 */
export const registry: Registry = (path) => (Object.hasOwn(PAGES, path) ? PAGES[path] : headers.get(path));
