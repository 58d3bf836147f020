/*
 * Walks the mobile app and the desktop console screen by screen and runs an accessibility check on
 * each. A test gives an ordered list of screens to walk, which moves to a screen, waits for its
 * content, then checks it. Each screen starts from whatever the one before left open, so the order
 * of the rows is part of the test. Small helpers return functions of the page, so nothing is
 * looked up until its row is reached. Two further app tests cover what a scan of a loaded screen
 * cannot show: arrow keys on a tab strip and rows opened from the keyboard.
 */
import type { VoteBallotStatus, VoteSignatureView } from '@hejuhui/contract';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  chooseUnit,
  dismiss,
  expectAccessible,
  frameOf,
  openApp,
  pendingTenant,
  postWithPictures,
  registerFirstStep,
  settled,
  signIn,
  windowNames,
} from './support.ts';

// axe-core's WCAG 2.1 A/AA rules on every screen of the app and the console, each once it has
// loaded; no rule is left out.

const DISABLE: string[] = [];

/** A screen: how it is reached from the screen before, and what it shows once loaded. */
type Screen = [name: string, go: (page: Page) => Promise<unknown>, shown: (page: Page) => Locator];

/**
 * Runs the screens strictly in order on one page. A failed step throws and ends the walk, so the
 * screens after it go unchecked. The step name tells which screen failed.
 */
async function walk(page: Page, screens: Screen[]): Promise<void> {
  for (const [name, go, shown] of screens)
    await test.step(name, async () => {
      await go(page);
      // A selector may match many elements, such as every row of a list, and toBeVisible rejects
      // more than one match; first() makes one visible match enough.
      await expect(shown(page).first()).toBeVisible();
      // The check comes after settling, so that it judges the screen at rest and not halfway
      // through opening.
      await settled(page);
      await expectAccessible(page, { disable: DISABLE });
    });
}

// ---- App ----

const inFrame =
  (win: string, selector: string, frame = win) =>
  (page: Page) =>
    frameOf(page, win, frame).locator(selector);
/**
 * For what the shell draws in the page itself, outside the window frames, such as its dialogs and
 * sheets.
 */
const inPage = (selector: string) => (page: Page) => page.locator(selector);

/**
 * Taps without closing anything first, so the window must already be within reach; use from when
 * others may lie over it. The name matches as a substring, and the click fails if two buttons in
 * the frame match. The frame defaults to the window's own name.
 */
const tap =
  (win: string, name: string, frame = win) =>
  (page: Page) =>
    frameOf(page, win, frame).getByRole('button', { name }).click();
/** The first of `selector` in a frame. */
const first =
  (win: string, selector: string, frame = win) =>
  (page: Page) =>
    frameOf(page, win, frame).locator(selector).first().click();
/** Closes the windows over `win`, then does `then` there. */
const over = (win: string, then: (page: Page) => Promise<unknown>) => async (page: Page) => {
  // The callback runs in the browser and cannot see this closure, so the window name is passed in
  // as an argument. The root window has a closing call of its own.
  await page.evaluate((w) => (w === 'root' ? hjh.core.ClossToRoot() : hjh.core.closeToWin(w)), win);
  // Closing may take time. The last name in the list is the topmost window, so waiting for it to
  // be win keeps the next tap from landing on a window still on its way out.
  await expect.poll(async () => (await windowNames(page)).at(-1)).toBe(win);
  await then(page);
};
/** Taps the button `name` of window `win`, once nothing is over it. */
const from = (win: string, name: string, frame = win) => over(win, tap(win, name, frame));
/** A home tile, over nothing else. */
const tile = (name: string) => from('root', name, 'main');
/**
 * This button belongs to the window's bar in the outer page, not to a frame, so tap cannot reach
 * it.
 */
const barAction = (win: string) => (page: Page) =>
  page.locator(`[data-win="${win}"] .app-bar-action`).click();

