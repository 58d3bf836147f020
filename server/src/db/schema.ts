import type { IdentityReviewers } from '@hejuhui/contract/console';
import type { Generated, Insertable, Selectable } from 'kysely';

// Times are UTC ISO-8601 text (as Date.toISOString() writes it, so they
// compare as text) and flags are 0/1 integers, so that the same rows read back
// identically from SQLite and PostgreSQL.

export interface CityTable {
  id: Generated<number>;
  name: string;
}

export interface DistrictTable {
  id: Generated<number>;
  city_id: number;
  name: string;
}

export interface ResidenceTable {
  id: Generated<number>;
  district_id: number;
  name: string;
  address: string;
  identity_reviewers: Generated<IdentityReviewers>;
  /** Changes so far to who owns the estate's rooms and their areas (0027_owners_votes, triggers). */
  owners_changes: Generated<number>;
}

/** 1 building, 2 unit, 3 room. */
export type UnitLevel = 1 | 2 | 3;

export interface ResidenceUnitTable {
  id: Generated<number>;
  residence_id: number;
  parent_id: number | null;
  level: UnitLevel;
  name: string;
  sort: number;
  /** A room's floor area in hundredths of m² (89.50 m² → 8950), 0013_ballots; null: not recorded. */
  area_centi: number | null;
}

/** 0 unknown, 1 male, 2 female. */
export type Sex = 0 | 1 | 2;

export interface MemberTable {
  id: Generated<number>;
  mobile: string;
  alias: string | null;
  true_name: string | null;
  pic_url: string | null;
  sex: Generated<Sex>;
  /** Sealed (domain/id_cards.ts); never the number in the clear. */
  id_card: string | null;
  /** Keyed hash of the number, to find equal ones. */
  id_card_hash: string | null;
  /** owner_house.id of the house the member is looking at; null before the first binding. */
  current_house_id: number | null;
  /**
   * The residence the member looks at when no house is current there (0007_current_residence);
   * kept in step with the current house's residence. null: the default estate.
   */
  current_residence_id: number | null;
  /** "scrypt$N$r$p$salt$hash" (auth/password.ts); null: no password set, so no login until recovery. */
  password_hash: string | null;
  created_at: string;
  /** The code of the member's invitation link; null until the member first reads it. */
  invite_code: string | null;
  /** The member whose invitation link this member registered through. */
  invited_by: number | null;
}

/** 1 owner, 2 relative, 3 tenant. */
export type OwnerType = 1 | 2 | 3;
/** -1 not submitted, 0 under review, 1 approved, 2 rejected. */
export type CheckState = -1 | 0 | 1 | 2;

export interface OwnerHouseTable {
  id: Generated<number>;
  member_id: number;
  residence_id: number;
  /** Always a level-3 residence_unit (a room). */
  residence_unit_id: number;
  owner_type: OwnerType;
  check_state: CheckState;
  created_at: string;
  updated_at: string;
  // Identity details of the last submission (0005_identity); null until one. Personal data:
  // never logged, shown only to the member themself (and the estate's reviewers).
  true_name: string | null;
  /** Sealed (domain/id_cards.ts); never the number in the clear. */
  id_card: string | null;
  /** Keyed hash of the number, to find equal ones. */
  id_card_hash: string | null;
  /** The house owner's name, mobile and last 4 ID characters: relatives and tenants only. */
  house_owner_name: string | null;
  house_owner_mobile: string | null;
  house_owner_id_last4: string | null;
  submitted_at: string | null;
  // The review (0008_staff): when and by which staff member it was decided, and why it was refused.
  decided_at: string | null;
  decided_by: number | null;
  reject_reason: string | null;
}

/** The number of an estate's bindings in each state, kept by triggers (0024_binding_queue). */
export interface BindingCountTable {
  residence_id: number;
  check_state: CheckState;
  n: number;
}

