// Reply shapes shared with the app. Types only: the app imports this file
// directly, so it must never pull in server code at run time.

/** Every API reply. State 1 usually means success, 0 a refusal with a Chinese text in Message. */
export interface Envelope<T = unknown> {
  State: number;
  Message: T;
}

/** A refusal: Message is a sentence to show the user. */
export type FailReply = Envelope<string>;

/** Index: State carries the residence id (not 1) and Message its name. */
export type IndexReply = Envelope<string>;

/** PushCount: the unread count when there is any, otherwise State 0 with a text. */
export type PushCountReply = { State: 1; Message: number } | { State: 0; Message: string };

/** UpdateMessage: State 1 once the message is marked read, otherwise State 0 with a text. */
export type UpdateMessageReply = Envelope<string>;

// Times are "YYYY-MM-DD HH:mm" in China time; pictures are full addresses,
// null where an item has none.

/** default/ + estate id: the Message record of the home summary. A part the estate lacks is left out. */
export interface HomeReply {
  /** The latest notice without a picture. */
  Notice?: HomeNotice;
  /** The running vote ending soonest, else the one that ended last. */
  Vote?: HomeVote;
  HotActivity?: HomeActivity;
  /** The hot topic. */
  HotNews?: HomeTopic;
  /** Estate news (notices with a picture), newest first; the server always sends the list. */
  News?: HomeNews[];
}

export interface HomeNotice {
  ResidenceNoticeID: number;
  Title: string;
}

export interface HomeVote {
  VoteID: number;
  VoteName: string;
  IsEnd: boolean;
  /** With CountDownHouse, made for the app's "D天H小时": see routes/home.ts. 0 once ended. */
  CountDownDay: number;
  CountDownHouse: number;
}

export interface HomeActivity {
  ResidenceActivityID: number;
  ShortTitle: string;
}

export interface HomeTopic {
  ResidenceNewID: number;
  ShortTitle: string;
}

export interface HomeNews {
  ResidenceNoticeID: number;
  /** Lower-case "u", as the home screen reads it. */
  Picurl: string;
  Title: string;
  Hits: number;
  CreateTime: string;
}

/** GetVoteList. */
export interface VoteListReply {
  voteongoing: VoteRow[];
  voteend: VoteRow[];
}

export interface VoteRow {
  VoteID: number;
  Votetitle: string;
  StartTime: string;
  EndTime: string;
  /** The asking member's state in this vote, shown as sent. */
  VoteState: string;
}

/** getresidencenew: the Message list. */
export interface TopicRow {
  ResidenceNewID: number;
  PicUrl: string | null;
  Title: string;
  Hits: number;
  CreateTime: string;
}

/** GetResidenceQuestionnaireListView. */
export interface QuestionnaireListReply {
  NoFinishQuestionnaires: QuestionnaireRow[];
  IsFinishQuestionnaires: QuestionnaireRow[];
}

export interface QuestionnaireRow {
  /** Questionnaires are identified by a VoteID, as votes are. */
  VoteID: number;
  VoteName: string;
  StartTime: string;
  EndTime: string;
  /** The asking member's state in this questionnaire, shown as sent. */
  Quststate: string;
}

/** GetResidenceCommittee. */
export interface CommitteeReply {
  NavigationBar: CommitteeTab[];
}

export interface CommitteeTab {
  /** 0: the committee's members; otherwise a report category. */
  Type: number;
  title: string;
}

/** getactivitycategory. */
export interface ActivityIndexReply {
  /** Hot activities first, then the newest. */
  HotActivity: ActivityRow[];
}

export type ActivityState = '报名未开始' | '报名中' | '报名结束' | '活动结束';

export interface ActivityRow {
  ResidenceActivityID: number;
  Title: string;
  CoversPicUrl: string | null;
  PicUrl: string[];
  ActivityState: ActivityState;
  Hits: number;
  CreateTime: string;
}

/** GetPostCategoryAndDefaultPostList: the categories, and the first category's posts. */
export interface PostSquareReply {
  PostCategory: PostCategoryItem[];
  DefaultList: PostRow[];
}

export interface PostCategoryItem {
  PostCategoryID: number;
  Name: string;
}

export interface PostRow {
  PostID: number;
  /** The author's avatar. */
  PicUrl: string | null;
  UserName: string;
  Title: string;
  /** The post's pictures (lower-case "url"). */
  Picurl: string[];
  infoReplaycount: number;
  CreateTime: string;
}

/** getresidencenotice: the Message list. */
export interface NoticeRow {
  ResidenceNoticeID: number;
  PicUrl: string | null;
  Title: string;
  Hits: number;
  CreateTime: string;
}
