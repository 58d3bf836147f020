import type { IdentityReviewers } from './console.ts';
// Request and reply shapes of the residents' API, shared by the app and the server (and the
// console where it shows the same records). Types only: nothing here runs.

/** Every API reply. State 1 usually means success, 0 a refusal with a Chinese text in Message. */
export interface Envelope<T = unknown> {
  State: number;
  Message: T;
}

/** The answer to a new reply: its id, so that the thread or the reply detail shows it at once. */
export type NewReplyReply = Envelope<string> & { ReplyID?: number };

/** A refusal: Message is a sentence to show the user. */
export type FailReply = Envelope<string>;

/** Index: State carries the residence id (not 1) and Message its name. */
export type IndexReply = Envelope<string>;

/** PushCount: the unread count when there is any, otherwise State 0 with a text. */
export type PushCountReply = { State: 1; Message: number } | { State: 0; Message: string };

/** UpdateMessage: State 1 once the message is marked read, otherwise State 0 with a text. */
export type UpdateMessageReply = Envelope<string>;

/** MessageList: one of the member's messages, newest first. */
export interface MessageRow {
  Id: number;
  /** The kind, "1"–"12"; with ParameterId it names the screen the message opens. */
  Type: string;
  /** The record the message is about, 0 when none. */
  ParameterId: number;
  Title: string;
  CreateTime: string;
  IsRead: 0 | 1;
  /** Full address of the kind's round icon. */
  NavTypePicUrl: string;
  /** The kind's name, e.g. "通知公告". */
  NavTypeName: string;
}

/** MessageList: at most 100 rows; `before` (a message id) asks for the ones older than it. */
export type MessageListReply = { State: 1; Message: MessageRow[] } | { State: 0; Message: string };

/** DeleteMessage: State 1 "删除成功", otherwise State 0 with a text. */
export type DeleteMessageReply = Envelope<string>;

/** PushKey: the server's VAPID public key (base64url), for pushManager.subscribe's applicationServerKey. */
export interface PushKeyMessage {
  PublicKey: string;
}
export type PushKeyReply = { State: 1; Message: PushKeyMessage } | { State: 0; Message: string };

/** PushSubscribe and PushUnsubscribe: State 1 when done, otherwise State 0 with a text. */
export type PushSubscribeReply = Envelope<string>;
export type PushUnsubscribeReply = Envelope<string>;

/** The JSON a push message carries, as the app's service worker reads it. */
export interface PushNotificationPayload {
  /** Always "和居荟". */
  title: string;
  /** The message's title. */
  body: string;
  /** The message's ParameterId and Type. */
  extra: { source_id: number; source_type: string };
}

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
  VoteState: VoteState;
}

/**
 * A member's state in a vote: "未投票" no ballot; "待签名" cast, not signed; "审核中" signed (or
 * changed and signed again), under review; "已通过" approved; "未通过" rejected; "已结束" the vote ended.
 */
export type VoteState = '未投票' | '待签名' | '审核中' | '已通过' | '未通过' | '已结束';

/** An option of a question; IsSelect: the asking member chose it (false on a blank form). */
export interface BallotOption {
  VoteTopicItemID: number;
  Comment: string;
  IsSelect: boolean;
}

/** An option with its count: approved ballots (votes) or answers (questionnaires) that chose it. */
export interface ResultOption extends BallotOption {
  OtherVoteCounts: number;
}

/** A choice question of a vote or a questionnaire. Type 1 single choice, 2 multiple choice. */
export interface BallotQuestion<O extends BallotOption = BallotOption> {
  VoteTopicID: number;
  Comment: string;
  Type: 1 | 2;
  VoteTopicItemList: O[];
}

/** GetVoteView: the ballot form. */
export interface VoteForm {
  VoteID: number;
  VoteName: string;
  StartTime: string;
  EndTime: string;
  /** The vote's description (rich text); '' when none. */
  Comment: string;
  VoteTopicList: BallotQuestion[];
}

/** geteidtvoteforpicview: the ballot form with the member's choices marked, and the ballot. */
export interface VoteEditForm extends VoteForm {
  ResidenceOwnerVoteID: number;
}

/** GetVote: 1 the member may vote (Message not read); 2 a ballot exists, Message the next screen; 0 refusal. */
export type VoteRouteReply =
  { State: 1; Message: string } | { State: 2; Message: VoteNextScreen } | { State: 0; Message: string };