/** A picture of a binding's last submission (property certificate, contract), in the order sent. */
export interface OwnerHousePictureTable {
  id: Generated<number>;
  owner_house_id: number;
  upload_id: number;
  sort: number;
}

/** Message kinds as the app knows them, '1'..'12' (12: an answer to a member's feedback or report). */
export type MessageType = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '10' | '11' | '12';

export interface MessageTable {
  id: Generated<number>;
  member_id: number;
  type: MessageType;
  /** Id of the record the message is about (a notice, a repair…), 0 when none. */
  source_id: number;
  title: string;
  content: string;
  is_read: 0 | 1;
  created_at: string;
}

// Estate content. Every kind has a state so staff can withdraw an item
// without deleting it; lists show published items only. Rich-text bodies are
// stored as the staff's editor wrote them and sanitised where they are shown.

/** 1 published, 0 withdrawn. */
export type Published = 0 | 1;
export type Flag = 0 | 1;

/** A notice ("ResidenceNotice"); a notice with a picture is shown as estate news. */
export interface NoticeTable {
  id: Generated<number>;
  residence_id: number;
  title: string;
  /** Picture path under the web root ("/upload/…"), null for a plain notice. */
  pic_url: string | null;
  body: string;
  hits: Generated<number>;
  state: Generated<Published>;
  created_at: string;
}

/** An estate topic ("ResidenceNew") published by staff for discussion. */
export interface TopicTable {
  id: Generated<number>;
  residence_id: number;
  title: string;
  /** Shorter title for the home screen's one-line slot; '' falls back to title. */
  short_title: string;
  pic_url: string | null;
  body: string;
  /** Staff's closing note on the discussion. */
  summary: string | null;
  summary_by: string | null;
  summary_at: string | null;
  hits: Generated<number>;
  is_hot: Generated<Flag>;
  state: Generated<Published>;
  created_at: string;
  /** Kept by domain/counters.ts (0031_counters). */
  reply_count: Generated<number>;
  like_count: Generated<number>;
}

export interface ActivityCategoryTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface ActivityTable {
  id: Generated<number>;
  residence_id: number;
  category_id: number;
  /** Member who published it; null when the estate's staff did. */
  member_id: number | null;
  title: string;
  short_title: string;
  cover_pic_url: string | null;
  body: string;
  address: string;
  /** Who may take part ("报名条件"). */
  requirement: string;
  /** Participant limit; 0 or less means no limit. */
  total_count: number;
  price: string;
  signup_start_at: string;
  signup_end_at: string;
  start_at: string;
  end_at: string;
  hits: Generated<number>;
  is_hot: Generated<Flag>;
  state: Generated<Published>;
  created_at: string;
  /** Kept by domain/counters.ts (0031_counters). */
  reply_count: Generated<number>;
  like_count: Generated<number>;
  /** The people of its sign-ups. */
  signup_people: Generated<number>;
}

export interface ActivityPictureTable {
  id: Generated<number>;
  activity_id: number;
  path: string;
  sort: number;
}

/** Columns shared by votes and questionnaires: both run over a period. */
interface BallotTable {
  id: Generated<number>;
  residence_id: number;
  title: string;
  body: string;
  start_at: string;
  end_at: string;
  /** 1 published; 0 a draft (published_at null) or withdrawn. */
  state: Generated<Published>;
  created_at: string;
  /** When it was published (0013_ballots); null for a draft. */
  published_at: string | null;
  /** When the "ended" message (kind 3 or 6) went out; null before. */
  ended_sent_at: string | null;
}

/** How a vote passes: 'general' by more than half, 'major' by at least three quarters (domain/tally.ts). */
export type VoteRule = 'general' | 'major';

export interface VoteTable extends BallotTable {
  rule: Generated<VoteRule>;
  /** The staff member who created it; null for older rows and the seed. */
  created_by: number | null;
  /** Changes so far to its ballots, paper ones included (0027_owners_votes, triggers). */
  changes: Generated<number>;
}

