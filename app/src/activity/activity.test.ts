/*
 * Checks the rules that decide what activity screens show and accept, using tables of inputs and
 * expected results. The first group calls small pure functions for the head count, badges, buttons
 * and reply line, so no page or server is needed. The second starts from one valid form, spreads a
 * change over it for each row and compares the message from `checkActivity`, where undefined means
 * the form passes.
 */
import { describe, expect, it } from 'vitest';
import { moreRepliesText } from '../replies/thread.ts';
import { PEOPLE } from './activityapply.ts';
import { mayCancel, signUpButton } from './activitydetail.ts';
import { type ActivityForm, checkActivity } from './addindexactivity.ts';
import { inProgress, totalCountText } from './rows.ts';

describe('activity display rules', () => {
  // The limits on both sides: 999 is the last number shown as itself, while 1000 and above read as
  // unlimited, like 0 and below.
  it.each([
    [0, '人数不限'],
    [-1, '人数不限'],
    [1000, '人数不限'],
    [5000, '人数不限'],
    [999, '999'],
    [1, '1'],
    ['', '人数不限'],
  ])('TotalCount %s shows %s', (total, shown) => expect(totalCountText(total)).toBe(shown));

  it.each([
    // state, pictures, cover, index badge on, list badge on
    ['报名中', ['/p.jpg'], '/c.jpg', true, true],
    ['活动结束', ['/p.jpg'], '/c.jpg', false, false],
    ['报名结束', ['/p.jpg'], '/c.jpg', false, false],
    ['报名中', [], '/c.jpg', false, true],
    ['报名中', null, '', false, false],
    ['报名未开始', ['/p.jpg'], null, true, false],
  ] as const)(
    '%s with pictures %j and cover %j: index %s, list %s',
    (state, pics, cover, onIndex, onList) => {
      // The double cast lets the readonly arrays of `as const`, and null, stand in for `PicUrl`;
      // the null row proves that missing pictures count as none.
      const row = { ActivityState: state, PicUrl: pics as string[] | null as string[], CoversPicUrl: cover };
      expect(inProgress(row, 'index')).toBe(onIndex);
      expect(inProgress(row, 'list')).toBe(onList);
    },
  );

  // Two replies are taken off the total, so 5 gives 3 more, and a total of 2 gives no line.
  it.each([
    [undefined, undefined],
    [2, undefined],
    [3, '更多1条回复...'],
    [5, '更多3条回复...'],
  ])('%s replies give the more-replies line %s', (total, text) => expect(moreRepliesText(total)).toBe(text));

  // `toEqual` ignores undefined properties, so the row without a toast matches a result that has
  // no `toast` key.
  it.each([
    [{ IsFinish: true, IsSinuped: false }, '报名已结束', '报名已结束'],
    [{ IsFinish: false, IsSinuped: false }, '报名参加', undefined],
    [{ IsFinish: false, IsSinuped: true }, '已报名', '您已经报名了该活动'],
  ])('sign-up button for %j reads %s', (d, text, toast) => expect(signUpButton(d)).toEqual({ text, toast }));

  it.each([
    [{ IsSinuped: true, IsStarted: false }, true],
    [{ IsSinuped: true, IsStarted: true }, false],
    [{ IsSinuped: false, IsStarted: false }, false],
  ])('a sign-up %j may be cancelled: %s', (d, may) => expect(mayCancel(d)).toBe(may));

  it.each([
    ['1', true],
    ['12', true],
    ['+3', true],
    ['0', false],
    ['01', false],
    ['-2', false],
    ['1.5', false],
    [' 1', false],
  ])('%s people is accepted: %s', (n, ok) => expect(PEOPLE.test(n)).toBe(ok));
});

describe('publishing checks', () => {
  // Months count from 0, so 11 is December.
  const now = new Date(2026, 11, 23, 15, 30);
  // Sign-up ends at the very minute the activity starts, which shows that equal times pass.
  const good: ActivityForm = {
    categoryID: 3,
    Title: '亲子烘焙',
    SinupStartTime: '2026-12-23 9:0',
    SinupEndTime: '2026-12-25 18:0',
    StartTime: '2026-12-25 18:0',
    EndTime: '2026-12-26 12:0',
    Condition: '本小区住户',
    TotalCount: '30',
    Address: '会所二楼',
    Price: '0',
    Comment: '',
    CoversPicUrl: '/upload/c.jpg',
    picUrl: '/upload/a.jpg',
  };

  // Rows that break several fields pin the order of the checks, as the first failure gives the
  // message. A sign-up start at 0:0 today passes although `now` is 15:30, so that check goes by
  // day, not by minute.
  it.each<[Partial<ActivityForm>, string | undefined]>([
    [{}, undefined],
    [{ picUrl: '', categoryID: undefined, Title: '' }, '请选择照片!'],
    [{ categoryID: undefined, Title: '' }, '活动分类不能为空!'],
    [{ Title: '' }, '标题不能为空!'],
    [{ Address: '' }, '地址不能为空!'],
    [{ Condition: '' }, '条件不能为空!'],
    [{ CoversPicUrl: undefined }, '请上传封面!'],
    [{ TotalCount: '' }, '人数上限只能为正整数!'],
    [{ TotalCount: '1.5' }, '人数上限只能为正整数!'],
    [{ TotalCount: '0' }, undefined],
    [{ TotalCount: '1000' }, undefined],
    [{ TotalCount: '1001' }, '人数上限在0—1000之间!'],
    [{ TotalCount: '-5' }, '人数上限在0—1000之间!'],
    [{ Price: '10000' }, undefined],
    [{ Price: '12.5' }, '报名经费0~10000之间!'],
    [{ Price: '' }, '报名经费0~10000之间!'],
    [{ Price: '10001' }, '报名经费0~10000之间!'],
    [{ SinupStartTime: '' }, '报名开始时间不能为空!'],
    [{ EndTime: '' }, '活动结束时间不能为空!'],
    [{ SinupStartTime: '2026-12-23 0:0' }, undefined],
    [{ SinupStartTime: '2026-12-22 23:59' }, '报名开始时间不能小于当前时间!'],
    [{ SinupEndTime: '2026-12-23 8:59' }, '报名结束时间不能小于报名开始时间!'],
    [{ StartTime: '2026-12-25 17:59' }, '活动开始时间不能小于报名结束时间!'],
    [{ EndTime: '2026-12-25 17:0' }, '活动结束时间不能小于活动开始时间!'],
  ])('%j → %s', (change, toast) => expect(checkActivity({ ...good, ...change }, now)).toBe(toast));
});
