import { type Static, Type } from '@sinclair/typebox';

// The staff console's API (/api/console/…): JSON in and out, HTTP status codes, and on every
// failure `{ "message": "<Chinese text>" }`. Each schema both validates a route (on the server)
// and types it (here, for the console).

/** Every console failure: 400 bad input, 401 not signed in, 403 not allowed, 404 unknown, 409 conflict. */
export const ConsoleError = Type.Object({ message: Type.String() });
export type ConsoleError = Static<typeof ConsoleError>;

/** `admin` runs the whole install; `property` (物业) and `committee` (业委会) act for one estate. */
export const StaffRole = Type.Union([
  Type.Literal('admin'),
  Type.Literal('property'),
  Type.Literal('committee'),
]);
export type StaffRole = Static<typeof StaffRole>;

export const LoginBody = Type.Object(
  {
    mobile: Type.String({ minLength: 1, maxLength: 20 }),
    password: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

/** A role held: in one estate, or (admin) over the whole install with `residenceId` null. */
export const RoleGrant = Type.Object({
  role: StaffRole,
  residenceId: Type.Union([Type.Integer(), Type.Null()]),
  residenceName: Type.Union([Type.String(), Type.Null()]),
});
export type RoleGrant = Static<typeof RoleGrant>;

/** GET /api/console/me, and the answer of a login. */
export const Me = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  roles: Type.Array(RoleGrant),
});
export type Me = Static<typeof Me>;

/** GET /api/console/estates: the estates the staff member may act on (an admin: all of them). */
export const Estate = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** City and district, e.g. "上海市浦东新区". */
  place: Type.String(),
  /** The staff member's own roles there (an admin's count for every estate). */
  roles: Type.Array(StaffRole),
});
export type Estate = Static<typeof Estate>;
export const EstateList = Type.Object({ items: Type.Array(Estate) });
export type EstateList = Static<typeof EstateList>;

/** A binding's review state: -1 not submitted, 0 under review, 1 approved, 2 rejected. */
export const BindingStateName = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
  Type.Literal('all'),
]);
export type BindingStateName = Static<typeof BindingStateName>;

export const BindingsQuery = Type.Object(
  {
    residenceId: Type.Integer({ minimum: 1 }),
    state: Type.Optional(BindingStateName),
    /** Paging: the id of the last row already shown. */
    before: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
);
export type BindingsQuery = Static<typeof BindingsQuery>;

/** A house binding as the reviewer sees it. The ID number comes masked (first 3, last 4). */
export const Binding = Type.Object({
  id: Type.Integer(),
  residenceId: Type.Integer(),
  residenceName: Type.String(),
  /** Building, unit and room, e.g. "1号楼-1单元-101". */
  room: Type.String(),
  ownerType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  state: Type.Union([Type.Literal(-1), Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  submittedAt: Type.Union([Type.String(), Type.Null()]),
  decidedAt: Type.Union([Type.String(), Type.Null()]),
  /** Why it was rejected; null unless rejected. */
  reason: Type.Union([Type.String(), Type.Null()]),
  member: Type.Object({ id: Type.Integer(), mobile: Type.String(), alias: Type.String() }),
  trueName: Type.String(),
  idCardMasked: Type.String(),
  /** Relatives and tenants name the house owner; '' otherwise. */
  houseOwnerName: Type.String(),
  houseOwnerMobile: Type.String(),
  houseOwnerIdLast4: Type.String(),
  /** Full addresses of the submitted pictures, in the order sent. */
  pictures: Type.Array(Type.String()),
});
export type Binding = Static<typeof Binding>;
export const BindingList = Type.Object({ items: Type.Array(Binding) });
export type BindingList = Static<typeof BindingList>;

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false });
export type IdParams = Static<typeof IdParams>;

/** POST /api/console/bindings/:id/idcard: the whole ID number; opening it is audited. */
export const IdCardReveal = Type.Object({ idCard: Type.String() });
export type IdCardReveal = Static<typeof IdCardReveal>;

/** POST /api/console/bindings/:id/decision. A rejection needs its reason, which the member reads. */
export const DecisionBody = Type.Union([
  Type.Object({ approve: Type.Literal(true) }, { additionalProperties: false }),
  Type.Object(
    { approve: Type.Literal(false), reason: Type.String({ minLength: 1, maxLength: 200 }) },
    { additionalProperties: false },
  ),
]);
export type DecisionBody = Static<typeof DecisionBody>;

export const AuditQuery = Type.Object(
  {
    residenceId: Type.Optional(Type.Integer({ minimum: 1 })),
    before: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
);
export type AuditQuery = Static<typeof AuditQuery>;

/** One staff action: who, what, which record, when, and the change. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  /** e.g. "binding.approve", "binding.reject", "binding.idcard", "staff.create". */
  action: Type.String(),
  /** e.g. "owner_house", "staff". */
  target: Type.String(),
  targetId: Type.Integer(),
  residenceId: Type.Union([Type.Integer(), Type.Null()]),
  change: Type.Record(Type.String(), Type.Unknown()),
});
export type AuditEntry = Static<typeof AuditEntry>;
export const AuditList = Type.Object({ items: Type.Array(AuditEntry) });
export type AuditList = Static<typeof AuditList>;

/** Staff accounts, kept by admins. */
export const StaffMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  roles: Type.Array(RoleGrant),
});
export type StaffMember = Static<typeof StaffMember>;
export const StaffList = Type.Object({ items: Type.Array(StaffMember) });
export type StaffList = Static<typeof StaffList>;

const GrantInput = Type.Object(
  { role: StaffRole, residenceId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]) },
  { additionalProperties: false },
);

export const NewStaffBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 20 }),
    mobile: Type.String({ minLength: 11, maxLength: 11 }),
    /** 8 to 64 characters: staff passwords guard many residents' data. */
    password: Type.String({ minLength: 8, maxLength: 64 }),
    roles: Type.Array(GrantInput, { maxItems: 50 }),
  },
  { additionalProperties: false },
);
export type NewStaffBody = Static<typeof NewStaffBody>;

export const RolesBody = Type.Object(
  { roles: Type.Array(GrantInput, { maxItems: 50 }) },
  { additionalProperties: false },
);
export type RolesBody = Static<typeof RolesBody>;
