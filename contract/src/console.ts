import { type Static, Type } from '@sinclair/typebox';

// The staff console's API (/api/console/…): JSON in and out, HTTP status codes, and on every
// failure `{ "message": "<Chinese text>" }`. Each schema both validates a route (on the server)
// and types it (here, for the console).

/** A record id: a positive integer that fits PostgreSQL's integer column. */
const RecordId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** A calendar day, "YYYY-MM-DD". */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', minLength: 10, maxLength: 10 });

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

/** Who reviews an estate's identity details: its property staff, its owners' committee, or either. */
export const IdentityReviewers = Type.Union([
  Type.Literal('property'),
  Type.Literal('committee'),
  Type.Literal('both'),
]);
export type IdentityReviewers = Static<typeof IdentityReviewers>;

/** Whether `role` in an estate whose reviewers are `reviewers` reviews its identity details. */
export function reviewsIdentities(role: StaffRole, reviewers: IdentityReviewers): boolean {
  return role === 'admin' || reviewers === 'both' || reviewers === role;
}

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
  identityReviewers: IdentityReviewers,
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

/** What the queue is narrowed to: a search, a kind of binding (1 owner, 2 relative, 3 tenant). */
const QueueFilters = {
  residenceId: RecordId,
  state: Type.Optional(BindingStateName),
  /** A room ("3-2-501", "3号楼2单元501", or part of it), a name, or a mobile number's last 4 digits. */
  q: Type.Optional(Type.String({ maxLength: 50 })),
  kind: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
};

/** The order of the queue: pending ones oldest first by default (the longest waiting first), others newest first. */
export const QueueOrder = Type.Union([Type.Literal('oldest'), Type.Literal('newest')]);
export type QueueOrder = Static<typeof QueueOrder>;

export const BindingsQuery = Type.Object(
  {
    ...QueueFilters,
    order: Type.Optional(QueueOrder),
    /** Paging: the id of the last row already shown. */
    before: Type.Optional(RecordId),
  },
  { additionalProperties: false },
);
export type BindingsQuery = Static<typeof BindingsQuery>;

/** GET /api/console/bindings.csv: the bindings the queue's filters match, oldest first. */
export const BindingsExportQuery = Type.Object(QueueFilters, { additionalProperties: false });
export type BindingsExportQuery = Static<typeof BindingsExportQuery>;

/**
 * A row of the owners' register beside a binding under review: a row of the binding's room or, for
 * an owner, of the same ID number in another room; with what of it matches the submission (an
 * owner's own name and ID number, the account's mobile; the house owner a relative or tenant
 * named, by the last 4 of the ID number). Mobile numbers and the ID number come masked.
 */
export const RegisterMatch = Type.Object({
  id: Type.Integer(),
  room: Type.String(),
  name: Type.String(),
  idCardMasked: Type.String(),
  mobile: Type.String(),
  /** The register gives the room to the developer. */
  developer: Type.Boolean(),
  matches: Type.Object({
    room: Type.Boolean(),
    name: Type.Boolean(),
    idCard: Type.Boolean(),
    /** null: one side has no mobile number. */
    mobile: Type.Union([Type.Boolean(), Type.Null()]),
  }),
});
export type RegisterMatch = Static<typeof RegisterMatch>;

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
  /** The owners' register beside the submission; empty when it holds nothing for the room. */
  register: Type.Array(RegisterMatch),
  /** Other members already approved as the room's owner (业主); empty when there are none. */
  otherOwners: Type.Array(
    Type.Object({ bindingId: Type.Integer(), name: Type.String(), mobile: Type.String() }),
  ),
});
export type Binding = Static<typeof Binding>;
export const BindingList = Type.Object({
  items: Type.Array(Binding),
  /** The number of bindings the filters match in the state asked for. */
  total: Type.Integer(),
  /** The matches in each state, for the state tabs. */
  counts: Type.Object({
    pending: Type.Integer(),
    approved: Type.Integer(),
    rejected: Type.Integer(),
    all: Type.Integer(),
  }),
});
export type BindingList = Static<typeof BindingList>;

export const IdParams = Type.Object({ id: RecordId }, { additionalProperties: false });
export type IdParams = Static<typeof IdParams>;

/** POST /api/console/bindings/:id/idcard: the whole ID number; opening it is audited. */
export const IdCardReveal = Type.Object({ idCard: Type.String() });
export type IdCardReveal = Static<typeof IdCardReveal>;

/**
 * POST /api/console/bindings/:id/decision. A rejection needs its reason, which the member reads.
 * Approving an owner of a room another member already owns needs `confirmOtherOwner: true`.
 */
export const DecisionBody = Type.Union([
  Type.Object(
    { approve: Type.Literal(true), confirmOtherOwner: Type.Optional(Type.Boolean()) },
    { additionalProperties: false },
  ),
  Type.Object(
    { approve: Type.Literal(false), reason: Type.String({ minLength: 1, maxLength: 200 }) },
    { additionalProperties: false },
  ),
]);
export type DecisionBody = Static<typeof DecisionBody>;

const DecisionIds = Type.Array(RecordId, { minItems: 1, maxItems: 100, uniqueItems: true });

