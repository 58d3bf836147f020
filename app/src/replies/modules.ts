import type { Method } from '../core/server_access.ts';

// Activities, posts and topics share one two-level reply design; this table is all that differs.

export type ReplyModuleName = 'activity' | 'info' | 'topic';

export interface ReplyCall {
  call: string;
  method: Method;
  success: string;
}

export interface ReplyModule {
  /** Page folder of the module's bar, forms and reply-detail screen. */
  folder: ReplyModuleName;
  /** The server's name of the module (DeleteMyReply's `module`). */
  module: 'activity' | 'post' | 'topic';
  /** Query key of the item a first-level reply answers. */
  itemKey: 'activityid' | 'postid' | 'newid';
  form1: ReplyCall;
  form2: ReplyCall;
  emptyText: string;
  /** The server's reply right, asked before a form opens; topics have none. */
  gate?: { call: string; barMethod: Method; detailMethod: Method };
  /** Forms 1 and the "回复" controls pass the login gate first (topics gate whole screens instead). */
  loginFirst: boolean;
  /** What the bar loads to learn its item id; absent: the page parameter is the id. */
  barLoad?: {
    call: string;
    method: Method;
    keys: (id: unknown, member: unknown, residence: unknown) => Record<string, unknown>;
    idField: string;
  };
  detail: { method: Method; withOwner: boolean; nameField: 'UserName' | 'TrueName' };
  /** The thread screen's call: its method and the list of first-level replies in its Message. */
  thread: { method: Method; list: 'Replies' | 'replies' };
  /** How a call without any reply is shown. */
  failureAs: 'toast' | 'alert';
}

export const REPLY_MODULES: Record<ReplyModuleName, ReplyModule> = {
  activity: {
    folder: 'activity',
    module: 'activity',
    itemKey: 'activityid',
    form1: { call: 'AddReplyForActivity', method: 'post', success: '回复成功!' },
    form2: { call: 'addreply', method: 'post', success: '回复成功!' },
    emptyText: '发送内容不能为空!',
    gate: { call: 'GetReplyActivityByJurisdiction', barMethod: 'GET', detailMethod: 'post' },
    loginFirst: true,
    detail: { method: 'post', withOwner: false, nameField: 'UserName' },
    thread: { method: 'GET', list: 'replies' },
    failureAs: 'toast',
  },
  info: {
    folder: 'info',
    module: 'post',
    itemKey: 'postid',
    form1: { call: 'addreplyforpost', method: 'GET', success: '评论成功!' },
    form2: { call: 'addreplyforpost', method: 'post', success: '回复成功!' },
    emptyText: '发送内容不能为空',
    gate: { call: 'SendPostByJurisdiction', barMethod: 'post', detailMethod: 'GET' },
    loginFirst: true,
    barLoad: {
      call: 'getpostdetail',
      method: 'GET',
      keys: (id, member) => ({ postid: id, ownerid: member }),
      idField: 'PostID',
    },
    detail: { method: 'GET', withOwner: true, nameField: 'UserName' },
    thread: { method: 'post', list: 'Replies' },
    failureAs: 'alert',
  },
  topic: {
    folder: 'topic',
    module: 'topic',
    itemKey: 'newid',
    form1: { call: 'addreply', method: 'post', success: '回复成功!' },
    form2: { call: 'addreply', method: 'post', success: '回复成功!' },
    emptyText: '发送内容不能为空!',
    loginFirst: false,
    // The bar answers the topic of its page parameter: loading the topic again to learn its id
    // would count every opening twice.
    detail: { method: 'GET', withOwner: true, nameField: 'TrueName' },
    thread: { method: 'post', list: 'Replies' },
    failureAs: 'alert',
  },
};