/** A building a vote is put to (0027_owners_votes); a vote without any is the whole estate's. */
export interface VoteScopeTable {
  vote_id: number;
  /** A level-1 residence_unit of the vote's estate. */
  building_id: number;
}

/** A ballot the committee entered from paper, for one room; a proxy's when proxy_name is set. */
export interface VotePaperBallotTable {
  id: Generated<number>;
  vote_id: number;
  /** A room (level 3) of the vote's estate. */
  residence_unit_id: number;
  /** The staff upload of the paper ballot's picture. */
  picture_ref: string;
  proxy_name: string | null;
  /** The staff upload of the proxy's authority. */
  proxy_picture_ref: string | null;
  entered_by: number | null;
  created_at: string;
  /** The owner's electronic ballot that replaced it, cast later. */
  replaced_by: number | null;
  replaced_at: string | null;
}

export interface VotePaperChoiceTable {
  paper_ballot_id: number;
  option_id: number;
}

/**
 * A vote's tally as last computed ('tally', under `counts` "vote.changes:residence.owners_changes"),
 * or its base alone ('base', under "residence.owners_changes").
 */
export interface VoteTallyTable {
  vote_id: number;
  kind: 'tally' | 'base';
  counts: string;
  /** JSON of the tally. */
  result: string;
}
export type QuestionnaireTable = BallotTable;

/** A reminder sent to a running vote's owners who had not voted (domain/vote_outcome.ts). */
export interface VoteReminderTable {
  id: Generated<number>;
  vote_id: number;
  staff_id: number;
  /** How many owners it reached. */
  sent: number;
  sent_at: string;
}

/** An ended vote's result notice (one a vote) and its objection period. */
export interface VoteAnnouncementTable {
  id: Generated<number>;
  vote_id: number;
  notice_id: number;
  objection_days: number;
  objection_until: string;
  staff_id: number;
  created_at: string;
}

/** Feedback that objects to a vote's result. */
export interface VoteObjectionTable {
  id: Generated<number>;
  vote_id: number;
  feedback_id: number;
}

/** Which table a question's ballot_id names. */
export type BallotModule = 'vote' | 'questionnaire';
/** 'text': a free-text question, questionnaires only. */
export type QuestionKind = 'single' | 'multiple' | 'text';

/** A question of a vote or a questionnaire; its id is the app's VoteTopicID (QuestionnaireID for text). */
export interface BallotQuestionTable {
  id: Generated<number>;
  module: BallotModule;
  /** vote.id or questionnaire.id, by module. */
  ballot_id: number;
  title: string;
  kind: QuestionKind;
  sort: Generated<number>;
}

/** An option of a choice question; its id is the app's VoteTopicItemID. */
export interface BallotOptionTable {
  id: Generated<number>;
  question_id: number;
  title: string;
  sort: Generated<number>;
}

/**
 * A ballot's review: null cast, not signed; 0 signed, under review; 1 approved; 2 rejected;
 * 3 changed and signed again, under review.
 */
export type BallotCheckState = 0 | 1 | 2 | 3;

/** A member's ballot in a vote, one per member and vote (unique). */
export interface VoteBallotTable {
  id: Generated<number>;
  vote_id: number;
  member_id: number;
  /** The approved owner binding it was cast for (its room); null once that binding was removed. */
  owner_house_id: number | null;
  /** The member's upload of the handwritten signature: 1–3 refs joined by ","; null while unsigned. */
  signature_ref: string | null;
  check_state: BallotCheckState | null;
  /** The committee's reason for a rejection. */
  check_comment: string | null;
  /** 1: changed after a signature, so the next signature gives check_state 3. */
  edited: Generated<Flag>;
  created_at: string;
  updated_at: string;
  reviewed_by: number | null;
  reviewed_at: string | null;
}

export interface VoteBallotChoiceTable {
  ballot_id: number;
  option_id: number;
}

