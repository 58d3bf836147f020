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
  id_card: string | null;
  /** owner_house.id of the house the member is looking at; null before the first binding. */
  current_house_id: number | null;
  created_at: string;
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
}

/** Message kinds as the app knows them, '1'..'11'. */
export type MessageType = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '10' | '11';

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
  state: Generated<Published>;
  created_at: string;
}

export type VoteTable = BallotTable;
export type QuestionnaireTable = BallotTable;

/** A report category of the owners' committee; the members list is not one of them. */
export interface CommitteeCategoryTable {
  id: Generated<number>;
  residence_id: number;
  name: string;
  sort: number;
  state: Generated<Published>;
}

/** Categories of the post square, the same for every estate. */
export interface PostCategoryTable {
  id: Generated<number>;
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
  body: string;
  hits: Generated<number>;
  state: Generated<Published>;
  created_at: string;
}

export interface PostPictureTable {
  id: Generated<number>;
  post_id: number;
  path: string;
  sort: number;
}

export interface Database {
  city: CityTable;
  district: DistrictTable;
  residence: ResidenceTable;
  residence_unit: ResidenceUnitTable;
  member: MemberTable;
  owner_house: OwnerHouseTable;
  message: MessageTable;
  notice: NoticeTable;
  topic: TopicTable;
  activity_category: ActivityCategoryTable;
  activity: ActivityTable;
  activity_picture: ActivityPictureTable;
  vote: VoteTable;
  questionnaire: QuestionnaireTable;
  committee_category: CommitteeCategoryTable;
  post_category: PostCategoryTable;
  post: PostTable;
  post_picture: PostPictureTable;
}

export type Residence = Selectable<ResidenceTable>;
export type Member = Selectable<MemberTable>;
export type NewMember = Insertable<MemberTable>;
export type OwnerHouse = Selectable<OwnerHouseTable>;
export type Message = Selectable<MessageTable>;