/**
 * POST /api/console/bindings/decisions: one decision for each binding named, each taken as a
 * single decision is. `confirmOtherOwner` confirms every owner approved beside another.
 */
export const BulkDecisionBody = Type.Union([
  Type.Object(
    { ids: DecisionIds, approve: Type.Literal(true), confirmOtherOwner: Type.Optional(Type.Boolean()) },
    { additionalProperties: false },
  ),
  Type.Object(
    { ids: DecisionIds, approve: Type.Literal(false), reason: Type.String({ minLength: 1, maxLength: 200 }) },
    { additionalProperties: false },
  ),
]);
export type BulkDecisionBody = Static<typeof BulkDecisionBody>;

/** POST /api/console/ballots/decisions: the same for signed ballots under review. */
export const BallotBulkBody = Type.Union([
  Type.Object({ ids: DecisionIds, approve: Type.Literal(true) }, { additionalProperties: false }),
  Type.Object(
    { ids: DecisionIds, approve: Type.Literal(false), reason: Type.String({ minLength: 1, maxLength: 200 }) },
    { additionalProperties: false },
  ),
]);
export type BallotBulkBody = Static<typeof BallotBulkBody>;

/**
 * What came of a bulk decision, by id: decided; no longer under review (conflicts); and, of an
 * approval, left undecided for want of the confirmation or of submitted identity details.
 */
export const BulkDecisionResult = Type.Object({
  decided: Type.Array(Type.Integer()),
  conflicts: Type.Array(Type.Integer()),
  needsConfirmation: Type.Array(Type.Integer()),
  missingDetails: Type.Array(Type.Integer()),
});
export type BulkDecisionResult = Static<typeof BulkDecisionResult>;

export const BallotBulkResult = Type.Object({
  decided: Type.Array(Type.Integer()),
  conflicts: Type.Array(Type.Integer()),
});
export type BallotBulkResult = Static<typeof BallotBulkResult>;

export const AuditQuery = Type.Object(
  {
    residenceId: Type.Optional(RecordId),
    before: Type.Optional(RecordId),
    /** The staff member who acted. */
    actor: Type.Optional(RecordId),
    /** An action kind of GET /audit/filters. */
    action: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
    /** First and last day, China time, both included. */
    from: Type.Optional(Day),
    to: Type.Optional(Day),
  },
  { additionalProperties: false },
);
export type AuditQuery = Static<typeof AuditQuery>;

/**
 * One action: who, what, which record, when, and the change. A step the system took by itself has
 * no staff member (staffId and staffName null); its change's `by` names the part that took it,
 * e.g. "owners_register".
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  staffName: Type.Union([Type.String(), Type.Null()]),
  /** e.g. "binding.approve", "binding.reject", "binding.idcard", "staff.create". */
  action: Type.String(),
  /** e.g. "owner_house", "staff". */
  target: Type.String(),
  targetId: Type.Integer(),
  residenceId: Type.Union([Type.Integer(), Type.Null()]),
  change: Type.Record(Type.String(), Type.Unknown()),
  /** Who did what to what, in a sentence: "周敏 通过了 3号楼-2单元-501 的业主认证". */
  summary: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;
export const AuditList = Type.Object({ items: Type.Array(AuditEntry) });
export type AuditList = Static<typeof AuditList>;