/** A member's answer to a questionnaire, one per member and questionnaire (unique). */
export interface QuestionnaireAnswerTable {
  id: Generated<number>;
  questionnaire_id: number;
  member_id: number;
  created_at: string;
}

export interface QuestionnaireChoiceTable {
  answer_id: number;
  option_id: number;
}

/** The answer to one free-text question, as typed. */
export interface QuestionnaireTextTable {
  answer_id: number;
  question_id: number;
  text: string;
}

/** A report category of the owners' committee; the members list is not one of them. */
export interface CommitteeCategoryTable {
  id: Generated<number>;
  residence_id: number;
  name: string;
  sort: number;
  state: Generated<Published>;
}

/** A member of an estate's owners' committee, serving or former. */
export interface CommitteeMemberTable {
  id: Generated<number>;
  residence_id: number;
  true_name: string;
  job_name: string;
  pic_url: string | null;
  /** Term of office, "YYYY-MM-DD". */
  term_start: string;
  term_end: string;
  serving: Generated<Flag>;
  /** Introduction, rich text. */
  intro: Generated<string>;
  sort: Generated<number>;
  state: Generated<Published>;
  created_at: string;
}

/** A report of the owners' committee in one of the estate's report categories. */
export interface CommitteeReportTable {
  id: Generated<number>;
  residence_id: number;
  category_id: number;
  title: string;
  pic_url: string | null;
  body: string;
  hits: Generated<number>;
  state: Generated<Published>;
  created_at: string;
}

/** Categories of the post square, the same for every estate. */
export interface PostCategoryTable {
  id: Generated<number>;
  /** null: a category of every estate; otherwise of that estate only. */
  residence_id: number | null;
  name: string;
  sort: number;
  state: Generated<Published>;
}

export interface PostTable {
  id: Generated<number>;
  residence_id: number;
  category_id: number;
  member_id: number;
  title: string;
  /** Plain text exactly as typed. */
  body: string;
  hits: Generated<number>;
  state: Generated<Published>;
  moderation: Moderation | null;
  created_at: string;
  /** Kept by domain/counters.ts (0031_counters). */
  reply_count: Generated<number>;
  like_count: Generated<number>;
}

/**
 * A post's or reply's moderation: 'reports' hidden by members' reports until staff decide,
 * 'staff' hidden by staff, 'restored' kept by staff (reports no longer hide it); null: none.
 */
export type Moderation = 'reports' | 'staff' | 'restored';
/** The moderation values that keep an item out of everyone's sight but its author's. */
export const HIDDEN: readonly Moderation[] = ['reports', 'staff'];

/** Feedback from the member centre, or a report on a post (post_id set), with the staff's answer. */
export interface FeedbackTable {
  id: Generated<number>;
  member_id: number;
  residence_id: number;
  post_id: number | null;
  /** Plain text exactly as typed. */
  content: string;
  created_at: string;
  answer: string | null;
  answered_by: number | null;
  answered_at: string | null;
}

export interface FeedbackPictureTable {
  id: Generated<number>;
  feedback_id: number;
  path: string;
  sort: number;
}

export interface PostPictureTable {
  id: Generated<number>;
  post_id: number;
  path: string;
  sort: number;
}

// Accounts. Secrets are stored only as hashes: session tokens as SHA-256,
// SMS codes as SHA-256 with the number, passwords as scrypt.

export interface SessionTable {
  /** SHA-256 of the cookie's token, base64url. */
  token_hash: string;
  member_id: number;
  created_at: string;
  expires_at: string;
  /** Client address at sign-in. */
  address: string | null;
  /** When this session last proved the member's own mobile by an SMS code; null when it has not. */
  mobile_proof_at: string | null;
}

/** 1: for a number that is not registered yet; 0: for a registered number. */
export type CodeType = 0 | 1;