/** Any of the member's record lists, loaded: a record or the empty picture. */
const RECORDS = '.rec-item, .rec-act, .rec-comment, .no-data';

test('guest screens: home, the first-visit question, login, registration and recovery', async ({ page }) => {
  // Passing an empty object to openApp brings up the first-visit question; the last row opens the
  // app again with openApp's default and lands on the home page. Password recovery uses from
  // because the registration window is still over the login window.
  await walk(page, [
    ['首次访问的提问', () => openApp(page, {}), inPage('.shell-dialog')],
    [
      '登录',
      () => page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click(),
      inFrame('login', '#mobile', 'loginwin'),
    ],
    ['免费注册', tap('login', '免费注册', 'loginwin'), inFrame('re', '.reg-steps', 'default')],
    ['忘记密码', from('login', '忘记密码', 'loginwin'), inFrame('findpassword', '.form', 'default')],
    ['首页', () => openApp(page), inFrame('root', '.home-news-row', 'main')],
  ]);
});

test('registration: the room step, the unit selector and the identity step', async ({ page, request }) => {
  test.slow();
  const second = await registerFirstStep(page, request, '13912349198');
  // Returns a function, so the rows below must call the result: choose(...)().
  const choose = (level: string, parent: string, child: string) => () =>
    chooseUnit(page, 'secondregister', level, parent, child);
  // The first row does nothing to get there, because registerFirstStep has already reached this
  // step. Each selector is checked while open, and its choice is made only at the start of the
  // next row.
  await walk(page, [
    ['所在小区楼栋', async () => {}, () => second.locator('#curCity')],
    [
      '城市选择',
      () => second.locator('#curCity').click(),
      inFrame('secondregister', '.sel-parents li', 'multilevelselect'),
    ],
    [
      '小区楼栋选择',
      async () => {
        // Finishes the city selector that the previous row left open; only then can the residence
        // field behind it be clicked.
        await choose('multilevelselect', '杭州市', '西湖区')();
        await second.locator('#residence').click();
      },
      inFrame('secondregister', '.sel-parents li', 'multilevelselect2'),
    ],
    [
      '单元房间选择',
      async () => {
        await choose('multilevelselect2', '西溪诚园', '1号楼')();
        await second.locator('#residenceunit').click();
      },
      inFrame('secondregister', '.sel-parents li', 'multilevelselect3'),
    ],
    [
      '完善个人信息',
      async () => {
        await choose('multilevelselect3', '2单元', '301')();
        await second.getByLabel('租客').check();
        await second.getByRole('button', { name: '保存并下一步' }).click();
        // The message about the finished second step has to go before the identity form is looked
        // for.
        await dismiss(page, '第二步完成，请完善个人信息');
      },
      inFrame('thirdregisterbylessee', '#truename', 'default'),
    ],
  ]);
});