/** GET /api/console/audit/filters: the action kinds by name, and the staff who may have acted. */
export const AuditFilters = Type.Object({
  actions: Type.Array(Type.Object({ action: Type.String(), name: Type.String() })),
  staff: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type AuditFilters = Static<typeof AuditFilters>;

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
  { role: StaffRole, residenceId: Type.Union([RecordId, Type.Null()]) },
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

// Published content: notices (物业), topics and the owners' committee (业委会). Rich-text bodies are
// HTML an editor makes; the server keeps only its formatting (p, br, strong, em, u, s, h2, h3, ul,
// ol, li, blockquote, links, and pictures this install stores) and refuses a body left empty.
// A picture (`pictureUrl`, an <img> in a body) must be one the staff member uploaded through
// POST /api/console/uploads; the address that call answers is the one to send back.

/** A published record's state: 1 shown to residents, 0 withdrawn. */
export const ContentState = Type.Union([Type.Literal(0), Type.Literal(1)]);
export type ContentState = Static<typeof ContentState>;

const Title = Type.String({ minLength: 1, maxLength: 60 });
const RichBody = Type.String({ minLength: 1, maxLength: 20_000 });
/** An upload address answered by POST /api/console/uploads, or null/absent for none. */
const PictureInput = Type.Optional(Type.Union([Type.String({ minLength: 1, maxLength: 500 }), Type.Null()]));
const EstateInput = RecordId;

export const EstateQuery = Type.Object(
  {
    residenceId: RecordId,
    /** Paging: the id of the last row already shown. */
    before: Type.Optional(RecordId),
  },
  { additionalProperties: false },
);
export type EstateQuery = Static<typeof EstateQuery>;

/** The lists kept whole (committee members, report categories): one estate's. */
export const ResidenceQuery = Type.Object({ residenceId: RecordId }, { additionalProperties: false });
export type ResidenceQuery = Static<typeof ResidenceQuery>;

// What the published kinds (notices, topics, committee members and reports) have in common.
/** A title and rich-text body as staff send them, for an estate. */
const ArticleInput = { residenceId: EstateInput, title: Title, body: RichBody };
/** What every published record shows. */
const PublishedRecord = {
  id: Type.Integer(),
  residenceId: Type.Integer(),
  state: ContentState,
  createdAt: Type.String(),
};
const Article = {
  title: Type.String(),
  /** Sanitised HTML. */
  body: Type.String(),
  hits: Type.Integer(),
};
/** Full address, or null. */
const PictureUrl = Type.Union([Type.String(), Type.Null()]);

/** POST /api/console/notices → 201 Created; PUT /api/console/notices/:id edits. */
export const NoticeBody = Type.Object(
  { ...ArticleInput, pictureUrl: PictureInput },
  { additionalProperties: false },
);
export type NoticeBody = Static<typeof NoticeBody>;

/** 201 of a create: the new record's id. */
export const Created = Type.Object({ id: Type.Integer() });
export type Created = Static<typeof Created>;

export const Notice = Type.Object({ ...PublishedRecord, ...Article, pictureUrl: PictureUrl });
export type Notice = Static<typeof Notice>;
export const NoticeList = Type.Object({ items: Type.Array(Notice) });
export type NoticeList = Static<typeof NoticeList>;

/** POST /api/console/topics → 201 Created; PUT /api/console/topics/:id edits. */
export const TopicBody = Type.Object(ArticleInput, { additionalProperties: false });
export type TopicBody = Static<typeof TopicBody>;

/** PUT /api/console/topics/:id/summary: plain text, shown under the topic. */
export const SummaryBody = Type.Object(
  { body: Type.String({ minLength: 1, maxLength: 2_000 }) },
  { additionalProperties: false },
);
export type SummaryBody = Static<typeof SummaryBody>;

const Nullable = Type.Union([Type.String(), Type.Null()]);
export const Topic = Type.Object({
  ...PublishedRecord,
  ...Article,
  summary: Nullable,
  /** The name of the staff member who wrote the summary. */
  summaryBy: Nullable,
  summaryAt: Nullable,
});
export type Topic = Static<typeof Topic>;
export const TopicList = Type.Object({ items: Type.Array(Topic) });
export type TopicList = Static<typeof TopicList>;

const Term = Type.Object({ start: Day, end: Day }, { additionalProperties: false });

/** POST /api/console/committee/members → 201 Created; PUT …/members/:id edits. */
export const CommitteeMemberBody = Type.Object(
  {
    residenceId: EstateInput,
    name: Type.String({ minLength: 1, maxLength: 20 }),
    job: Type.String({ minLength: 1, maxLength: 20 }),
    term: Term,
    serving: Type.Boolean(),
    intro: Type.String({ minLength: 1, maxLength: 5_000 }),
    pictureUrl: PictureInput,
  },
  { additionalProperties: false },
);
export type CommitteeMemberBody = Static<typeof CommitteeMemberBody>;

export const CommitteeMember = Type.Object({
  ...PublishedRecord,
  name: Type.String(),
  job: Type.String(),
  term: Type.Object({ start: Type.String(), end: Type.String() }),
  serving: Type.Boolean(),
  intro: Type.String(),
  pictureUrl: PictureUrl,
});
export type CommitteeMember = Static<typeof CommitteeMember>;
export const CommitteeMemberList = Type.Object({ items: Type.Array(CommitteeMember) });
export type CommitteeMemberList = Static<typeof CommitteeMemberList>;

/** POST /api/console/committee/categories → 201 Created; PUT …/categories/:id renames. */
export const ReportCategoryBody = Type.Object(
  { residenceId: EstateInput, name: Type.String({ minLength: 1, maxLength: 10 }) },
  { additionalProperties: false },
);
export type ReportCategoryBody = Static<typeof ReportCategoryBody>;

export const ReportCategory = Type.Object({
  id: Type.Integer(),
  residenceId: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  state: ContentState,
});
export type ReportCategory = Static<typeof ReportCategory>;
export const ReportCategoryList = Type.Object({ items: Type.Array(ReportCategory) });
export type ReportCategoryList = Static<typeof ReportCategoryList>;

/** POST /api/console/committee/reports → 201 Created; PUT …/reports/:id edits. */
export const ReportBody = Type.Object(
  { ...ArticleInput, categoryId: RecordId, pictureUrl: PictureInput },
  { additionalProperties: false },
);
export type ReportBody = Static<typeof ReportBody>;

export const Report = Type.Object({
  ...PublishedRecord,
  categoryId: Type.Integer(),
  ...Article,
  pictureUrl: PictureUrl,
});
export type Report = Static<typeof Report>;
export const ReportList = Type.Object({ items: Type.Array(Report) });
export type ReportList = Static<typeof ReportList>;

/** POST /api/console/uploads: a JPEG or PNG as a data URL (at most 10 MiB decoded). */
export const UploadBody = Type.Object(
  { dataUrl: Type.String({ minLength: 1, maxLength: 14_000_000 }) },
  { additionalProperties: false },
);
export type UploadBody = Static<typeof UploadBody>;

/** The stored picture's address: send it back as `pictureUrl` or an <img src>. */
export const Uploaded = Type.Object({ url: Type.String() });

/** The address of a stored upload ("/upload/YYYY/MM/<uuid>.jpg"): the only pictures rich text keeps. */
export const UPLOAD_REF =
  /^\/upload\/\d{4}\/\d{2}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;
export type Uploaded = Static<typeof Uploaded>;

// Reports and feedback from residents, answered by staff; moderation of the post square.
// A report names its post; a post or reply hidden by staff or by members' reports leaves every
// list and detail but its author's own records.

/** Whether staff hid the item, members' reports did (until staff decide), or staff kept it. */
export const Moderation = Type.Union([
  Type.Literal('reports'),
  Type.Literal('staff'),
  Type.Literal('restored'),
  Type.Null(),
]);
export type Moderation = Static<typeof Moderation>;

export const FeedbackMember = Type.Object({
  id: Type.Integer(),
  /** Nickname, or the masked mobile number without one. */
  name: Type.String(),
  mobile: Type.String(),
});
export type FeedbackMember = Static<typeof FeedbackMember>;

/** The post a report names, as staff judge it. */
export const ReportedPost = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Plain text as the member typed it. */
  body: Type.String(),
  pictures: Type.Array(Type.String()),
  author: FeedbackMember,
  moderation: Moderation,
  /** Different members who reported it. */
  reporters: Type.Integer(),
  createdAt: Type.String(),
});
export type ReportedPost = Static<typeof ReportedPost>;