/** One code request; the newest row of a number is its only live code, older rows count for the limits. */
export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  type: CodeType;
  /** null when nothing was sent (a type-0 request for an unregistered number). */
  code_hash: string | null;
  address: string | null;
  /** Wrong attempts so far. */
  tries: Generated<number>;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** waiting for room to be checked, being checked, or failed (auth/attempts.ts). */
export type AttemptState = 'waiting' | 'checking' | 'failed';

/** A login attempt: kept while it runs, and afterwards only when it failed, to count towards the lockouts. */
export interface LoginAttemptTable {
  id: Generated<number>;
  /** null when the typed number was not a mobile number at all. */
  mobile: string | null;
  address: string | null;
  created_at: string;
  state: Generated<AttemptState>;
}

/** A picture a member uploaded; `ref` is the file reference forms send back ("/upload/…"). */
export interface UploadTable {
  id: Generated<number>;
  member_id: number;
  ref: string;
  width: number;
  height: number;
  created_at: string;
}

/** A picture a staff member uploaded (0011_staff_uploads); public once stored content names it. */
export interface StaffUploadTable {
  id: Generated<number>;
  staff_id: number;
  ref: string;
  width: number;
  height: number;
  created_at: string;
  /** When a notice, topic or committee record first named it; null while unused. */
  used_at: string | null;
}

// Taking part in estate content: replies, likes, collections and activity sign-ups.

/** The content kinds that carry replies, likes and collections; item_id names a row of its table. */
export type ContentModule = 'activity' | 'post' | 'topic';

/** A reply; first-level replies (parent_id null) have a floor, 1, 2, 3… per item. */
export interface ReplyTable {
  id: Generated<number>;
  module: ContentModule;
  item_id: number;
  parent_id: number | null;
  member_id: number;
  /** Plain text exactly as typed; REPLY_DELETED once its author took it back. */
  comment: string;
  order_number: number | null;
  moderation: Moderation | null;
  created_at: string;
  /** When its author took it back (0019_take_back); null while it stands. */
  deleted_at: string | null;
  /** A first-level reply's visible second-level replies (domain/counters.ts). */
  sub_count: Generated<number>;
}

/** The last floor given out per item. */
export interface ReplyFloorTable {
  module: ContentModule;
  item_id: number;
  last_number: number;
}

/** A like or a collection: one row per member and item while it is on. */
export interface MarkTable {
  id: Generated<number>;
  member_id: number;
  module: ContentModule;
  item_id: number;
  created_at: string;
}

export interface ActivitySignupTable {
  id: Generated<number>;
  activity_id: number;
  member_id: number;
  /** How many people this sign-up brings; places count people. */
  people: number;
  comment: string;
  created_at: string;
}

// Staff of the console (0008_staff): their own accounts, sessions and an audit of what they do.

export interface StaffTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  /** "scrypt$N$r$p$salt$hash" (auth/password.ts). */
  password_hash: string;
  created_at: string;
  /** 1: can no longer sign in; the account stays for the audit. */
  disabled: Generated<Flag>;
}

export type StaffRoleName = 'admin' | 'property' | 'committee';

/** A role a staff member holds: admin over the whole install (residence_id null), the others in one estate. */
export interface StaffRoleTable {
  staff_id: number;
  role: StaffRoleName;
  residence_id: number | null;
}

export interface StaffSessionTable {
  /** SHA-256 of the cookie's token, base64url. */
  token_hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
  address: string | null;
}

/** One staff action on a record; never deleted. */
export interface AuditTable {
  id: Generated<number>;
  at: string;
  /** null (0022_owners_register): no staff member acted; `change.by` names the part of the system that did. */
  staff_id: number | null;
  /** e.g. "binding.approve". */
  action: string;
  /** The table of the record, e.g. "owner_house". */
  target: string;
  target_id: number;
  /** The estate of the record; null for install-wide records (staff accounts). */
  residence_id: number | null;
  /** JSON object text: what changed (never a password). */
  change: string;
}

/**
 * A row of an estate's owners' register (0022_owners_register), as its property office keeps it:
 * a person who owns a room, or the developer holding a room it has not sold.
 */
