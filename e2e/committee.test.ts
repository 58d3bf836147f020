/*
 * Exercises the committee window, from its tab strip and swiped frames to a member's profile and a
 * report. Both tests enter through openCommittee; the second first replaces the server's list of
 * categories with a longer one. Tab i goes with the frame named frame_i, and aria-selected tells
 * which tab is current.
 */
import { expect, type Page, test } from '@playwright/test';
import { frameOf, openApp, signIn, windowNames } from './support.ts';

const home = (page: Page) => page.locator('[data-win="root"] [data-frame="main"]');
const tabs = (page: Page) => page.locator('[data-win="yewei"] .ywh-tab');

/**
 * Returns once the first tab is visible, so callers can use the tabs at once. A route that
 * replaces the categories must be set up before this call.
 */
async function openCommittee(page: Page) {
  await openApp(page, { ...(await signIn(page, '13800000004')), ResidenceID: '3630' });
  await home(page).getByRole('button', { name: '业委会' }).click();
  await expect(tabs(page).first()).toBeVisible();
}

test('the committee window: tabs, swiping between categories, a member’s profile and a report', async ({
  page,
}) => {
  await openCommittee(page);
  await expect(tabs(page)).toHaveText(['业委会成员', '工作报告', '会议纪要', '财务公开']);
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');

  const members = frameOf(page, 'yewei', 'frame_0');
  // The array fixes number and order as well as the names: the former member comes last.
  await expect(members.locator('.ywh-member-name')).toHaveText(['周敏', '吴强', '孙丽', '郭建华']);
  const former = members.locator('.ywh-member', { hasText: '郭建华' });
  await expect(former).toContainText('是否在职：往届');
  await expect(former).toContainText('任职时段：2019-06-01 至 2024-05-31');
  await expect(former.locator('img')).toHaveCount(0);

  // The shown frame changing, as a swipe changes it, highlights its tab.
  const group = page.locator('[data-win="yewei"] [data-group="group"]');
  // Swiper adds this class when it has set itself up; an index changed before that might not reach
  // the tabs.
  await expect(group).toHaveClass(/swiper-initialized/);
  await page.evaluate(() => hjh.shell.setFrameGroupIndex('yewei', 'group', 1));
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  const report = frameOf(page, 'yewei', 'frame_1').locator('.ywh-report-row').first();
  await expect(report).toContainText('第二届业委会2025年度工作报告');

  await report.click();
  await expect(page.locator('[data-win="ywhnewsdetail"] .app-bar-title')).toHaveText('工作报告');
  await expect(frameOf(page, 'ywhnewsdetail').locator('.ywh-body')).toContainText('物业服务合同续签');
  await page.goBack();
  // Going back returns to the reports, so the members' tab has to be chosen before a member can be
  // tapped.
  await tabs(page).nth(0).click();
  await members.locator('.ywh-member-text', { hasText: '周敏' }).click();
  const profile = frameOf(page, 'committeedetail');
  await expect(profile.locator('.ywh-profile-name')).toContainText('业委会主任');
  await expect(profile).toContainText('任期状态: 现任');
  await expect(profile.locator('.ywh-body')).toContainText('退休教师');
  expect(await windowNames(page)).toEqual(['root', 'yewei', 'committeedetail']);
});

test('with five categories, the fifth tab scrolls the strip by one tab width', async ({ page }) => {
  // The first category gets Type 0 and the other four get 901 to 904, from 900 + i. The navigation
  // bar is all this test needs from the answer.
  await page.route('**/api/GetResidenceCommittee**', (route) =>
    route.fulfill({
      json: {
        State: 1,
        Message: {
          NavigationBar: ['业委会成员', '工作报告', '会议纪要', '财务公开', '公示公告'].map((title, i) => ({
            Type: i === 0 ? 0 : 900 + i,
            title,
          })),
        },
      },
    }),
  );
  await openCommittee(page);
  const strip = page.locator('[data-win="yewei"] .ywh-tabs');
  // Taps through the page itself: Playwright's own clicks scroll their target into view first.
  const tap = (i: number) =>
    tabs(page)
      .nth(i)
      .evaluate((el: HTMLElement) => el.click());
  await tap(2);
  await expect(tabs(page).nth(2)).toHaveAttribute('aria-selected', 'true');
  // Choosing the third tab must not move the strip, so the scrolling measured below comes from the
  // fifth.
  expect(await strip.evaluate((el) => el.scrollLeft)).toBe(0);
  await tap(4);
  // One tab width, as far as the strip goes: five tabs of 24 % leave a fifth of it to scroll.
  const [tabWidth, room] = await strip.evaluate((el) => [
    (el.firstElementChild as HTMLElement).getBoundingClientRect().width,
    el.scrollWidth - el.clientWidth,
  ]);
  // In a strip 400 px wide a tab takes 96 px and five take 480, which leaves 80 to scroll; the
  // smaller of 96 and 80 is expected. Precision 0 allows a difference of less than half a pixel,
  // and polling gives an animated scroll time to finish.
  await expect
    .poll(() => strip.evaluate((el) => el.scrollLeft), { timeout: 1500 })
    .toBeCloseTo(Math.min(tabWidth as number, room as number), 0);
  await expect(tabs(page).nth(4)).toHaveAttribute('aria-selected', 'true');
});