/** GET /api/console/feedback?residenceId=: the estate's reports and feedback, newest first. */
export const FeedbackItem = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('report'), Type.Literal('feedback')]),
  /** The reported post's id; null for feedback (or a report whose post is gone). */
  postId: Type.Union([Type.Integer(), Type.Null()]),
  post: Type.Union([ReportedPost, Type.Null()]),
  member: FeedbackMember,
  /** Plain text as the member typed it. */
  text: Type.String(),
  /** Addresses of the pictures, which only the member and the estate's staff may open. */
  pictures: Type.Array(Type.String()),
  answer: Type.Union([Type.String(), Type.Null()]),
  answeredAt: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
});
export type FeedbackItem = Static<typeof FeedbackItem>;
export const FeedbackList = Type.Object({ items: Type.Array(FeedbackItem) });
export type FeedbackList = Static<typeof FeedbackList>;

/**
 * GET /api/console/feedback?residenceId=&kind=&open=1: the list narrowed to feedback or reports,
 * and to those without an answer (待回复).
 */
export const FeedbackQuery = Type.Object(
  {
    residenceId: RecordId,
    before: Type.Optional(RecordId),
    kind: Type.Optional(Type.Union([Type.Literal('report'), Type.Literal('feedback')])),
    open: Type.Optional(Type.Literal('1')),
  },
  { additionalProperties: false },
);
export type FeedbackQuery = Static<typeof FeedbackQuery>;

/**
 * GET /api/console/reports?residenceId=&open=1: the estate's reported posts, one each, the post
 * last reported first; `before` is the id of the last post shown. A post is 待回复 while one of
 * its reports has no answer.
 */
export const ReportQuery = Type.Object(
  { residenceId: RecordId, before: Type.Optional(RecordId), open: Type.Optional(Type.Literal('1')) },
  { additionalProperties: false },
);
export type ReportQuery = Static<typeof ReportQuery>;
export const ReportGroup = Type.Object({
  post: ReportedPost,
  /** Its reports, one a member. */
  reports: Type.Integer(),
  /** Those without an answer. */
  open: Type.Integer(),
  lastReportedAt: Type.String(),
});
export type ReportGroup = Static<typeof ReportGroup>;
export const ReportGroupList = Type.Object({ items: Type.Array(ReportGroup) });
export type ReportGroupList = Static<typeof ReportGroupList>;

/** GET /api/console/feedback/counts?residenceId=: feedback and reported posts, all and 待回复. */
export const FeedbackCounts = Type.Object({
  feedback: Type.Integer(),
  openFeedback: Type.Integer(),
  reportedPosts: Type.Integer(),
  openReportedPosts: Type.Integer(),
});
export type FeedbackCounts = Static<typeof FeedbackCounts>;

/** POST /api/console/feedback/:id/answer: plain text, shown to the member after "客户回复:". */
export const AnswerBody = Type.Object(
  { text: Type.String({ minLength: 1, maxLength: 1_000 }) },
  { additionalProperties: false },
);
export type AnswerBody = Static<typeof AnswerBody>;

/** A reply of a post's thread, as staff moderate it. */
export const ModeratedReply = Type.Object({
  id: Type.Integer(),
  /** null for a first-level reply. */
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  author: FeedbackMember,
  text: Type.String(),
  moderation: Moderation,
  createdAt: Type.String(),
});
export type ModeratedReply = Static<typeof ModeratedReply>;

