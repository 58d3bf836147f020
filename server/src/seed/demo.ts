import type { Kysely } from 'kysely';
import type { CheckState, Database, OwnerType, Sex, StaffRoleName } from '../db/schema.ts';

// Who and where the demo is: its estates, members and staff. Besides seeding them, these lists
// tell a demo database from a real install: what a later version adds to the demo (staff, the
// members' passwords) goes only to a database that holds nothing else.

export interface DemoHouse {
  residenceId: number;
  building: string;
  unit: string;
  room: string;
  ownerType: OwnerType;
  checkState: CheckState;
}

export interface DemoMember {
  mobile: string;
  trueName: string;
  alias: string;
  sex: Sex;
  /** Who this account is, for the README and for testers. */
  role: string;
  /** The first house is the member's current house. */
  houses: readonly DemoHouse[];
}

export const DEMO_MEMBERS: readonly DemoMember[] = [
  {
    mobile: '13800000001',
    trueName: '王建国',
    alias: '老王',
    sex: 1,
    role: '翠湖花园已认证业主，另在西溪诚园有一套已认证房屋',
    houses: [
      { residenceId: 3630, building: '1号楼', unit: '1单元', room: '101', ownerType: 1, checkState: 1 },
      { residenceId: 3640, building: '2号楼', unit: '1单元', room: '602', ownerType: 1, checkState: 1 },
    ],
  },
  {
    mobile: '13800000002',
    trueName: '李秀英',
    alias: '秀英',
    sex: 2,
    role: '翠湖花园已认证家属（与王建国同住）',
    houses: [
      { residenceId: 3630, building: '1号楼', unit: '1单元', room: '101', ownerType: 2, checkState: 1 },
    ],
  },
  {
    mobile: '13800000003',
    trueName: '张伟',
    alias: '阿伟',
    sex: 1,
    role: '翠湖花园已认证租户',
    houses: [
      { residenceId: 3630, building: '2号楼', unit: '1单元', room: '302', ownerType: 3, checkState: 1 },
    ],
  },
  {
    mobile: '13800000004',
    trueName: '刘洋',
    alias: '洋洋',
    sex: 1,
    role: '翠湖花园业主，认证审核中',
    houses: [
      { residenceId: 3630, building: '3号楼', unit: '2单元', room: '501', ownerType: 1, checkState: 0 },
    ],
  },
  {
    mobile: '13800000005',
    trueName: '陈静',
    alias: '静静',
    sex: 2,
    role: '翠湖花园业主，认证未通过',
    houses: [
      { residenceId: 3630, building: '2号楼', unit: '2单元', room: '201', ownerType: 1, checkState: 2 },
    ],
  },
  {
    mobile: '13800000006',
    trueName: '赵磊',
    alias: '磊子',
    sex: 1,
    role: '已注册，尚未绑定房屋',
    houses: [],
  },
];

export const DEMO_CITIES = [
  {
    name: '上海市',
    districts: [
      {
        name: '浦东新区',
        residences: [
          { id: 3630, name: '翠湖花园', address: '上海市浦东新区锦绣路1088弄' },
          { id: 3631, name: '锦绣江南', address: '上海市浦东新区杨高南路2500弄' },
        ],
      },
      {
        name: '闵行区',
        residences: [{ id: 3632, name: '春申景城', address: '上海市闵行区春申路1999弄' }],
      },
    ],
  },
  {
    name: '杭州市',
    districts: [
      {
        name: '西湖区',
        residences: [{ id: 3640, name: '西溪诚园', address: '浙江省杭州市西湖区文二西路718号' }],
      },
      {
        name: '滨江区',
        residences: [{ id: 3641, name: '江南星座', address: '浙江省杭州市滨江区江南大道3688号' }],
      },
    ],
  },
];

export interface DemoStaff {
  mobile: string;
  name: string;
  roles: readonly { role: StaffRoleName; residenceId: number | null }[];
}

export const DEMO_STAFF: readonly DemoStaff[] = [
  { mobile: '13900000001', name: '系统管理员', roles: [{ role: 'admin', residenceId: null }] },
  { mobile: '13900000002', name: '翠湖物业 周敏', roles: [{ role: 'property', residenceId: 3630 }] },
  { mobile: '13900000003', name: '业委会 吴强', roles: [{ role: 'committee', residenceId: 3630 }] },
  { mobile: '13900000004', name: '西溪物业 郑洁', roles: [{ role: 'property', residenceId: 3640 }] },
];

export const DEMO_MEMBER_MOBILES = DEMO_MEMBERS.map((m) => m.mobile);
export const DEMO_STAFF_MOBILES = DEMO_STAFF.map((s) => s.mobile);
export const DEMO_ESTATE_IDS = DEMO_CITIES.flatMap((c) =>
  c.districts.flatMap((d) => d.residences.map((r) => r.id)),
);

/**
 * True when the database is the demo's and nothing more: a demo member is there, and every
 * member, staff account and estate is one of the demo's. A member who registered, an admin made
 * by `npm run admin` or an estate set up by staff make it a real install.
 */
export async function holdsOnlyTheDemo(db: Kysely<Database>): Promise<boolean> {
  const found = async (query: { executeTakeFirst: () => Promise<unknown> }) =>
    (await query.executeTakeFirst()) !== undefined;
  const demo = db.selectFrom('member').select('id').where('mobile', 'in', DEMO_MEMBER_MOBILES).limit(1);
  if (!(await found(demo))) return false;
  const others = [
    db.selectFrom('member').select('id').where('mobile', 'not in', DEMO_MEMBER_MOBILES).limit(1),
    db.selectFrom('staff').select('id').where('mobile', 'not in', DEMO_STAFF_MOBILES).limit(1),
    db.selectFrom('residence').select('id').where('id', 'not in', DEMO_ESTATE_IDS).limit(1),
  ];
  for (const query of others) if (await found(query)) return false;
  return true;
}
