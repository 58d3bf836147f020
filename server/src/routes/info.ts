import type {
  Envelope,
  NewReplyReply,
  PostCategoryItem,
  PostDetail,
  PostListReply,
  PostPicture,
  PostSquareReply,
} from '@hejuhui/contract';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { sessionMember } from '../auth/session.ts';
import type { Db } from '../db/index.ts';
import type { Moderation } from '../db/schema.ts';
import { authorName } from '../domain/authors.ts';
import { listedPosts, pictureAddresses, postRows } from '../domain/listings.ts';
import { POST_GONE, visiblePost } from '../domain/moderation.ts';
import { picturesOf } from '../domain/pictures.ts';
import {
  addFirstReply,
  addSubReply,
  firstLevelReply,
  itemEstate,
  parseReplyText,
  threadOf,
} from '../domain/replies.ts';
import {
  currentPlace,
  defaultResidence,
  memberOf,
  requireMember,
  requireResidence,
  requireResident,
} from '../domain/rules.ts';
import { dropUnusedUploads } from '../domain/stored_files.ts';
import { markState } from '../domain/toggles.ts';
import { requireOwnUploads, splitRefs } from '../domain/uploads.ts';
import { ApiError, refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps, readRoute, sharedReadRoute } from '../http.ts';
import { chinaTime } from '../time.ts';
import { optionalCursor, optionalResidenceId, parseId, textOf, typedText } from '../validate.ts';
import { below } from './cursor.ts';
import { markRoutes } from './marks.ts';

// The post square ("友邻畅谈"), where residents post for their neighbours.
// - Reading is public, guests included. A member id a read sends must be the
//   session's own (memberOf); any other id reads as a guest.
// - An estate id that names no estate: "小区不存在"; no estate stored yet
//   ("null", 0): the default estate.
// - An estate's categories are those of every estate (residence_id null) and
//   its own, by sort then id. A category that is unknown, withdrawn or of
//   another estate: NO_CATEGORY.
// - Lists hold the estate's published posts that are not hidden
//   (domain/moderation.ts), newest first, at most POST_LIST_LIMIT;
//   ChangePostList continues below the `before` post. infoReplaycount counts
//   the visible replies of both levels. GetPostCategoryAndDefaultPostList
//   answers the categories with the first category's list.
// - getpostdetail answers the thread's first page of replies; `after` (the
//   ReplyID of the last reply shown) answers the page after it, and
//   ReplyCount is the post's reply count as the lists show it.
// - getpostdetail and GetPostPicUrl answer a hidden post to its author only;
//   to anyone else it is gone, as an unknown id is (POST_GONE). The post's
//   text is plain text, answered as it was typed. Hits are not counted:
//   nothing shows them.
// - Posting and replying are for residents: the session's member with an
//   approved identity (owner, relative or tenant) in the estate
//   (requireResident, whose refusal says why). SendPostByJurisdiction answers
//   that check for the estate it is sent, for the publish button and the
//   reply gates alike.
// - addpost checks, before anything is stored: the member, the identity, the
//   category, a title of 1 to TITLE_MAX characters (stored trimmed), a text
//   of 1 to CONTENT_MAX characters that is not only spaces (stored exactly as
//   typed), at most PICTURES_MAX pictures, each the member's own upload, and
//   at most POSTS_PER_HOUR posts of the member in the last hour. The post and
//   its pictures are stored in one transaction and published at once.
// - Likes and collections (AddInfoLikeMapping, AddInfoCollect) flip the
//   member's mark (domain/toggles.ts) on a post the member may see, for any
//   signed-in member, and answer the new state in CollectState.
// - addreplyforpost: type 0 answers the post (postid), type 1 a first-level
//   reply of a post (replyid); the shared reply rules of domain/replies.ts
//   apply, which also tell the post's author.
// - Authors are named as domain/authors.ts says, never by real name.
// - The author takes a post back: DeleteMyPost (residenceownerid, postid) and
//   EditMyPost (addpost's fields plus postid) act on the session's member's
//   own post only; another member's: NOT_YOUR_POST, an unknown, withdrawn or
//   (to anyone else) hidden one: POST_GONE. getpostdetail tells the author
//   Mine, the seconds left to edit (EditSeconds), and for the editing form the
//   category (PostCategoryID) and the pictures' references (PicUrlFile).
// - DeleteMyPost withdraws the post (state 0): it leaves every list, count and
//   detail, its author's included. The row stays, with its replies and the
//   reports of it, which staff still answer with the post in view
//   (console/feedback.ts). The withdrawal is the transaction's first
//   statement, so a report racing it (lockPostForReport) waits and then finds
//   the post gone. Its pictures: while the post has reports they stay, as the
//   console shows a reported post's pictures (nobody else can open them now:
//   publicRef wants a post in sight); without reports its picture rows go,
//   and the uploads no other record shows go with their files
//   (dropUnusedUploads), by the removal job queued in the same transaction.
// - EditMyPost, within EDIT_MINUTES of publishing (EDIT_TOO_LATE after):
//   addpost's checks on the new category, title, text and pictures (the post's
//   own pictures or the member's uploads), for a resident of the post's
//   estate; residenceID is not read, a post stays in its estate. It keeps its
//   time and its place in the lists, and edits count towards no hourly limit.
//   Pictures it drops stay the member's uploads (private, as any upload no form
//   used). Staff's 'restored' mark goes back to none: they kept the text they
//   read, not the new one; the other marks stay.