/** GET /api/console/posts/:id: the post with every reply, hidden ones included. */
export const ModeratedPost = Type.Object({
  post: ReportedPost,
  residenceId: Type.Integer(),
  replies: Type.Array(ModeratedReply),
});
export type ModeratedPost = Static<typeof ModeratedPost>;

/** What POST …/posts/:id/hide|restore and …/replies/:id/hide|restore answer. */
export const ModerationResult = Type.Object({ id: Type.Integer(), moderation: Moderation });
export type ModerationResult = Static<typeof ModerationResult>;

// Votes and questionnaires of the owners' committee (业委会). Each is created as a draft that
// residents do not see; publishing it tells the estate (a vote: its approved owners; a
// questionnaire: every approved resident), and its end tells them again. A vote's ballots count
// once signed and approved by the committee; its tally follows the law's double majority by
// rooms' floor area and by rooms (a room is one vote, whoever of its owners cast it).

/** An instant in ISO 8601 with its offset, e.g. "2026-07-01T08:00:00+08:00" or "…Z". */
const Instant = Type.String({ minLength: 16, maxLength: 35 });
const Description = Type.String({ maxLength: 2_000 });
const QuestionTitle = Type.String({ minLength: 1, maxLength: 200 });
const OptionTitle = Type.String({ minLength: 1, maxLength: 100 });

/** "general" (一般事项: more than half) or "major" (重大事项: three quarters). */
export const VoteRule = Type.Union([Type.Literal('general'), Type.Literal('major')]);
export type VoteRule = Static<typeof VoteRule>;

/** Where a vote or questionnaire stands: unpublished, published but not begun, open, or over. */
export const BallotPhase = Type.Union([
  Type.Literal('draft'),
  Type.Literal('upcoming'),
  Type.Literal('running'),
  Type.Literal('ended'),
]);
export type BallotPhase = Static<typeof BallotPhase>;

/** POST /api/console/votes → 201 Created (a draft). */
export const VoteBody = Type.Object(
  {
    residenceId: EstateInput,
    title: Title,
    description: Description,
    startTime: Instant,
    endTime: Instant,
    rule: VoteRule,
    /** The buildings (by name) the vote is put to; absent: the whole estate. */
    scope: Type.Optional(
      Type.Object(
        { buildings: Type.Array(Type.String({ minLength: 1, maxLength: 50 }), { maxItems: 500 }) },
        { additionalProperties: false },
      ),
    ),
    questions: Type.Array(
      Type.Object(
        {
          title: QuestionTitle,
          multiple: Type.Boolean(),
          options: Type.Array(OptionTitle, { minItems: 2, maxItems: 20 }),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 20 },
    ),
  },
  { additionalProperties: false },
);
export type VoteBody = Static<typeof VoteBody>;

/** A question's choice as stored: its id, given back by ballots and the tally. */
export const ChoiceOption = Type.Object({ id: Type.Integer(), title: Type.String() });
export type ChoiceOption = Static<typeof ChoiceOption>;

const BallotHead = {
  id: Type.Integer(),
  residenceId: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  startTime: Type.String(),
  endTime: Type.String(),
  phase: BallotPhase,
  publishedAt: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
};

/** GET /api/console/votes?residenceId=: drafts and published votes, newest first. */
export const VoteSummary = Type.Object({
  ...BallotHead,
  rule: VoteRule,
  /** The buildings it is put to, in the estate's order; null: the whole estate. */
  scope: Type.Union([Type.Object({ buildings: Type.Array(Type.String()) }), Type.Null()]),
  /** Signed ballots waiting for review (first signature or signed again after a change). */
  pending: Type.Integer(),
});
export type VoteSummary = Static<typeof VoteSummary>;
export const VoteList = Type.Object({ items: Type.Array(VoteSummary) });
export type VoteList = Static<typeof VoteList>;

/** GET /api/console/votes/:id; also the answer of publishing. */
export const VoteDetail = Type.Object({
  ...VoteSummary.properties,
  questions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      multiple: Type.Boolean(),
      options: Type.Array(ChoiceOption),
    }),
  ),
});
export type VoteDetail = Static<typeof VoteDetail>;

/** A ballot's review state: 0 signed, 1 approved, 2 rejected, 3 changed and signed again. */
export const BallotCheckState = Type.Union([
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
]);
export type BallotCheckState = Static<typeof BallotCheckState>;

/** GET /api/console/votes/:id/ballots: pending (0 and 3, the default), approved, rejected, all. */
export const BallotsQuery = Type.Object(
  {
    state: Type.Optional(BindingStateName),
    /** Paging: the id of the last row already shown. */
    before: Type.Optional(RecordId),
  },
  { additionalProperties: false },
);
export type BallotsQuery = Static<typeof BallotsQuery>;

