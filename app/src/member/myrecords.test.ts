/*
 * Checks the texts and pictures in the member's record rows: the limit line of activities, the
 * time of a post, the completing of picture addresses, and comments with their replies. The first
 * three call small functions directly; the last renders a row into a detached list element and
 * reads the result back.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { settings } from '../core/server_access.ts';
import { limitLine } from './myactivities.ts';
import { postTime } from './mybbs.ts';
import { NO_AVATAR, webPicture } from './myrecords.ts';
import { type CommentModule, commentRow } from './myreply/mycomments.ts';

describe('the member’s record rows', () => {
  // The release list prints 10000 as a number, while the join list treats both 10000 and 0 as
  // unlimited; 30 is printed as a limit.
  it.each([
    ['release', 10000, '参与人数上限：10000人(已报名：3人)'],
    ['join', 10000, '参与人数上限： 人数不限人(已报名：3人)'],
    ['join', 0, '参与人数上限： 人数不限人(已报名：3人)'],
    ['join', 30, '参与人数上限： 30人(已报名：3人)'],
  ] as const)('the %s list writes the limit %s as %s', (kind, total, line) =>
    expect(limitLine(kind, { TotalCount: total, SinupCount: 3 })).toBe(line),
  );

  // A null newest reply falls back to the post's own time, without the prefix.
  it.each([
    ['2025-06-01 12:00', '最新回复:2025-06-01 12:00'],
    [null, '2025-05-30 09:00'],
  ])('a post whose newest reply is %s shows %s', (newest, shown) =>
    expect(postTime({ NewestReplyTime: newest, CreateTime: '2025-05-30 09:00' })).toBe(shown),
  );

  it('puts the web address before a relative picture and keeps a full one', () => {
    // settings is shared by the whole module, so the old web root is kept and put back in finally,
    // even when an expectation throws.
    const before = settings.webRoot;
    settings.webRoot = 'https://hjh.example/';
    try {
      // The root ends in a slash and the path starts with one, yet a single slash is expected
      // between them.
      expect(webPicture('/upload/a.jpg')).toBe('https://hjh.example/upload/a.jpg');
      expect(webPicture('http://cdn.example/a.jpg')).toBe('http://cdn.example/a.jpg');
      expect(webPicture(null)).toBeUndefined();
    } finally {
      settings.webRoot = before;
    }
  });

  // Only the text varies; the one reply has no picture, which brings the avatar fallbacks into
  // play.
  const comment = (text: string) => ({
    ReplyID: 1,
    Title: '端午包粽子',
    CreateTime: '2025-06-01 10:00',
    Comment: text,
    ReplyForMyReply: [{ PicUrl: null, UserName: '秀英', CreateTime: '2025-06-01 11:00', Comment: '好的' }],
  });

  // Avatars without a picture: the member's, then the replier's (null: none drawn).
  it.each([
    ['activity', NO_AVATAR, NO_AVATAR],
    ['info', null, null],
    ['topic', NO_AVATAR, NO_AVATAR],
  ] as const)('the %s tab draws a comment and the replies to it', (module: CommentModule, mine, theirs) => {
    const el = document.createElement('ul');
    render(commentRow(module, comment(''), { PicUrl: null, UserName: '老王' }), el);
    // The comment's own line (a reply's line also says "评论：").
    const own = () => el.querySelector('.rec-comment > .rec-text')?.textContent;
    // With an empty comment the element must be missing altogether; an empty element would give ""
    // and fail here.
    expect(own()).toBeUndefined();
    expect(el.textContent).toContain('评论时间 : 2025-06-01 10:00');
    expect(el.querySelector('.rec-answer')?.textContent).toContain('回复时间 :  2025-06-01 11:00');
    // The name in brackets is that of the member whose comment is answered, taken from the third
    // argument, not the replier's.
    expect(el.querySelector('.rec-answer')?.textContent).toContain('回复[老王]的评论：好的');
    // A person without an img yields null, so the info tab's missing avatars can be compared in
    // the same array, member first.
    const avatars = [...el.querySelectorAll('.rec-person')].map(
      (p) => p.querySelector('img')?.getAttribute('src') ?? null,
    );
    expect(avatars).toEqual([mine, theirs]);
    // Rendering into the same element updates the row in place, so the line must now appear where
    // it was absent.
    render(commentRow(module, comment('说得好'), { PicUrl: null, UserName: '老王' }), el);
    expect(own()).toBe('评论：说得好');
  });
});