test("a member's own screens: messages, switcher, member centre, settings, houses and records", async ({
  page,
}) => {
  test.slow();
  // ResidenceID comes after the spread, so it wins over a value of the same name from signIn.
  await openApp(page, { ...(await signIn(page, '13800000001')), ResidenceID: '3630' });
  // Rows with tap go one window deeper from the screen just checked. Rows with from first go back:
  // 帐户与安全 closes the profile and its editor to reach setup again, and 我的房产 closes down to index.
  await walk(page, [
    [
      '消息中心',
      () => page.getByRole('button', { name: '消息中心' }).click(),
      inFrame('push', '.msg-text', 'default'),
    ],
    [
      '小区切换',
      over('root', (p) => p.locator('.root-residence').click()),
      inPage('[data-frame$="changecity"] .cc-box'),
    ],
    [
      '会员中心',
      async () => {
        // Choosing an entry is what closes the switcher. The next line waits until its frame is
        // gone, so the home tile is not tapped underneath it.
        await page.locator('[data-frame$="changecity"] .cc-space').first().click();
        await expect(page.locator('[data-frame$="changecity"]')).toHaveCount(0);
        await tile('会员中心')(page);
      },
      inFrame('index', '.mem-name:not(:empty)'),
    ],
    ['设置', tap('index', '设置'), inFrame('setup', '.mem-menu')],
    ['个人资料', tap('setup', '个人资料'), inFrame('personaldata', '.mem-field dd:not(:empty)')],
    ['修改个人资料', barAction('personaldata'), inFrame('personaldata_edtor', '.form input')],
    ['帐户与安全', from('setup', '帐户与安全'), inFrame('accountsecurity', '.mem-menu')],
    ['修改密码', tap('accountsecurity', '密码'), inFrame('modifypassword', '.form input')],
    ['修改绑定手机', from('accountsecurity', '手机号'), inFrame('modifyphonenumber', 'input')],
    ['意见反馈', from('setup', '意见反馈'), inFrame('feedback', '.fb-form')],
    ['邀请邻居', from('setup', '邀请邻居'), inFrame('inviteneighbors', '.mem-invite-btn')],
    ['分享', tap('inviteneighbors', '邀请邻居'), inFrame('inviteneighbors', '.share-panel', 'share_body')],
    ['注销账号', from('setup', '注销账号'), inFrame('deleteaccount', '.form')],
    ['我的房产', from('index', '我的房产'), inFrame('myhouse', '.house')],
    ['增加房产', barAction('myhouse'), inFrame('addhouse', '.form')],
    ['参与的投票', from('index', '参与的投票'), inFrame('myvotelist', RECORDS)],
    ['参与的问卷', from('index', '参与的问卷'), inFrame('myquestionnairelist', RECORDS)],
    ['发布的活动', from('index', '发布的活动'), inFrame('myreleaseactivity', RECORDS)],
    ['参与的活动', from('index', '参与的活动'), inFrame('myjoinactivity', RECORDS)],
    ['我的帖子', from('index', '我的帖子'), inFrame('bbs', RECORDS)],
    ['我的评论', from('index', '我的评论'), inFrame('comment', RECORDS, 'mycomment_activity')],
    ['我的收藏', from('index', '我的收藏'), inFrame('collect', RECORDS, 'mycollect_activity')],
  ]);
});

test("a tab strip's tabs are tied to the frames they show, and the arrow keys move between them", async ({
  page,
}) => {
  await openApp(page);
  await tile('友邻畅谈')(page);
  const tabs = page.locator('[data-win="info"] [role="tab"]');
  await expect(tabs.nth(1)).toBeVisible();
  // Finds a panel through the tab's own aria-controls, so a wrong or missing id fails the checks
  // that use it.
  const panelOf = async (i: number) => page.locator(`#${await tabs.nth(i).getAttribute('aria-controls')}`);
  await tabs.nth(1).click();
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  // Covers a tab that is not selected as well as the selected one: both panels must exist and
  // point back to their tabs.
  for (const i of [0, 1]) {
    const panel = await panelOf(i);
    await expect(panel).toHaveAttribute('role', 'tabpanel');
    await expect(panel).toHaveAttribute('data-frame', `frame_${i}`);
    await expect(panel).toHaveAttribute('aria-labelledby', (await tabs.nth(i).getAttribute('id')) ?? '');
  }
  // Only the shown tab is in the Tab order.
  await expect(page.locator('[data-win="info"] [role="tab"][tabindex="0"]')).toHaveText(
    (await tabs.nth(1).textContent()) ?? '',
  );
  // The click above left the focus on tab 1, so the right arrow goes to tab 2. Focus and selection
  // must move together; Home then takes both from tab 2 to tab 0.
  await page.keyboard.press('ArrowRight');
  await expect(tabs.nth(2)).toBeFocused();
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(await panelOf(2)).toHaveAttribute('data-frame', 'frame_2');
  await page.keyboard.press('Home');
  await expect(tabs.nth(0)).toBeFocused();
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
});