/** A signed ballot as the committee reviews it. */
export const Ballot = Type.Object({
  id: Type.Integer(),
  /** Building, unit and room, e.g. "1号楼-1单元-101". */
  room: Type.String(),
  /** The owner's name as bound to the room; the mobile number masked (first 3, last 4). */
  member: Type.Object({ name: Type.String(), mobile: Type.String() }),
  /** Each chosen option with its question, in the vote's order. */
  choices: Type.Array(
    Type.Object({
      questionId: Type.Integer(),
      question: Type.String(),
      optionId: Type.Integer(),
      option: Type.String(),
    }),
  ),
  /** The console's own address of the (first) signature picture. */
  signatureUrl: Type.String(),
  /** Every signature picture's address, when the member sent more than one. */
  signatureUrls: Type.Array(Type.String()),
  checkState: BallotCheckState,
  /** A rejection's reason, which the member reads; null otherwise. */
  checkComment: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  /** When it was last signed. */
  updatedAt: Type.String(),
});
export type Ballot = Static<typeof Ballot>;
export const BallotList = Type.Object({ items: Type.Array(Ballot) });
export type BallotList = Static<typeof BallotList>;

/** A floor area (m², two decimals) and a number of people (one a room; an owner of several is one). */
const Share = { area: Type.Number(), headcount: Type.Integer() };

/** How a ballot was cast: in the app, on paper by the owner, or on paper by a proxy. */
export const BallotChannel = Type.Union([
  Type.Literal('electronic'),
  Type.Literal('paper'),
  Type.Literal('proxy'),
]);
export type BallotChannel = Static<typeof BallotChannel>;

/** GET /api/console/votes/:id/tally: approved ballots only. */
export const VoteTally = Type.Object({
  /** Every room of the estate with a floor area. */
  totals: Type.Object(Share),
  /** The rooms whose owner cast an approved ballot. */
  participation: Type.Object(Share),
  /** At least 2/3 of the area and of the rooms took part. */
  quorum: Type.Boolean(),
  questions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      options: Type.Array(Type.Object({ id: Type.Integer(), ...Share, passed: Type.Boolean() })),
    }),
  ),
});
export type VoteTally = Static<typeof VoteTally>;

/** POST /api/console/votes/:id/paper-ballots → 201 Created: a ballot entered from paper. */
export const PaperBallotBody = Type.Object(
  {
    /** The room by its names, as the owners' register names it ("1号楼", "1单元", "101"). */
    building: Type.String({ minLength: 1, maxLength: 50 }),
    unit: Type.String({ minLength: 1, maxLength: 50 }),
    room: Type.String({ minLength: 1, maxLength: 50 }),
    choices: Type.Array(RecordId, { maxItems: 400 }),
    /** The picture of the paper ballot: an upload address answered by POST /api/console/uploads. */
    pictureUrl: Type.String({ minLength: 1, maxLength: 500 }),
    /** Cast by a proxy: the proxy's name and the picture of the authority. */
    proxyName: Type.Optional(Type.String({ maxLength: 50 })),
    proxyPictureUrl: Type.Optional(Type.String({ maxLength: 500 })),
  },
  { additionalProperties: false },
);
export type PaperBallotBody = Static<typeof PaperBallotBody>;

/** GET /api/console/votes/:id/paper-ballots: the vote's paper and proxy ballots, newest first. */
export const PaperBallot = Type.Object({
  id: Type.Integer(),
  /** Building, unit and room, e.g. "1号楼-1单元-101". */
  room: Type.String(),
  channel: Type.Union([Type.Literal('paper'), Type.Literal('proxy')]),
  proxyName: Type.Union([Type.String(), Type.Null()]),
  choices: Type.Array(
    Type.Object({
      questionId: Type.Integer(),
      question: Type.String(),
      optionId: Type.Integer(),
      option: Type.String(),
    }),
  ),
  /** The console's own addresses of the paper's picture and of the proxy's authority. */
  pictureUrl: Type.String(),
  proxyPictureUrl: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  /** When the owner's own electronic ballot replaced it; null while it counts. */
  replacedAt: Type.Union([Type.String(), Type.Null()]),
});
export type PaperBallot = Static<typeof PaperBallot>;
export const PaperBallotList = Type.Object({ items: Type.Array(PaperBallot) });
export type PaperBallotList = Static<typeof PaperBallotList>;

/** GET /api/console/votes/places?residenceId=: the estate's buildings, units and rooms, in order. */
export const VotePlaces = Type.Object({
  buildings: Type.Array(
    Type.Object({
      name: Type.String(),
      units: Type.Array(Type.Object({ name: Type.String(), rooms: Type.Array(Type.String()) })),
    }),
  ),
});
export type VotePlaces = Static<typeof VotePlaces>;

/** A questionnaire question: one choice, several, or free text (no options). */
export const QuestionKind = Type.Union([
  Type.Literal('single'),
  Type.Literal('multiple'),
  Type.Literal('text'),
]);
export type QuestionKind = Static<typeof QuestionKind>;

