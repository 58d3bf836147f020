// The lists' page sizes, apart from the DOM code so that the server's tests can hold them to its own.

/** Rows in a full page of each list, as the server answers them; a shorter page is the end. */
export const PAGE_SIZE = {
  getresidencenotice: 50,
  getresidencenew: 50,
  getactivitycategory: 20,
  getactivityforcategory: 50,
  ChangePostList: 20,
  MessageList: 100,
  records: 50,
  /** First-level replies of a post's, an activity's or a topic's thread. */
  thread: 20,
  /** Second-level replies of the reply-detail screen (ReplyReplyDetail). */
  replyDetail: 50,
} as const;
