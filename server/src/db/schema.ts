import type { Generated, Insertable, Selectable } from 'kysely';

// Times are ISO-8601 text and flags are 0/1 integers so that the same rows
// read back identically from SQLite and PostgreSQL.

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

export interface Database {
  city: CityTable;
  district: DistrictTable;
  residence: ResidenceTable;
  residence_unit: ResidenceUnitTable;
  member: MemberTable;
  owner_house: OwnerHouseTable;
  message: MessageTable;
}

export type Residence = Selectable<ResidenceTable>;
export type Member = Selectable<MemberTable>;
export type NewMember = Insertable<MemberTable>;
export type OwnerHouse = Selectable<OwnerHouseTable>;
export type Message = Selectable<MessageTable>;