export const POST_LIST_LIMIT = 20;
export const TITLE_MAX = 50;
export const CONTENT_MAX = 5000;
export const PICTURES_MAX = 9;
export const POSTS_PER_HOUR = 10;
export const EDIT_MINUTES = 30;
export const NO_CATEGORY = '帖子类别不存在';
export const NOT_YOUR_POST = '这不是您发布的帖子，不能操作';
export const EDIT_TOO_LATE = `帖子发布已超过${EDIT_MINUTES}分钟，不能再编辑`;
const HOUR_MS = 3_600_000;
const EDIT_MS = EDIT_MINUTES * 60_000;

export const infoRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now }) => {
  sharedReadRoute(
    app,
    '/GetPostCategoryAndDefaultPostList',
    async (request): Promise<Envelope<PostSquareReply>> => {
      const estate = await requireResidence(db, config, optionalResidenceId(inputs(request).id, 'id'));
      const categories = await categoriesOf(db, estate.id);
      const first = categories[0];
      const posts = first ? await categoryPosts(db, estate.id, first.PostCategoryID, null) : [];
      return {
        State: 1,
        Message: {
          PostCategory: categories,
          DefaultList: await postRows(db, posts, pictureUrls(request, config)),
        },
      };
    },
  );

  sharedReadRoute(app, '/ChangePostList', async (request): Promise<Envelope<PostListReply>> => {
    const input = inputs(request);
    const categoryId = parseId(input.categoryId, 'categoryId');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    await requireCategory(db, estate.id, categoryId);
    const before = optionalCursor(input.before, 'before');
    const posts = await categoryPosts(db, estate.id, categoryId, before);
    return { State: 1, Message: { DefaultList: await postRows(db, posts, pictureUrls(request, config)) } };
  });

  readRoute(app, '/getpostdetail', async (request): Promise<Envelope<PostDetail>> => {
    const input = inputs(request);
    const [value, field] =
      input.residenceownerid !== undefined
        ? [input.residenceownerid, 'residenceownerid']
        : [input.ownerid, 'ownerid'];
    const viewer = await memberOf(request, value, field, { orGuest: true });
    const postId = parseId(input.postid, 'postid');
    const post = await db
      .selectFrom('post as p')
      .innerJoin('member as m', 'm.id', 'p.member_id')
      .select([
        'p.id',
        'p.member_id',
        'p.category_id',
        'p.title',
        'p.body',
        'p.created_at',
        'm.alias',
        'm.mobile',
        'm.pic_url as avatar',
      ])
      .where('p.id', '=', postId)
      .where(visiblePost(viewer, 'p'))
      .executeTakeFirst();
    if (!post) throw refusal(POST_GONE);
    const picture = pictureUrls(request, config);
    const [pictures, collect, like, thread] = await Promise.all([
      picturesOf(db, 'post', [post.id]),
      markState(db, 'collect', viewer, 'post', post.id),
      markState(db, 'like_mapping', viewer, 'post', post.id),
      threadOf(db, 'post', post.id, picture, viewer, optionalCursor(input.after, 'after')),
    ]);
    const paths = pictures.get(post.id) ?? [];
    const mine =
      post.member_id === viewer
        ? {
            Mine: true as const,
            EditSeconds: editSeconds(post.created_at, now()),
            PostCategoryID: post.category_id,
            PicUrlFile: paths,
          }
        : {};
    return {
      State: 1,
      Message: {
        PostID: post.id,
        Title: post.title,
        PicUrl: picture(post.avatar),
        UserName: authorName(post.alias, post.mobile),
        CreateTime: chinaTime(post.created_at),
        PicUrlList: pictureAddresses(paths, picture),
        Content: post.body,
        CollectState: collect,
        LikeMappingState: like,
        Replies: thread.rows,
        ReplyCount: thread.count,
        ...mine,
      },
    };
  });

  readRoute(app, '/SendPostByJurisdiction', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await memberOf(request, input.residenceownerid, 'residenceownerid');
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceid, 'residenceid'));
    await requireResident(db, memberId, estate.id, '发帖和回复');
    return { State: 1, Message: '可以发帖' };
  });

  readRoute(app, '/GetPostPicUrl', async (request): Promise<Envelope<PostPicture[]>> => {
    const postId = parseId(inputs(request).postId, 'postId');
    // The call names no member: the session's own decides whether a hidden post is theirs.
    const viewer = await sessionMember(request);
    const post = await db
      .selectFrom('post')
      .select('id')
      .where('id', '=', postId)
      .where(visiblePost(viewer))
      .executeTakeFirst();
    if (!post) throw refusal(POST_GONE);
    const picture = pictureUrls(request, config);
    const paths = (await picturesOf(db, 'post', [post.id])).get(post.id);
    return { State: 1, Message: pictureAddresses(paths, picture).map((PicUrl) => ({ PicUrl })) };
  });

  readRoute(app, '/getpostcategory', async (request): Promise<Envelope<PostCategoryItem[]>> => {
    const memberId = await sessionMember(request);
    const estate =
      memberId === null
        ? await defaultResidence(db, config)
        : (await currentPlace(db, config, memberId)).residence;
    return { State: 1, Message: await categoriesOf(db, estate.id) };
  });

  app.post('/addpost', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    const estate = await requireResidence(db, config, optionalResidenceId(input.residenceID, 'residenceID'));
    await requireResident(db, memberId, estate.id, '发帖');
    const { categoryId, title, body, pictures } = await postForm(db, memberId, estate.id, [], {
      categoryId: input.categoryId,
      title: input.title,
      comment: input.comment,
      picUrl: input.picUrl,
    });
    const at = now();
    const recent = await db
      .selectFrom('post')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>', new Date(at.getTime() - HOUR_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= POSTS_PER_HOUR) throw refusal('一小时内发帖过多，请稍后再试');
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('post')
        .values({
          residence_id: estate.id,
          category_id: categoryId,
          member_id: memberId,
          title,
          body,
          moderation: null,
          created_at: at.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (pictures.length > 0) {
        await trx
          .insertInto('post_picture')
          .values(pictures.map((path, sort) => ({ post_id: id, path, sort })))
          .execute();
      }
    });
    return { State: 1, Message: '发布成功' };
  });

  app.post('/EditMyPost', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
    const post = await ownPost(db, parseId(input.postid, 'postid'), memberId);
    if (editSeconds(post.created_at, now()) === 0) throw refusal(EDIT_TOO_LATE);
    await requireResident(db, memberId, post.residence_id, '发帖');
    const shown = (await picturesOf(db, 'post', [post.id])).get(post.id) ?? [];
    const form = await postForm(db, memberId, post.residence_id, shown, {
      categoryId: input.categoryId,
      title: input.title,
      comment: input.comment,
      picUrl: input.picUrl,
    });
    await db.transaction().execute(async (trx) => {
      const edited = await trx
        .updateTable('post')
        .set({
          category_id: form.categoryId,
          title: form.title,
          body: form.body,
          moderation: sql<Moderation | null>`case when moderation = 'restored' then null else moderation end`,
        })
        .where('id', '=', post.id)
        .where('state', '=', 1)
        .executeTakeFirst();
      // Deleted meanwhile.
      if (edited.numUpdatedRows === 0n) throw refusal(POST_GONE);
      await trx.deleteFrom('post_picture').where('post_id', '=', post.id).execute();
      if (form.pictures.length > 0) {
        await trx
          .insertInto('post_picture')
          .values(form.pictures.map((path, sort) => ({ post_id: post.id, path, sort })))
          .execute();
      }
    });
    return { State: 1, Message: '修改成功' };
  });

  app.post('/DeleteMyPost', async (request): Promise<Envelope<string>> => {
    const input = inputs(request);
    const memberId = await requireMember(
      db,
      await memberOf(request, input.residenceownerid, 'residenceownerid'),
    );
    const post = await ownPost(db, parseId(input.postid, 'postid'), memberId);
    const at = now();
    await db.transaction().execute(async (trx) => {
      const withdrawn = await trx
        .updateTable('post')
        .set({ state: 0 })
        .where('id', '=', post.id)
        .where('state', '=', 1)
        .executeTakeFirst();
      if (withdrawn.numUpdatedRows === 0n) throw refusal(POST_GONE);
      const reported = await trx
        .selectFrom('feedback')
        .select('id')
        .where('post_id', '=', post.id)
        .limit(1)
        .executeTakeFirst();
      if (reported) return;
      const pictures = await trx
        .deleteFrom('post_picture')
        .where('post_id', '=', post.id)
        .returning('path')
        .execute();
      await dropUnusedUploads(
        trx,
        memberId,
        pictures.map((p) => p.path),
        at,
      );
    });
    return { State: 1, Message: '删除成功' };
  });

  markRoutes(
    app,
    { db, now },
    {
      like: '/AddInfoLikeMapping',
      collect: '/AddInfoCollect',
      module: 'post',
      idKey: 'infoid',
      allow: async (memberId, itemId) => {
        const member = await requireMember(db, memberId);
        await itemEstate(db, 'post', itemId, member);
        return member;
      },
    },
  );

  // The app sends a reply to the post by GET and a reply to a reply by POST.
  app.route({
    method: ['GET', 'POST'],
    url: '/addreplyforpost',
    handler: async (request): Promise<NewReplyReply> => {
      const input = inputs(request);
      const memberId = await requireMember(db, await memberOf(request, input.id, 'id'));
      const type = textOf(input.type);
      if (type === '0') {
        const postId = parseId(input.postid, 'postid');
        await requireResident(db, memberId, await itemEstate(db, 'post', postId), '回复');
        const comment = parseReplyText(input.msg);
        const { id } = await addFirstReply(db, {
          module: 'post',
          itemId: postId,
          memberId,
          comment,
          at: now(),
        });
        return { State: 1, Message: '评论成功', ReplyID: id };
      }
      if (type !== '1') throw new ApiError(400, '参数 type 格式不正确');
      const parent = await firstLevelReply(db, parseId(input.replyid, 'replyid'));
      if (parent.module !== 'post') throw refusal('该回复不存在或已删除');
      await requireResident(db, memberId, await itemEstate(db, 'post', parent.item_id), '回复');
      const comment = parseReplyText(input.msg);
      const id = await addSubReply(db, parent, { memberId, comment, at: now() });
      return { State: 1, Message: '回复成功', ReplyID: id };
    },
  });
};