/** POST /api/console/questionnaires → 201 Created (a draft). Choice questions take 2–20 options. */
export const QuestionnaireBody = Type.Object(
  {
    residenceId: EstateInput,
    title: Title,
    description: Description,
    startTime: Instant,
    endTime: Instant,
    questions: Type.Array(
      Type.Object(
        {
          title: QuestionTitle,
          kind: QuestionKind,
          options: Type.Optional(Type.Array(OptionTitle, { maxItems: 20 })),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 20 },
    ),
  },
  { additionalProperties: false },
);
export type QuestionnaireBody = Static<typeof QuestionnaireBody>;

export const QuestionnaireSummary = Type.Object({
  ...BallotHead,
  /** Residents who answered. */
  answers: Type.Integer(),
});
export type QuestionnaireSummary = Static<typeof QuestionnaireSummary>;
export const QuestionnaireList = Type.Object({ items: Type.Array(QuestionnaireSummary) });
export type QuestionnaireList = Static<typeof QuestionnaireList>;

export const QuestionnaireDetail = Type.Object({
  ...QuestionnaireSummary.properties,
  questions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      kind: QuestionKind,
      options: Type.Array(ChoiceOption),
    }),
  ),
});
export type QuestionnaireDetail = Static<typeof QuestionnaireDetail>;

/** GET /api/console/questionnaires/:id/results. */
export const QuestionnaireResults = Type.Object({
  /** Residents who answered. */
  answers: Type.Integer(),
  /** Approved residents of the estate (distinct members): whom it was put to. */
  residents: Type.Integer(),
  questions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: QuestionKind,
      /**
       * Answers choosing each option (choice questions), and their shares in percent: of the
       * answers (one decimal) and of the approved residents (as the app shows it, whole percent).
       */
      options: Type.Array(
        Type.Object({
          id: Type.Integer(),
          count: Type.Integer(),
          ofAnswers: Type.Number(),
          ofResidents: Type.Number(),
        }),
      ),
      /** The free-text answers, oldest first (text questions). */
      texts: Type.Array(Type.String()),
    }),
  ),
});
export type QuestionnaireResults = Static<typeof QuestionnaireResults>;

// Estates and their rooms, kept by admins: an estate in a city and district named as staff write
// them, its buildings, units and rooms with their floor areas (the lawful tally counts by them),
// and the room register as a CSV or XLSX file with the columns 楼栋, 单元, 房号, 面积.

/** A place's name as typed; the server trims it and takes 1–20 characters (else a sentence). */
const PlaceName = Type.String({ maxLength: 40 });
/** A room's floor area in m²: more than 0, at most 10,000, two decimals (else a sentence). */
const Area = Type.Number();

/** POST /api/console/estates → 201 Created. A city or district not yet known is added. */
export const NewEstateBody = Type.Object(
  { city: PlaceName, district: PlaceName, name: PlaceName },
  { additionalProperties: false },
);
export type NewEstateBody = Static<typeof NewEstateBody>;

/** POST /api/console/estates/:id/rooms → 201 Created: the building and unit are made as needed. */
export const NewRoomBody = Type.Object(
  { building: PlaceName, unit: PlaceName, room: PlaceName, area: Area },
  { additionalProperties: false },
);
export type NewRoomBody = Static<typeof NewRoomBody>;

/** PUT /api/console/estates/:id/rooms/:placeId: a new name, a new area, or both. */
export const RoomEditBody = Type.Object(
  { name: Type.Optional(PlaceName), area: Type.Optional(Area) },
  { additionalProperties: false, minProperties: 1 },
);
export type RoomEditBody = Static<typeof RoomEditBody>;

/** PUT /api/console/estates/:id/buildings/:placeId and …/units/:placeId: a new name. */
export const RenameBody = Type.Object({ name: PlaceName }, { additionalProperties: false });
export type RenameBody = Static<typeof RenameBody>;

export const PlaceParams = Type.Object({ id: RecordId, placeId: RecordId }, { additionalProperties: false });
export type PlaceParams = Static<typeof PlaceParams>;

/** A building or unit as the rename answers it. */
export const EstatePlace = Type.Object({ id: Type.Integer(), name: Type.String() });
export type EstatePlace = Static<typeof EstatePlace>;

export const EstateRoom = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** m², two decimals; null: not recorded. */
  area: Type.Union([Type.Number(), Type.Null()]),
});
export type EstateRoom = Static<typeof EstateRoom>;

export const EstateUnit = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  rooms: Type.Array(EstateRoom),
});
export type EstateUnit = Static<typeof EstateUnit>;

export const EstateBuilding = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  units: Type.Array(EstateUnit),
});
export type EstateBuilding = Static<typeof EstateBuilding>;

/** GET /api/console/estates/:id/rooms: the estate and its tree, in the residents' picker's order. */
export const EstateRooms = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  city: Type.String(),
  district: Type.String(),
  identityReviewers: IdentityReviewers,
  buildings: Type.Array(EstateBuilding),
});
export type EstateRooms = Static<typeof EstateRooms>;

/** PUT /api/console/estates/:id/identity-reviewers, answered with the same. */
export const ReviewersBody = Type.Object(
  { identityReviewers: IdentityReviewers },
  { additionalProperties: false },
);
export type ReviewersBody = Static<typeof ReviewersBody>;

/** POST /api/console/estates/:id/rooms/import?dryRun=1|0, the file as the body (CSV or XLSX). */
export const ImportQuery = Type.Object(
  { dryRun: Type.Union([Type.Literal('1'), Type.Literal('0')]) },
  { additionalProperties: false },
);
export type ImportQuery = Static<typeof ImportQuery>;

