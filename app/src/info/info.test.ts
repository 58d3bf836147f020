/*
 * Checks the pure rules behind the post form, the picture viewer and the feedback form with tables
 * of inputs and expected results. No page, shell or server takes part.
 */
import { describe, expect, it } from 'vitest';
import { feedbackProblem } from '../feedback/feedback.ts';
import { litDots, pictureAt } from './picview.ts';
import { checkPost, type PostForm, postEdited } from './release_post_frm.ts';

/**
 * The passing form that rows below spread and then spoil field by field; it also serves as the
 * loaded post in the editing cases.
 */
const filled: PostForm = { categoryId: 3, title: '周末拼车', comment: '周六去机场', picUrl: '' };

describe('publishing a post', () => {
  // Each failing row leaves the later checks failing too where it can, so a changed order shows up
  // as a different toast.
  it.each([
    [{ ...filled, categoryId: undefined, title: '', comment: '', picUrl: 'a.jpg' }, '必须选择发布信息类别!'],
    [{ ...filled, title: '', comment: '' }, '标题不能为空!'],
    [{ ...filled, comment: '' }, '内容不能为空!'],
    [filled, undefined],
  ])('checks %o in order: %s', (form, toast) => {
    expect(checkPost(form)).toBe(toast);
  });

  // Pictures alone don't count, while category 0 and a single space do.
  it.each([
    [{ categoryId: undefined, title: '', comment: '', picUrl: 'a.jpg,b.jpg' }, false],
    [{ categoryId: 0, title: '', comment: '', picUrl: '' }, true],
    [{ categoryId: undefined, title: ' ', comment: '', picUrl: '' }, true],
    [{ categoryId: undefined, title: '', comment: '内容', picUrl: '' }, true],
  ])('leaving %o asks first: %s', (form, asks) => {
    expect(postEdited(form)).toBe(asks);
  });

  it.each([
    [filled, false],
    [{ ...filled, title: '周末拼车去机场' }, true],
    [{ ...filled, categoryId: 4 }, true],
    [{ ...filled, picUrl: '/upload/a.jpg' }, true],
  ])('leaving the edited post as %o asks first: %s', (form, asks) => {
    expect(postEdited(form, filled)).toBe(asks);
  });
});

describe('the picture viewer', () => {
  // 780.5 lies half a pixel from 2 × 390, within the tolerance of 1. 200 rounds to picture 1 but
  // is 190 away from it, so it is between two. 1170 gives index 3, held to the last one, 2.
  it.each([
    [0, 390, 3, 0],
    [390, 390, 3, 1],
    [780.5, 390, 3, 2],
    [200, 390, 3, undefined],
    [1170, 390, 3, 2],
  ])('at %d of pictures %d wide (%d) rests on %s', (left, width, count, index) => {
    expect(pictureAt(left, width, count)).toBe(index);
  });

  it.each([
    [undefined, [false, false, false]],
    [0, [true, false, false]],
    [2, [false, false, true]],
  ])('with picture %s shown after a change, the dots read %o', (lit, dots) => {
    expect(litDots(3, lit)).toEqual(dots);
  });
});

describe('a report or feedback', () => {
  it.each([
    // The empty text comes first, before the login is looked at.
    [{ userid: undefined, content: '' }, '请填写意见'],
    [{ userid: '', content: '电梯坏了' }, '请先登录后再来'],
    [{ userid: '7', content: ' ' }, undefined],
  ])('%o: %s', (fields, toast) => {
    expect(feedbackProblem({ residenceid: '3630', PicUrl: '', ...fields })).toBe(toast);
  });
});