test.describe('rows drawn as list items open from the keyboard', () => {
  // The tuple type keeps each position's own type when the loop takes a row apart; without it the
  // entries would be inferred as arrays of mixed values.
  const ROWS: [
    name: string,
    go: (page: Page) => Promise<unknown>,
    row: (page: Page) => Locator,
    key: string,
    win: string,
  ][] = [
    ['home news', async () => {}, inFrame('root', '.home-news-row', 'main'), 'Enter', 'detail'],
    ['activity', tile('小区活动'), inFrame('activity', '.act-row'), 'Space', 'activitydetail'],
  ];
  // Each row becomes a test with a fresh page. Home news needs no move, as openApp already shows
  // it.
  for (const [name, go, row, key, win] of ROWS)
    test(name, async ({ page }) => {
      await openApp(page);
      await go(page);
      // Focus is set directly, with no click, so only the key press can have opened the window.
      await row(page).first().focus();
      await page.keyboard.press(key);
      await expect.poll(() => windowNames(page)).toContain(win);
    });
});

/** Opens a window of the vote list's folder for vote 1. */
const openVoteWin = (name: string, head: string, body: string) => (page: Page) =>
  page.evaluate(([n, h, b]) => hjh.core.goDetail(hjh.host('index'), n, h, b, 1, '投票'), [
    name,
    head,
    body,
  ] as const);