/** A line of the file that cannot be taken, by its number as a spreadsheet shows it. */
export const ImportError = Type.Object({ line: Type.Integer(), message: Type.String() });
export type ImportError = Static<typeof ImportError>;

/**
 * What an import did, or (dryRun=1) would do: rooms added, rooms already there whose area it sets.
 * With any error nothing is written (dryRun=0 answers 422 with this same body).
 */
export const ImportResult = Type.Object({
  created: Type.Integer(),
  updated: Type.Integer(),
  errors: Type.Array(ImportError),
});
export type ImportResult = Static<typeof ImportResult>;
// The owners' register of an estate (/api/console/estates/:id/owners…), kept by its property
// staff and admins.

/** A row of the register as the list shows it: mobile and ID number masked. */
export const OwnerRecord = Type.Object({
  id: Type.Integer(),
  /** Building, unit and room, e.g. "1号楼-1单元-101". */
  room: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  /** '' for the developer, which has no ID number. */
  idCardMasked: Type.String(),
  /** The register gives the room to the developer (类型 开发商). */
  developer: Type.Boolean(),
  updatedAt: Type.String(),
});
export type OwnerRecord = Static<typeof OwnerRecord>;
/** A page of the register in room order, and how many rows the estate's register holds. */
export const OwnerRecordList = Type.Object({ items: Type.Array(OwnerRecord), total: Type.Integer() });
export type OwnerRecordList = Static<typeof OwnerRecordList>;

export const OwnersQuery = Type.Object(
  {
    /** Paging: the id of the last row already shown. */
    after: Type.Optional(RecordId),
    /** Part of a name or a room ("1号楼-1单元-101"), or a whole ID number. */
    q: Type.Optional(Type.String({ maxLength: 50 })),
  },
  { additionalProperties: false },
);
export type OwnersQuery = Static<typeof OwnersQuery>;

/** POST …/owners/import?dryRun=1 checks the file only; dryRun=0 writes it when it has no errors. */
export const OwnersImportQuery = Type.Object(
  { dryRun: Type.Integer({ minimum: 0, maximum: 1 }) },
  { additionalProperties: false },
);
export type OwnersImportQuery = Static<typeof OwnersImportQuery>;

/** What an import adds and changes (or would), and every bad line by its number in the file. */
export const OwnersImport = Type.Object({
  created: Type.Integer(),
  updated: Type.Integer(),
  /** Owners' bindings under review the register now names, approved by the import (0 in a dry run). */
  approved: Type.Integer(),
  errors: Type.Array(Type.Object({ line: Type.Integer(), message: Type.String() })),
});
export type OwnersImport = Static<typeof OwnersImport>;

export const OwnerRecordParams = Type.Object(
  { id: RecordId, ownerId: RecordId },
  { additionalProperties: false },
);
export type OwnerRecordParams = Static<typeof OwnerRecordParams>;

/** DELETE …/owners?count=N empties the register, confirmed by the number of rows it holds. */
export const OwnersClearQuery = Type.Object(
  { count: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) },
  { additionalProperties: false },
);
export type OwnersClearQuery = Static<typeof OwnersClearQuery>;
export const OwnersCleared = Type.Object({ deleted: Type.Integer() });
export type OwnersCleared = Static<typeof OwnersCleared>;

/**
 * GET /api/console/counts?residenceId=: what waits in the estate's queues — bindings under
 * review, signed ballots under review, feedback and reports without an answer. A queue the
 * staff member may not see counts 0.
 */
export const QueueCounts = Type.Object({
  pendingBindings: Type.Integer(),
  pendingBallots: Type.Integer(),
  openFeedback: Type.Integer(),
});
export type QueueCounts = Static<typeof QueueCounts>;

/** POST /api/console/votes/:id/remind: how many owners who had not voted were told. */
export const Reminded = Type.Object({ sent: Type.Integer() });
export type Reminded = Static<typeof Reminded>;

/** POST /api/console/votes/:id/announce → 201 Announced: the result notice and its objection period. */
export const AnnounceBody = Type.Object(
  { objectionDays: Type.Integer({ minimum: 1, maximum: 30 }) },
  { additionalProperties: false },
);
export type AnnounceBody = Static<typeof AnnounceBody>;
export const Announced = Type.Object({ noticeId: Type.Integer() });
export type Announced = Static<typeof Announced>;

/** GET /api/console/votes/:id/outcome: the last reminder, the result notice, the objections. */
export const VoteOutcome = Type.Object({
  reminder: Type.Union([
    Type.Object({
      sent: Type.Integer(),
      sentAt: Type.String(),
      /** From when the next reminder may go. */
      nextAt: Type.String(),
    }),
    Type.Null(),
  ]),
  notice: Type.Union([
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      body: Type.String(),
      objectionDays: Type.Integer(),
      objectionUntil: Type.String(),
      createdAt: Type.String(),
    }),
    Type.Null(),
  ]),
  objections: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      mobile: Type.String(),
      content: Type.String(),
      createdAt: Type.String(),
      answer: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
});
export type VoteOutcome = Static<typeof VoteOutcome>;
