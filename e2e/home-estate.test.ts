import type { Envelope, HomeReply, LevelChild, LevelReply } from '@hejuhui/contract';
import { expect, type Page, test } from '@playwright/test';
import { apiCall, expectAccessible, frameOf, nextCode, openApp, outbox, windowNames } from './support.ts';

// Home shows the estate the bar names, also after a login and a logout that move to another one.

const API = { 'X-Requested-With': 'XMLHttpRequest' };
const MOBILE = '13912350031';
const PASSWORD = 'abc12345';
const GUEST_ESTATE = { id: 3630, name: '翠湖花园' };
const MEMBER_ESTATE = { id: 3640, name: '西溪诚园' };

const home = (page: Page) => frameOf(page, 'root', 'main');

/** What home must show of an estate: its notice, its vote and its news titles. */
async function homeOf(page: Page, estate: number) {
  const reply = (await (
    await page.request.get(`/api/default/${estate}`, { headers: API })
  ).json()) as Envelope<HomeReply>;
  const { Notice, Vote, News } = reply.Message;
  return { notice: Notice?.Title ?? '', vote: Vote?.VoteName ?? '', news: (News ?? []).map((n) => n.Title) };
}

/** Home's elements and texts, attributes sorted, without the banner (which moves by itself). */
const homeMarkup = (page: Page) =>
  home(page)
    .locator('.home')
    .evaluate((el) => {
      const walk = (node: Element): string =>
        `<${node.localName} ${[...node.attributes]
          .map((a) => `${a.name}=${a.value}`)
          .sort()
          .join(' ')}>${[...node.childNodes]
          .map((c) =>
            c instanceof Element ? walk(c) : c.nodeType === Node.TEXT_NODE ? c.textContent?.trim() : '',
          )
          .join('')}</>`;
      const copy = el.cloneNode(true) as HTMLElement;
      copy.querySelector('.home-banner')?.remove();
      return walk(copy);
    });

/** The same home as a fresh start draws it: the server's page for this visitor, taken over. */
async function expectAsAfterAStart(page: Page) {
  const shown = await homeMarkup(page);
  await page.reload();
  await page.waitForFunction(() => globalThis.hjh?.stack.names.includes('root'));
  await expect(home(page).locator('.home-news-row').first()).toBeVisible();
  expect(await homeMarkup(page)).toBe(shown);
  // A start after a login or logout offers the residence choice again.
  await page.getByRole('button', { name: '忽略' }).click();
}

async function expectHomeOf(page: Page, estate: { id: number; name: string }) {
  const want = await homeOf(page, estate.id);
  await expect(page.locator('.root-residence-name')).toHaveText(estate.name);
  await expect(home(page).locator('.home-notice-title')).toHaveText(want.notice);
  await expect(home(page).locator('.home-vote-name')).toHaveText(want.vote);
  await expect(home(page).locator('.home-news-title')).toHaveText(want.news);
}

test('after a login and a logout, home shows the estate the bar names', async ({
  page,
  playwright,
  baseURL,
}) => {
  test.slow();
  // A new member whose house, and so whose estate, is 西溪诚园; set up in a session of its own.
  const api = await playwright.request.newContext({ baseURL });
  const seen = (await outbox(api, MOBILE)).length;
  await api.get(`/api/GetMobileCode?mobile=${MOBILE}&type=1`, { headers: API });
  const me = await apiCall<{ ResidenceOwnerID: number }>(api, 'FirstRegister', {
    logname: MOBILE,
    code: await nextCode(api, MOBILE, seen),
    password: PASSWORD,
  });
  const get = async <T>(path: string) =>
    ((await (await api.get(`/api/${path}`, { headers: API })).json()) as Envelope<T>).Message;
  const [building] = await get<LevelChild[]>(`GetBuildingJson/${MEMBER_ESTATE.id}`);
  const room = (await get<LevelReply>(`GetResidenceUnitJson/${building?.id}`)).DefaultChild[0];
  await apiCall(api, 'SecondRegister', {
    userid: me.ResidenceOwnerID,
    userType: 1,
    residenceunitid: room?.id ?? 0,
  });
  await api.dispose();
  const guestHome = await homeOf(page, GUEST_ESTATE.id);
  expect(guestHome).not.toEqual(await homeOf(page, MEMBER_ESTATE.id));

  await openApp(page);
  await expectHomeOf(page, GUEST_ESTATE);

  await home(page).getByRole('button', { name: '会员中心' }).click();
  await page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click();
  const form = frameOf(page, 'login', 'loginwin');
  await form.locator('#mobile').pressSequentially(MOBILE);
  await form.locator('#password').pressSequentially(PASSWORD);
  await form.getByRole('button', { name: '立即登录' }).click();
  await page.locator('.shell-dialog').getByRole('button', { name: '确定' }).click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'user']);
  await page.locator('[data-win="user"] .app-bar-back').click();
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  await expectHomeOf(page, MEMBER_ESTATE);
  await expectAsAfterAStart(page);
  // The notice list opened from home is the same estate's.
  await home(page).getByRole('button', { name: '通知公告' }).click();
  const notices = frameOf(page, 'index').locator('.notice-title');
  await expect(notices.first()).toBeVisible();
  await expect(notices.filter({ hasText: (await homeOf(page, MEMBER_ESTATE.id)).notice })).toHaveCount(1);
  await expect(notices.filter({ hasText: guestHome.notice })).toHaveCount(0);
  await page.locator('[data-win="index"] .app-bar-back').click();
  await expectAccessible(page);

  await home(page).getByRole('button', { name: '会员中心' }).click();
  await frameOf(page, 'index').getByRole('button', { name: '设置' }).click();
  await frameOf(page, 'setup').getByRole('button', { name: '退出账户' }).click();
  await expect.poll(() => windowNames(page)).toEqual(['root']);
  await expectHomeOf(page, GUEST_ESTATE);

  await expectAsAfterAStart(page);
  await expectHomeOf(page, GUEST_ESTATE);
});