test('the estate screens: activities, topics, notices, committee, posts, votes and questionnaires', async ({
  page,
}) => {
  test.slow();
  await openApp(page, { ...(await signIn(page, '13800000001')), ResidenceID: '3630' });
  // Created before the walk because the 帖子详情 row opens this post by its id, not by its place in
  // the list, and the picture viewer needs its pictures.
  const withPictures = await postWithPictures(page.request);
  // The signature form and the review state follow a ballot; one made up here leaves the seeded
  // votes as the other flows expect them.
  const ballot: VoteSignatureView = {
    ResidenceName: '翠湖花园',
    VoteName: '关于使用公共维修资金更换2号楼电梯的表决',
    StartTime: '2026-12-01',
    EndTime: '2026-12-31',
    Mobile: '13800000001',
    ResidenceOwnerVoteID: 1,
    VoteID: 1,
  };
  const status: VoteBallotStatus = { VoteID: 1, CheckState: 0, CheckComment: '', IsEnd: false };
  // Routes only catch requests made after they are set, so both come before the walk. These two
  // reads are answered here and do not reach the server.
  await page.route('**/api/GetVoteForPicView?*', (r) => r.fulfill({ json: { State: 1, Message: ballot } }));
  await page.route('**/api/GetOwnewVoteResultView?*', (r) =>
    r.fulfill({ json: { State: 1, Message: status } }),
  );
  // Window names recur: index is first the notice list and later the vote list, and show serves
  // both activity comments and topics. Each tile closes down to root first, so a name refers to
  // the newly opened window. In the vote and questionnaire lists the first row opens the form and
  // the last one, picked with nth=-1, the results.
  await walk(page, [
    ['小区活动', tile('小区活动'), inFrame('activity', '.act-row')],
    ['活动类别', first('activity', '.icon-grid button'), inFrame('activitylist', '.act-row, .no-data')],
    [
      '活动详情',
      over('activity', first('activity', '.act-row')),
      inFrame('activitydetail', '.act-detail-title'),
    ],
    ['活动评论', tap('activitydetail', '评论'), inFrame('show', '.reply-bar', 'addrybutton')],
    ['评论框', first('show', '.reply-bar', 'addrybutton'), inFrame('show', '.reply-form-text', 'replyform1')],
    ['发布活动', from('activity', '发布', 'add_fbtn'), inFrame('addindexactivity', '.act-tags')],
    ['小区议事', tile('小区议事'), inFrame('topic', '.art-row')],
    ['议事详情', first('topic', '.art-row'), inFrame('show', '.topic-toggles')],
    ['通知公告', tile('通知公告'), inFrame('index', '.notice-row')],
    ['公告详情', first('index', '.notice-row'), inFrame('detail', '.notice-detail')],
    ['业委会', tile('业委会'), inFrame('yewei', '.ywh-member', 'frame_0')],
    [
      '业委会成员',
      first('yewei', '.ywh-member-text', 'frame_0'),
      inFrame('committeedetail', '.ywh-profile-name'),
    ],
    [
      '业委会报告',
      over('yewei', (p) => p.locator('[data-win="yewei"] [role="tab"]').nth(1).click()),
      inFrame('yewei', '.ywh-report-row', 'frame_1'),
    ],
    ['报告详情', first('yewei', '.ywh-report-row', 'frame_1'), inFrame('ywhnewsdetail', '.ywh-body')],
    ['友邻畅谈', tile('友邻畅谈'), inFrame('info', '.info-row', 'frame_0')],
    [
      '帖子详情',
      (p) =>
        p.evaluate(
          (id) =>
            hjh.core.goDetail(hjh.host('info'), 'infodetail', 'infodetailhead', 'infodetail', id, '信息详情'),
          withPictures,
        ),
      inFrame('infodetail', '.info-thumb'),
    ],
    [
      '图片查看',
      first('infodetail', '.info-thumb'),
      inFrame('infodetail', '.info-viewer-pic img', 'picview'),
    ],
    [
      '举报',
      async (p) => {
        // The viewer is a frame within the same window, not a window over it, so it is closed with
        // its own button before the report button behind it is tapped.
        await frameOf(p, 'infodetail', 'picview').getByRole('button', { name: '关闭' }).click();
        await tap('infodetail', '举报')(p);
      },
      inFrame('report', '#content'),
    ],
    ['发布帖子', from('info', '发布', 'Fbtn_body'), inFrame('release_post_frm', '.info-form')],
    ['添加图片', tap('release_post_frm', '添加图片'), inPage('.shell-sheet')],
    [
      '小区投票',
      async (p) => {
        // The sheet belongs to the page, not to a window, so it is cancelled by hand before going
        // home.
        await p.locator('.shell-sheet').getByRole('button', { name: '取消' }).click();
        await tile('小区投票')(p);
      },
      inFrame('index', '.bal-row'),
    ],
    ['投票', first('index', '.bal-row'), inFrame('votetoupiao', '.bal-question')],
    [
      '投票结果',
      over('index', first('index', '.bal-row >> nth=-1')),
      inFrame('govoteover', '.bal-result-option'),
    ],
    [
      '投票签名',
      over('index', openVoteWin('voteform', 'voteform_win', 'voteform_frm')),
      inFrame('voteform', '.pic-add button', 'voteformframe'),
    ],
    [
      '投票状态',
      over('index', openVoteWin('succeed', 'succeedhead', 'succeed')),
      inFrame('succeed', '.bal-status-head'),
    ],
    ['小区问卷', tile('小区问卷'), inFrame('questlist', '.bal-row')],
    ['问卷', first('questlist', '.bal-row'), inFrame('quest', '.bal-question')],
    [
      '问卷结果',
      over('questlist', first('questlist', '.bal-row >> nth=-1')),
      inFrame('questdetail', '.bal-result-option'),
    ],
  ]);
});

// ---- Console ----