/** The seconds left to edit a post published at `createdAt`; 0 once it may not be. */
function editSeconds(createdAt: string, at: Date): number {
  return Math.max(0, Math.ceil((Date.parse(createdAt) + EDIT_MS - at.getTime()) / 1000));
}

/** The member's own published post (a hidden one too), or the refusal for anyone else. */
async function ownPost(db: Db, postId: number, memberId: number) {
  const post = await db
    .selectFrom('post')
    .select(['id', 'member_id', 'residence_id', 'created_at'])
    .where('id', '=', postId)
    .where(visiblePost(memberId))
    .executeTakeFirst();
  if (!post) throw refusal(POST_GONE);
  if (post.member_id !== memberId) throw refusal(NOT_YOUR_POST);
  return post;
}

/**
 * The publishing form's category, title, text and pictures, checked in the form's order; the
 * pictures must be the member's uploads or among `shown` (the edited post's own).
 */
async function postForm(
  db: Db,
  memberId: number,
  residenceId: number,
  shown: readonly string[],
  input: Record<'categoryId' | 'title' | 'comment' | 'picUrl', unknown>,
) {
  const categoryId = chosenCategory(input.categoryId);
  await requireCategory(db, residenceId, categoryId);
  const title = postTitle(input.title);
  const body = typedText(input.comment, { empty: '内容不能为空', label: '内容', max: CONTENT_MAX });
  const pictures = [...new Set(splitRefs(input.picUrl))];
  if (pictures.length > PICTURES_MAX) throw refusal(`图片最多${PICTURES_MAX}张`);
  await requireOwnUploads(
    db,
    memberId,
    pictures.filter((p) => !shown.includes(p)),
  );
  return { categoryId, title, body, pictures };
}