/** "voteform.html" with the ballot id (cast, not signed); "succeed.html" with the vote id (signed). */
export type VoteNextScreen =
  { ViewUrl: 'voteform.html'; id: number } | { ViewUrl: 'succeed.html'; id: number };

/** ownervote: the new ballot's id. */
export type CastVoteReply = { State: 1; Message: number } | { State: 0; Message: string };

/** GetVoteForPicView: what the signature screen shows of the member's own ballot. */
export interface VoteSignatureView {
  ResidenceName: string;
  VoteName: string;
  StartTime: string;
  EndTime: string;
  Mobile: string;
  ResidenceOwnerVoteID: number;
  VoteID: number;
}

/**
 * A ballot's review: 0 signed, under review; 1 approved; 2 rejected; 3 changed and signed again,
 * under review; null cast but not signed yet.
 */
export type BallotCheckState = 0 | 1 | 2 | 3 | null;

/** GetOwnewVoteResultView: the member's ballot status. */
export interface VoteBallotStatus {
  VoteID: number;
  CheckState: BallotCheckState;
  /** The committee's reason for a rejection; '' when none. */
  CheckComment: string;
  IsEnd: boolean;
}

/**
 * getvoteallresultforend: after the end the approved ballots' counts; while the vote runs
 * SurplusDays > 0, every OtherVoteCounts 0 and IsSelect the member's own choices.
 */
export interface VoteResults {
  VoteID: number;
  VoteName: string;
  EndTime: string;
  /** Whole days left until the end, rounded up; 0 once ended. */
  SurplusDays: number;
  /** Approved owners of the estate: the base of every bar. */
  residenceOwnerCount: number;
  VoteTopicList: BallotQuestion<ResultOption>[];
}

/** getresidencenew: the Message list. */
export interface TopicRow {
  ResidenceNewID: number;
  PicUrl: string | null;
  Title: string;
  Hits: number;
  CreateTime: string;
}

/** A first-level reply in a topic's thread: the replier is named TrueName there. */
export interface TopicReplyRow {
  ReplyID: number;
  PicUrl: string | null;
  TrueName: string;
  replyTime: string;
  Comment: string;
  OrderNumber: number;
  TotalReplyCount: number;
  Replies: (Omit<SubReplyRow, 'UserName'> & { TrueName: string })[];
  Mine?: true;
  Deleted?: true;
}

/** GetResidencNewDetail: one topic as a resident sees it; each read counts one hit. */
export interface TopicDetail {
  ResidenceNewID: number;
  Title: string;
  CreateTime: string;
  Hits: number;
  /** Rich text, sanitised where it is shown. */
  Comment: string;
  CollectState: 0 | 1;
  LikeMappingState: 0 | 1;
  /** The staff's summary of the discussion; '' before one is written. */
  Summary: string;
  SummaryUserName: string;
  SummaryTime: string;
  Replies: TopicReplyRow[];
  /** The topic's visible replies of both levels; Replies holds a page of the first level. */
  ReplyCount: number;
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
  Quststate: QuestState;
}

/** "未参与" not answered, "已参与" answered, "已结束" the questionnaire ended. */
export type QuestState = '未参与' | '已参与' | '已结束';

/**
 * GetQuestionnaire: State 2 with the next screen ("quest.html" the form, "mysurvey.html" the
 * member's result view, "questdetail.html" the results of an ended one); 0 refusal.
 */
export type QuestRouteReply =
  | { State: 2; Message: { ViewUrl: 'quest.html' | 'mysurvey.html' | 'questdetail.html' } }
  | { State: 0; Message: string };

/** A free-text question of a questionnaire. */
export interface QuestTextQuestion {
  QuestionnaireID: number;
  Title: string;
}

/** GetQuestionnaireView: the answer form. */
export interface QuestionnaireForm {
  VoteID: number;
  VoteName: string;
  StartTime: string;
  EndTime: string;
  /** The description (rich text); '' when none. */
  Comment: string;
  VoteTopicList: BallotQuestion[];
  QuestionnaireList: QuestTextQuestion[];
}

/**
 * GetQuestionnaireResultDetailByVoteId and GetQuestionnaireAllResultListView: answers per option;
 * IsSelect marks the asking member's own choices.
 */