export interface OwnerRegisterTable {
  id: Generated<number>;
  residence_id: number;
  /** Always a room (level 3) of the estate. */
  residence_unit_id: number;
  /** A person's name, or the developer's. */
  name: string;
  mobile: string | null;
  /** Sealed (domain/id_cards.ts); null for the developer, which has no ID number. */
  id_card: string | null;
  /** Keyed hash of the number, compared with a binding's; null for the developer. */
  id_card_hash: string | null;
  /** 1: the register gives the room to the developer (类型 开发商). */
  developer: Generated<Flag>;
  created_at: string;
  updated_at: string;
}

// Web Push and background work (0009_messages_push).

/** A browser's push endpoint with its encryption keys (base64url), as PushSubscribe stores it. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  member_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
  /** When the push service last accepted a message for it. */
  last_ok_at: string | null;
}

/** A piece of work for the job worker (jobs/); payload is JSON text. */
export interface JobTable {
  id: Generated<number>;
  kind: string;
  payload: string;
  /** Not before this time. */
  run_at: string;
  /** Claims so far, the running one included. */
  attempts: Generated<number>;
  /** A claim's lease: until then the job is the worker's named in locked_by. */
  locked_until: string | null;
  locked_by: string | null;
  done_at: string | null;
  last_error: string | null;
  created_at: string;
}

export interface Database {
  city: CityTable;
  district: DistrictTable;
  residence: ResidenceTable;
  residence_unit: ResidenceUnitTable;
  member: MemberTable;
  owner_house: OwnerHouseTable;
  binding_count: BindingCountTable;
  message: MessageTable;
  notice: NoticeTable;
  topic: TopicTable;
  activity_category: ActivityCategoryTable;
  activity: ActivityTable;
  activity_picture: ActivityPictureTable;
  vote: VoteTable;
  questionnaire: QuestionnaireTable;
  ballot_question: BallotQuestionTable;
  ballot_option: BallotOptionTable;
  vote_ballot: VoteBallotTable;
  vote_reminder: VoteReminderTable;
  vote_announcement: VoteAnnouncementTable;
  vote_objection: VoteObjectionTable;
  vote_ballot_choice: VoteBallotChoiceTable;
  vote_scope: VoteScopeTable;
  vote_paper_ballot: VotePaperBallotTable;
  vote_paper_choice: VotePaperChoiceTable;
  vote_tally: VoteTallyTable;
  questionnaire_answer: QuestionnaireAnswerTable;
  questionnaire_choice: QuestionnaireChoiceTable;
  questionnaire_text: QuestionnaireTextTable;
  committee_category: CommitteeCategoryTable;
  committee_member: CommitteeMemberTable;
  committee_report: CommitteeReportTable;
  post_category: PostCategoryTable;
  post: PostTable;
  post_picture: PostPictureTable;
  feedback: FeedbackTable;
  feedback_picture: FeedbackPictureTable;
  session: SessionTable;
  sms_code: SmsCodeTable;
  login_attempt: LoginAttemptTable;
  upload: UploadTable;
  staff_upload: StaffUploadTable;
  owner_house_picture: OwnerHousePictureTable;
  reply: ReplyTable;
  reply_floor: ReplyFloorTable;
  like_mapping: MarkTable;
  collect: MarkTable;
  activity_signup: ActivitySignupTable;
  staff: StaffTable;
  staff_role: StaffRoleTable;
  staff_session: StaffSessionTable;
  audit: AuditTable;
  owner_register: OwnerRegisterTable;
  push_subscription: PushSubscriptionTable;
  job: JobTable;
}

export type Residence = Selectable<ResidenceTable>;
export type Member = Selectable<MemberTable>;
export type NewMember = Insertable<MemberTable>;
export type OwnerHouse = Selectable<OwnerHouseTable>;
export type Message = Selectable<MessageTable>;