test.describe('console', () => {
  // Applies to this group only and gives the console a desktop-sized page without touch.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  const dialog = (page: Page) => page.getByRole('dialog');
  // A page body holding nothing but a muted paragraph does not count as loaded; some other direct
  // child has to appear.
  const loaded = (page: Page) => page.locator('.page-body > :not(p.muted)');
  /** Closes the dialog open, if any. */
  const cancel = async (page: Page) => {
    // count() does not wait, so Escape is pressed only for a dialog already open. The next line
    // then waits until none is left.
    if (await dialog(page).count()) await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
  };
  const nav = (title: string) => async (page: Page) => {
    await cancel(page);
    await page.locator('.bar-nav').getByRole('link', { name: title }).click();
  };
  /** Opens a dialog with the page's button `name`, after closing the one open. */
  const opens = (name: string) => async (page: Page) => {
    await cancel(page);
    // The name matches as a substring and the first match wins: 查看 would also match a button named
    // 查看回复.
    await page.locator('.page-body').getByRole('button', { name }).first().click();
  };

  test('login, every page and their dialogs', async ({ page, playwright, baseURL }) => {
    test.slow();
    // A binding under review with a picture, for the picture viewer.
    const withPicture = '周图审';
    // Made before the console is opened, so the binding is in the queue when the 证明照片 row looks it
    // up by this name.
    await pendingTenant(() => playwright.request.newContext({ baseURL }), '13912380001', {
      truename: withPicture,
      idcard: '110101199003071233',
    });
    // Dialogs are opened and checked but never submitted; the next nav or opens closes them with
    // Escape. The failed login comes from pressing the button with both fields still empty, and
    // the row after it fills them in on the same page.
    await walk(page, [
      ['登录', () => page.goto('/console/'), inPage('#login-mobile')],
      [
        '登录失败',
        () => page.getByRole('button', { name: '登录', exact: true }).click(),
        inPage('#login-error:not(:empty)'),
      ],
      [
        '身份审核',
        async () => {
          await page.getByLabel('手机号').fill('13900000001');
          await page.getByLabel('密码').fill('demo1234');
          await page.getByRole('button', { name: '登录', exact: true }).click();
        },
        loaded,
      ],
      // The queue opens on bindings under review (the seed has one, this test adds one with a
      // picture): a detail, the rejection and the picture viewer.
      ['待审核详情', (p) => p.locator('.queue-row').first().click(), inPage('section.detail')],
      ['驳回认证', opens('驳回'), dialog],
      [
        '证明照片',
        async (p) => {
          // The rejection dialog from the row before is still open over the queue.
          await cancel(p);
          await p.locator('.queue-row', { hasText: withPicture }).click();
          await p.locator('section.detail').getByRole('button', { name: '查看大图：照片1' }).click();
        },
        (p) => dialog(p).getByRole('img', { name: '证明照片1' }),
      ],
      [
        '认证记录',
        async (p) => {
          await cancel(p);
          await p.getByRole('tab', { name: '全部' }).click();
        },
        inPage('.queue-row'),
      ],
      ['认证详情', (p) => p.locator('.queue-row').first().click(), inPage('section.detail')],
      ['通知公告', nav('通知公告'), loaded],
      ['发布通知', opens('发布通知'), dialog],
      ['小区议事', nav('小区议事'), loaded],
      ['发布议题', opens('发布议题'), dialog],
      ['写总结', opens('写总结'), dialog],
      ['业委会', nav('业委会'), loaded],
      ['发布报告', opens('发布报告'), dialog],
      ['添加栏目', opens('添加栏目'), dialog],
      ['添加成员', opens('添加成员'), dialog],
      ['反馈与举报', nav('反馈与举报'), loaded],
      ['帖子回复', opens('查看回复'), dialog],
      ['投票与问卷', nav('投票与问卷'), loaded],
      ['发起投票', opens('发起投票'), dialog],
      ['投票详情', opens('查看'), inPage('.page-back')],
      ['小区管理', nav('小区管理'), inPage('#rooms-title')],
      ['新建小区', opens('新建小区'), dialog],
      ['添加房屋', opens('添加房屋'), dialog],
      ['操作日志', nav('操作日志'), loaded],
      ['账号管理', nav('账号管理'), loaded],
      ['新建账号', opens('新建账号'), dialog],
      ['修改权限', opens('修改权限'), dialog],
    ]);
  });
});