/** The estate's categories: those of every estate and its own, by sort then id. */
async function categoriesOf(db: Db, residenceId: number): Promise<PostCategoryItem[]> {
  const rows = await db
    .selectFrom('post_category')
    .select(['id', 'name'])
    .where('state', '=', 1)
    .where((eb) => eb.or([eb('residence_id', 'is', null), eb('residence_id', '=', residenceId)]))
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((c) => ({ PostCategoryID: c.id, Name: c.name }));
}

/** Refuses a category the estate does not show. */
async function requireCategory(db: Db, residenceId: number, categoryId: number): Promise<void> {
  const row = await db
    .selectFrom('post_category')
    .select('id')
    .where('id', '=', categoryId)
    .where('state', '=', 1)
    .where((eb) => eb.or([eb('residence_id', 'is', null), eb('residence_id', '=', residenceId)]))
    .executeTakeFirst();
  if (!row) throw refusal(NO_CATEGORY);
}

/** The publishing form's category: none chosen, or one that is no id, is refused in words. */
function chosenCategory(value: unknown): number {
  if (value === undefined || value === null || value === '') throw refusal('请选择帖子类别');
  try {
    return parseId(value, 'categoryId');
  } catch {
    throw refusal(NO_CATEGORY);
  }
}

/** The title, trimmed: the list shows it on one line. */
function postTitle(value: unknown): string {
  const title = typeof value === 'string' ? value.trim() : value;
  return typedText(title, { empty: '标题不能为空', label: '标题', max: TITLE_MAX });
}

/** A page of one category's visible posts, newest first, below the `before` post when given. */
async function categoryPosts(db: Db, residenceId: number, categoryId: number, before: number | null) {
  const key =
    before === null
      ? null
      : await db
          .selectFrom('post')
          .select(['id', 'created_at as at'])
          .where('id', '=', before)
          .executeTakeFirst();
  if (key === undefined) return [];
  return listedPosts(db, residenceId)
    .where('p.category_id', '=', categoryId)
    .where(below(key, 'p.created_at', 'p.id'))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(POST_LIST_LIMIT)
    .execute();
}