export interface QuestionnaireResults {
  VoteID: number;
  VoteName: string;
  /** Approved residents of the estate (those who may answer): the base of every share. */
  residenceOwnerCount: number;
  VoteTopicList: BallotQuestion<ResultOption>[];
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

/** getlistfortype with type 0: the committee's members. */
export interface CommitteeMemberRow {
  ResidenceCommitteeID: number;
  PicUrl: string | null;
  TrueName: string;
  JobName: string;
  /** 1 serving ("现任"), 0 former ("往届"). */
  TermState: 0 | 1;
  /** "YYYY-MM-DD". */
  TermStartTime: string;
  TermEndTime: string;
}

/** getlistfortype with a report category's Type: its reports, newest first. */
export interface ReportRow {
  ResidenceReportID: number;
  Title: string;
  Hits: number;
  CreateTime: string;
  /** The category's name. */
  TypeName: string;
}

/** GetResidenceReportDetail: one report; each read counts one hit. */
export interface ReportDetail {
  Title: string;
  CreateTime: string;
  Hits: number;
  PicUrl: string | null;
  /** Rich text, sanitised where it is shown. */
  Comment: string;
}

/** GetResidenceCommitteeDetail: a member's profile. */
export interface CommitteeMemberDetail extends Omit<CommitteeMemberRow, 'ResidenceCommitteeID'> {
  /** The introduction, rich text. */
  Comment: string;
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

/** ChangePostList: one category's posts, newest first. */
export interface PostListReply {
  DefaultList: PostRow[];
}

/** getpostdetail: one post with its thread; the post's text is plain text, shown as text. */
export interface PostDetail {
  PostID: number;
  Title: string;
  /** The author's avatar. */
  PicUrl: string | null;
  UserName: string;
  CreateTime: string;
  PicUrlList: string[];
  Content: string;
  CollectState: Mark;
  LikeMappingState: Mark;
  /** A page of the first-level replies: the first, or the one `after` the ReplyID sent. */
  Replies: FirstReplyRow[];
  /** The post's visible replies of both levels, as the lists count them. */
  ReplyCount: number;
  /** Only on the viewer's own post, which DeleteMyPost takes back. */
  Mine?: true;
  /** The seconds left to edit the viewer's own post (EditMyPost); 0 once it may not. */
  EditSeconds?: number;
  /** The viewer's own post's category and pictures (file references), for the editing form. */
  PostCategoryID?: number;
  PicUrlFile?: string[];
}

/** GetPostPicUrl: one picture of the post, in the post's order. */
export interface PostPicture {
  PicUrl: string;
}

/** FeedbackList: one of the member's own feedback messages or reports (a bare list, no envelope). */
export interface FeedbackRecord {
  CreateTime: string;
  Message: string;
  PicUrl: string[];
  /** The staff's answer; empty while there is none. */
  CheckContent: string;
}

/** ObjectionVotes: a vote whose result the member may object to now, until EndTime. */
export interface ObjectionVote {
  VoteID: number;
  VoteName: string;
  EndTime: string;
}

/** getresidencenotice: the Message list. */
export interface NoticeRow {
  ResidenceNoticeID: number;
  PicUrl: string | null;
  Title: string;
  Hits: number;
  CreateTime: string;
}

/** getresidencenoticedetail: one notice; each read counts one hit. */
export interface NoticeDetail {
  Title: string;
  CreateTime: string;
  Hits: number;
  /** Full address of the picture shown above the text; null without one. */
  PicUrl: string | null;
  /** The body as the staff's editor wrote it (rich text), sanitised again where it is shown. */
  Comment: string;
}

/**
 * SearchResidence: the estate's notices, topics, activities and posts whose title or text holds
 * the keyword, each as its list shows it, newest first, at most 20 of each kind.
 */
export interface SearchReply {
  Notices: NoticeRow[];
  Topics: TopicRow[];
  Activities: ActivityRow[];
  Posts: PostRow[];
}

/** Identity code in the current estate: 1 owner, 2 relative, 3 tenant, 0 none. */
export type OwnerTypeCode = 0 | 1 | 2 | 3;
/** Verification state: -1 not submitted, 0 under review, 1 approved, 2 rejected; null without a house. */
export type CheckStateCode = -1 | 0 | 1 | 2 | null;

/** Login: the member's login record, for the current house (OwnerType 0, CheckState null without one). */
export interface LoginMessage {
  ResidenceOwnerID: number;
  OwnerType: OwnerTypeCode;
  CheckState: CheckStateCode;
  /** Full avatar address; '' without an avatar. */
  PicUrl: string;
  Mobile: string;
  /** '' until identity verification fills it in. */
  TrueName: string;
  Alias: string;
}

export type LoginReply = Envelope<LoginMessage>;

/** FirstRegister: the new member, who has no house yet. */
export interface FirstRegisterMessage {
  Mobile: string;
  ResidenceOwnerID: number;
  /** null until a house is bound. */
  CityID: number | null;
  OwnerType: OwnerTypeCode;
  Alias: string;
  PicUrl: string;
}

export type FirstRegisterReply = Envelope<FirstRegisterMessage>;

/** GET /dev/sms-outbox?mobile=… (development only, SMS_TRANSPORT=outbox): a bare list, newest first. */
export interface SmsOutboxEntry {
  mobile: string;
  /** The SMS as it would be sent, code included. */
  text: string;
  /** When it would have been sent, ISO-8601 UTC. */
  sentAt: string;
}

/** SecondRegister: the new binding and its place, which the app stores for the next step. */
export interface SecondRegisterMessage {
  ResidenceUnitID: number;
  OwnerHouseID: number;
  ResidenceID: number;
  ResidenceName: string;
  /** Building, unit and room as one text, e.g. "1号楼-1单元-101". */
  ResidenceUnitName: string;
  /** The district's id. */
  CityID: number;
  OwnerType: OwnerTypeCode;
  /** City and district as one text, e.g. "上海市-浦东新区". */
  CityName: string;
  /** Who reviews the estate's identity details, which the identity forms name. */
  IdentityReviewers: IdentityReviewers;
  /** The member's nickname and full avatar address ('' without one), which adding a house stores too. */
  Alias: string;
  PicUrl: string;
}

/** A level of the unit selector (GetCityJson, GetResidenceJson/…, GetResidenceUnitJson/…). */
export interface LevelReply {
  Parent: LevelParent[];
  /** The children of the parent marked IsSelect. */
  DefaultChild: LevelChild[];
}

export interface LevelParent {
  id: number;
  name: string;
  /** Path of the parent's children list, fetched as ChangeUrl + "/" + id. */
  ChangeUrl: string;
  IsSelect: boolean;
}

/** A child item; the app labels a choice parentname + "-" + name. A children reply is a list of these. */
export interface LevelChild {
  id: number;
  name: string;
  parentname: string;
}

/** ThirdRegisterByOwner, ThirdRegisterByKinsfolk, ThirdRegisterByLessee. */
export interface ThirdRegisterMessage {
  TrueName: string;
}

/** ChangeUserPicUrl: the full address of the new avatar. */
export interface ChangeUserPicMessage {
  PicUrl: string;
}

/** getactivitydetail: one activity as the member sees it. */
export interface ActivityDetail {
  ResidenceActivityID: number;
  Title: string;
  Hits: number;
  LikeMappingsCount: number;
  UserName: string;
  SinupStartTime: string;
  SinupEndTime: string;
  StartTime: string;
  EndTime: string;
  Address: string;
  Condition: string | null;
  /** 0 (or ≥ 1000) means no limit. */
  TotalCount: number;
  SinupNumber: number;
  Price: string;
  /** Rich text, sanitised where it is shown. */
  Comment: string | null;
  PicUrl: string[] | null;
  CollectState: number;
  LikeMappingState: number;
  IsFinish: boolean;
  IsSinuped: boolean;
  /** The activity has started: a sign-up can no longer be cancelled. */
  IsStarted: boolean;
}

/** A reply to a reply, as threads show it. */
export interface SubReplyRow {
  ReplyID: number;
  UserName: string;
  /** REPLY_DELETED's text once its author took it back (Deleted). */
  Comment: string;
  replyTime: string;
  /** The viewer wrote it and may take it back (DeleteMyReply). */
  Mine?: true;
  /** Its author took it back: it keeps its place, not its text. */
  Deleted?: true;
}

/** A first-level reply with the sub-replies sent along (at most two) and the real count. */
export interface FirstReplyRow extends SubReplyRow {
  ReplyID: number;
  PicUrl: string | null;
  OrderNumber: number;
  Replies: SubReplyRow[];
  TotalReplyCount: number;
}

/** GetActivityReplyDetail: the activity's heading and its first-level replies. */
export interface ActivityThread {
  activity: { Title: string; CreateTime: string; Hits: number };
  /** A page of the first-level replies, as getpostdetail answers them. */
  replies: FirstReplyRow[];
  ReplyCount: number;
}

/** ReplyReplyDetail: one first-level reply with a page of its sub-replies (Reply.TotalReplyCount in all). */
export interface ReplyDetail {
  Reply: FirstReplyRow;
  Replies: SubReplyRow[];
}

/** getsinupactivityview: what the sign-up form shows. */
export interface SignUpView {
  ResidenceUnitName: string;
  Mobile: string;
  ResidenceActivityID: number;
}

// Residence switcher (getchangelist, GetownerHouses, changeresidencesforcityID/, ChangeDefaultHouse).

/** Flags as the switcher reads them: 1 marks the chosen row. */
export type Mark = 0 | 1;
/** A binding's verification state: -1 not submitted, 0 under review, 1 approved, 2 rejected. */
export type HouseCheckState = -1 | 0 | 1 | 2;

/** One of the member's houses in a residence; GetownerHouses answers a list of these. */
export interface SwitchHouse {
  OwnerHouseID: number;
  /** The residence with building, unit and room, e.g. "翠湖花园 1号楼-1单元-101", so rooms tell apart. */
  ResidenceName: string;
  CheckState: HouseCheckState;
  /** 1 for the house the switcher starts on (the current one, else the member's best one there). */
  IsActivate: Mark;
}

/** A district that has residences; CityName is city and district, e.g. "杭州市西湖区". */
export interface SwitchDistrict {
  /** The district's id, as the unit selector's level 1 writes it. */
  CityID: number;
  CityName: string;
  IsSelect: Mark;
}

/** A residence of a district; changeresidencesforcityID/ answers a list of these. */
export interface SwitchResidence {
  ResidenceID: number;
  ResidenceName: string;
  IsActivate: Mark;
}

/** getchangelist: the current residence, its houses, every district and the current district's residences. */
export interface ChangeListMessage {
  Title: string;
  OwnerHouses: SwitchHouse[];
  CityDistricts: SwitchDistrict[];
  Residences: SwitchResidence[];
}

/** ChangeDefaultHouse: the new current house and residence; OwnerType 0 and nulls without a house there. */
export interface ChangeDefaultHouseMessage {
  OwnerType: OwnerTypeCode;
  ResidenceID: number;
  /** The residence's district id. */
  CityID: number;
  CheckState: CheckStateCode;
  ResidenceName: string;
  ResidenceUnitID: number | null;
}

// My houses (GetMyHouseList, DeleteOwnerHouse, GetMyHousePicUrl).

/** GetMyHouseList answers a bare list of these, newest binding first. */
export interface MyHouseItem {
  OwnerHouseID: number;
  OwnerType: 1 | 2 | 3;
  CheckState: HouseCheckState;
  ResidenceName: string;
  /** Building, unit and room, e.g. "1号楼-1单元-101". */
  ResidenceUnitName: string;
  /** Full addresses of the binding's pictures, in the order sent. */
  PicUrl: string[];
  /** 1 for the member's current house. */
  SelectOwnerHouseID: Mark;
}

/** GetMyHousePicUrl answers a bare list of these. */
export interface HousePicture {
  PicUrl: string;
}

// Editing a house (GetSecondInfo, SecondEditHouseInfo, GetThirdInfoBy…).

/** GetSecondInfo: the binding's place as the edit form's three rows show it. */
export interface SecondInfoMessage {
  /** District id (row 1's value). */
  CityID: number;
  FirstCityName: string;
  SecondCityName: string;
  /** Building id (row 2's value). */
  FirstResidenceUnitID: number;
  ResidenceName: string;
  FirstResidenceUnitName: string;
  /** Room id (row 3's value). */
  ResidenceUnitID: number;
  /** Unit name. */
  SecondResidenceUnitName: string;
  /** Room name. */
  ThirdResidenceUnitName: string;
  OwnerType: 1 | 2 | 3;
  IdentityReviewers: IdentityReviewers;
}

/** SecondEditHouseInfo: the edited binding, stored by the app like SecondRegister's answer. */
export type SecondEditMessage = Omit<SecondRegisterMessage, 'Alias' | 'PicUrl'>;

/** GetThirdInfoByOwner / GetThirdInfoByKinsfolkr / GetThirdInfoByLessee: the last submission ('' where none). */
export interface ThirdInfoMessage {
  TrueName: string;
  IDCard: string;
  HouseOwnerName: string;
  HouseOwnerMobile: string;
  /** Last 4 characters of the owner's ID number. */
  HouseOwnerIDCard: string;
  /** Full addresses of the stored pictures. */
  PicUrl: string[];
  /** Their file references, in the same order, as UploadImages returns them. */
  PicUrlFile: string[];
}

// The member's own account (GetOwnerBasics, ChangeOwnerBasics, /ChangePassWord, ChangeMobile).

/** Sex as the app codes it: 1 male, 0 female, null not set. */
export type SexCode = 0 | 1 | null;

export interface OwnerBasics {
  /** Full avatar address; '' without one. */
  PicUrl: string;
  Alias: string;
  TrueName: string;
  Sex: SexCode;
  IDCard: string;
  Mobile: string;
  /** The code of the member's invitation link (?invite=…), made at the first reading. */
  InviteCode: string;
  /** Members who registered through that link. */
  InviteCount: number;
}

/** ChangeOwnerBasics: the record as saved. */
export type SavedBasics = Pick<OwnerBasics, 'TrueName' | 'Alias' | 'Sex' | 'IDCard'>;

/** ChangeMobile: the number now bound. */
export interface ChangeMobileMessage {
  Mobile: string;
}

// The member's own records (getmyreleaseactivity, getmyjoinactivity, getactivitysinupman, GetMyPosts,
// getmy…replyes, getmy…collects, DeleteActivity).

/** A published or joined activity as the member's lists show it. */
export interface MyActivityRow {
  ResidenceActivityID: number;
  CoversPicUrl: string | null;
  Title: string;
  ActivityState: ActivityState;
  /** The category's name. */
  Name: string;
  SinupStartTime: string;
  SinupEndTime: string;
  StartTime: string;
  EndTime: string;
  Address: string;
  Condition: string;
  /** 0 or less, or 1000 and more: no limit. */
  TotalCount: number;
  /** People signed up. */
  SinupCount: number;
}

/** getactivitysinupman: one sign-up, for the activity's publisher. */
export interface SignUpRow {
  /** The sign-up's own id, for the `before` cursor. */
  SignUpID: number;
  PicUrl: string | null;
  TrueName: string;
  Mobile: string;
  SinupTime: string;
  /** People this sign-up brings. */
  SinupNumber: number;
}

/** GetMyPosts: one of the member's posts. */
export interface MyPostRow {
  PostID: number;
  /** The member's avatar. */
  PicUrl: string | null;
  /** The category's name. */
  Name: string;
  Title: string;
  ReplyCount: number;
  /** null while nobody has replied. */
  NewestReplyTime: string | null;
  CreateTime: string;
  /** Hidden from everyone else (reports or staff); present only then. */
  Hidden?: true;
}

export interface MyPostsReply {
  UserName: string;
  Posts: MyPostRow[];
}

/** A reply someone else wrote to one of the member's comments. */
export interface ReplyToMine {
  PicUrl: string | null;
  UserName: string;
  CreateTime: string;
  Comment: string;
}

/** One of the member's comments, with the commented record's title. */
export interface MyComment {
  /** The comment's own id, for the `before` cursor. */
  ReplyID: number;
  Title: string;
  CreateTime: string;
  Comment: string;
  ReplyForMyReply: ReplyToMine[];
}

/** The member's own name and avatar once, then the comments of one module. */
export interface CommentGroup {
  PicUrl: string | null;
  UserName: string;
}
export type ActivityComments = CommentGroup & { Activitys: MyComment[] };
export type PostComments = CommentGroup & { Posts: MyComment[] };
export type TopicComments = CommentGroup & { News: MyComment[] };

export interface CollectedActivity {
  ResidenceActivityID: number;
  /** The cover. */
  PicUrl: string | null;
  Title: string;
  Hits: number;
  CreateTime: string;
}

export interface CollectedPost {
  PostID: number;
  /** The author's avatar. */
  PicUrl: string | null;
  UserName: string;
  Title: string;
  CreateTime: string;
  Hits: number;
  ReplyCount: number;
}

export interface CollectedTopic {
  ResidenceNewID: number;
  PicUrl: string | null;
  Title: string;
  Hits: number;
  CreateTime: string;
}

/** getmyvotelist: a bare list (no envelope) of the member's ballots, newest first. */
export interface MyVoteRow {
  VoteID: number;
  VoteName: string;
  /** Votes carry no picture: always null. */
  PicUrl: string | null;
  /** The ballot's review: null while unsigned. */
  CheckState: BallotCheckState;
  ResidenceName: string;
  SubmitTime: string;
}

/** getmyquestionnairelist: a bare list (no envelope) of the member's answers, newest first. */
export interface MyQuestionnaireRow {
  VoteID: number;
  VoteName: string;
  /** Questionnaires carry no picture: always null. */
  PicUrl: string | null;
  ResidenceName: string;
  SubmitTime: string;
}
