/*
 * Turns audit entries into readable sentences in two steps. A lookup first gathers the ids that a
 * whole batch refers to and reads their current names into maps, then each entry's action picks a
 * function that builds its sentence from the entry and those maps, without further queries. The
 * actor is put in front at the end. Ids not found in the maps and actions not in the table have
 * their own wording, so an old entry still gets a line. A new kind of target needs both a sentence
 * and a lookup.
 */
import type { Db } from '../db/index.ts';
import { authorName } from './authors.ts';
import { rooms, unitName } from './houses.ts';

// The audit log read by people: every action kind the log holds, its name for the console's
// filter and the sentence that tells an entry — who did what to what — e.g. "周敏 通过了
// 3号楼-2单元-501 的业主认证". Sentences are built from the stored target and change, with the
// names, titles and rooms they refer to read now, a query per kind of record for a whole page of
// entries. A target that is gone is said to be so, with its id.

export interface AuditLine {
  /**
   * Null for a step the system took by itself; change.by then names the actor.
   */
  staffId: number | null;
  /**
   * Null with a staffId set is read as an account that no longer exists.
   */
  staffName: string | null;
  action: string;
  /**
   * The table's name; it decides which lookup the targetId joins.
   */
  target: string;
  targetId: number;
  residenceId: number | null;
  /**
   * Its shape depends on the action, so sentences read values through text, count and pair instead
   * of trusting their types.
   */
  change: Record<string, unknown>;
}

/** What the sentences refer to, looked up for a batch of entries. */
interface Found {
  /**
   * Keyed by the binding's id, not the room's; type is its owner_type.
   */
  houses: Map<number, { room: string; type: number }>;
  ballots: Map<number, { member: string; vote: string }>;
  /**
   * Ids repeat between tables, so the key joins both: notice:5 and vote:5 are different records.
   */
  titles: Map<string, string>;
  staff: Map<number, string>;
  estates: Map<number, string>;
  /**
   * The path ends with the unit's own name; parent is the part above it, null at the top level.
   */
  places: Map<number, { path: string; parent: string | null }>;
  replies: Map<number, { member: string; text: string }>;
  /**
   * report is true when the feedback row names a post.
   */
  feedback: Map<number, { member: string; report: boolean }>;
}

/**
 * Returns the text without the actor, which auditSummaries adds. It is synchronous, so whatever it
 * needs must already be in found.
 */
type Sentence = (e: AuditLine, found: Found) => string;

/** Parts of the system that act by themselves, by their change's `by`. */
const SYSTEM: Record<string, string> = { owners_register: '业主名册' };
/**
 * A type outside this list leaves the identity word out of the sentence; see house.
 */
const IDENTITY: Record<number, string> = { 1: '业主', 2: '亲属', 3: '租户' };

/**
 * Null and undefined become an empty string, so a missing field never prints as a word; a number
 * such as 12 becomes its digits.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * Anything but a number counts as 0, the string 5 included.
 */
const count = (v: unknown) => (typeof v === 'number' ? v : 0);
const gone = (noun: string, id: number) => `${noun} #${id}（已删除）`;
const reason = (e: AuditLine) => (e.change.reason ? `（原因：${text(e.change.reason)}）` : '');
/** A change's { from, to } pair; null when the value is not one. */
function pair(v: unknown): { from: unknown; to: unknown } | null {
  // The first test is needed because typeof null is also object. Only the presence of both keys
  // matters, so a from that holds null still makes a pair.
  return v && typeof v === 'object' && 'from' in v && 'to' in v
    ? (v as { from: unknown; to: unknown })
    : null;
}
/**
 * Spreading counts whole code points, so an emoji is not cut in half. A text of 20 stays as it is;
 * one of 25 becomes its first 20 and an ellipsis.
 */
const cut = (s: string, n = 20) => ([...s].length > n ? `${[...s].slice(0, n).join('')}…` : s);

/** A record named by its title: 通知《停水通知》. */
const titled =
  (table: string, noun: string) =>
  (e: AuditLine, f: Found): string => {
    const title = f.titles.get(`${table}:${e.targetId}`);
    // Compared with undefined, so a record whose title is empty still counts as present.
    if (title === undefined) return gone(noun, e.targetId);
    // People are named as they are, records by their title.
    return table === 'committee_member' ? `${noun} ${title}` : `${noun}《${title}》`;
  };

const house = (e: AuditLine, f: Found) => {
  const h = f.houses.get(e.targetId);
  return h ? `${h.room} 的${IDENTITY[h.type] ?? ''}认证` : gone('房屋认证', e.targetId);
};

/**
 * An entry without an estate adds nothing to its sentence; an id that finds no row is shown as
 * deleted.
 */
const estate = (e: AuditLine, f: Found) =>
  e.residenceId === null ? '' : (f.estates.get(e.residenceId) ?? gone('小区', e.residenceId));

const place = (e: AuditLine, f: Found) => f.places.get(e.targetId)?.path ?? gone('房屋', e.targetId);

/**
 * Called while AUDIT_KINDS is being built; the function it returns runs later, once per entry.
 */
function renamed(what: string): Sentence {
  return (e, f) => {
    // Expects from and to to be objects with a name; if either is missing, an empty name is
    // printed instead of an error.
    const name = (v: unknown) => text((v as { name?: unknown } | undefined)?.name);
    // The two names come from the change, but the parent is the one read now. A unit under 3号楼
    // gives 将 3号楼 的单元「…」, while a top-level building has no parent to show.
    const parent = f.places.get(e.targetId)?.parent;
    return `将${parent ? ` ${parent} 的` : ''}${what}「${name(e.change.from)}」改名为「${name(e.change.to)}」`;
  };
}

/** The kinds of a content record's actions, `${prefix}.${verb}`, e.g. notice.publish: 发布了通知《…》. */
const content = (prefix: string, table: string, noun: string, verbs: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(verbs).map(([verb, word]) => [
      `${prefix}.${verb}`,
      {
        name: `${word}${noun}`,
        // titled is applied when the sentence is built, since found does not exist when this table
        // is made.
        sentence: (e: AuditLine, f: Found) => `${word}了${titled(table, noun)(e, f)}`,
      },
    ]),
  );

/** Every action kind the log holds: its name in the console and its sentence (without who). */
export const AUDIT_KINDS: Record<string, { name: string; sentence: Sentence }> = {
  'binding.approve': { name: '通过认证', sentence: (e, f) => `通过了 ${house(e, f)}` },
  'binding.reject': { name: '驳回认证', sentence: (e, f) => `驳回了 ${house(e, f)}${reason(e)}` },
  'binding.idcard': { name: '查看身份证号', sentence: (e, f) => `查看了 ${house(e, f)}的身份证号` },
  ...content('notice', 'notice', '通知', { publish: '发布', edit: '修改', withdraw: '撤回' }),
  ...content('topic', 'topic', '议题', { publish: '发布', edit: '修改', withdraw: '撤回' }),
  'topic.summary': {
    name: '填写议事总结',
    sentence: (e, f) => `填写了${titled('topic', '议题')(e, f)}的议事总结`,
  },
  ...content('committee.member', 'committee_member', '业委会成员', {
    create: '添加',
    edit: '修改',
    withdraw: '撤下',
  }),
  ...content('committee.report', 'committee_report', '业委会报告', {
    publish: '发布',
    edit: '修改',
    withdraw: '撤回',
  }),
  'committee.category.create': {
    name: '添加报告栏目',
    sentence: (e) => `添加了报告栏目「${text(e.change.name)}」`,
  },
  'committee.category.rename': {
    name: '修改报告栏目',
    sentence: (e) => {
      // Both names come from the stored change, because the title lookup knows only the present
      // name, which a later rename may have altered again.
      const name = pair(e.change.name);
      return `将报告栏目「${text(name?.from)}」改名为「${text(name?.to)}」`;
    },
  },
  'committee.category.withdraw': {
    name: '撤下报告栏目',
    sentence: (e, f) => {
      const name = f.titles.get(`committee_category:${e.targetId}`);
      return `撤下了${name === undefined ? gone('报告栏目', e.targetId) : `报告栏目「${name}」`}`;
    },
  },
  'vote.create': { name: '新建投票', sentence: (e, f) => `新建了${titled('vote', '投票')(e, f)}` },
  'vote.publish': { name: '发布投票', sentence: (e, f) => `发布了${titled('vote', '投票')(e, f)}` },
  'vote.remind': {
    name: '催票',
    sentence: (e, f) => `催${titled('vote', '投票')(e, f)}的未投票业主投票（${count(e.change.sent)} 人）`,
  },
  'vote.announce': {
    name: '公示投票结果',
    sentence: (e, f) =>
      `公示了${titled('vote', '投票')(e, f)}的结果（异议期 ${count(e.change.objectionDays)} 天）`,
  },
  'vote.ballot.approve': {
    name: '通过选票',
    sentence: (e, f) => {
      const b = f.ballots.get(e.targetId);
      return b ? `通过了 ${b.member} 在《${b.vote}》中的选票` : `通过了${gone('选票', e.targetId)}`;
    },
  },
  'vote.ballot.reject': {
    name: '驳回选票',
    sentence: (e, f) => {
      const b = f.ballots.get(e.targetId);
      return `驳回了${b ? ` ${b.member} 在《${b.vote}》中的选票` : gone('选票', e.targetId)}${reason(e)}`;
    },
  },
  'questionnaire.create': {
    name: '新建问卷',
    sentence: (e, f) => `新建了${titled('questionnaire', '问卷')(e, f)}`,
  },
  'questionnaire.publish': {
    name: '发布问卷',
    sentence: (e, f) => `发布了${titled('questionnaire', '问卷')(e, f)}`,
  },
  'post.hide': { name: '隐藏帖子', sentence: (e, f) => `隐藏了${titled('post', '帖子')(e, f)}` },
  'post.restore': { name: '恢复帖子', sentence: (e, f) => `恢复了${titled('post', '帖子')(e, f)}` },
  'reply.hide': { name: '隐藏回复', sentence: (e, f) => `隐藏了${replyOf(e, f)}` },
  'reply.restore': { name: '恢复回复', sentence: (e, f) => `恢复了${replyOf(e, f)}` },
  'feedback.answer': {
    name: '回复反馈与举报',
    sentence: (e, f) => {
      const item = f.feedback.get(e.targetId);
      // A { from, to } pair under change.answer means an earlier answer was replaced, so the
      // sentence says it was answered again.
      const again = pair(e.change.answer) ? '重新' : '';
      return item
        ? `${again}回复了 ${item.member} 的${item.report ? '举报' : '反馈'}`
        : `${again}回复了${gone('反馈', e.targetId)}`;
    },
  },
  'estate.create': { name: '新建小区', sentence: (e) => `新建了小区「${text(e.change.name)}」` },
  'estate.import': {
    name: '导入房屋',
    sentence: (e, f) =>
      `导入了${estate(e, f)}的房屋（新增 ${count(e.change.created)} 间，更新 ${count(e.change.updated)} 间）`,
  },
  'estate.room.create': {
    name: '添加房屋',
    // Built from the change, so the room is named as it was when added, even if it was renamed
    // later.
    sentence: (e) =>
      `添加了房屋 ${unitName({ building: text(e.change.building), unit: text(e.change.unit), room: text(e.change.room) })}`,
  },
  'estate.room.update': { name: '修改房屋', sentence: (e, f) => `修改了房屋 ${place(e, f)}${roomChange(e)}` },
  'estate.reviewers': {
    name: '设置身份审核人',
    sentence: (e, f) => {
      const to = (e.change.identityReviewers as { to?: unknown } | undefined)?.to;
      // A value outside the three is printed as stored.
      const who = { property: '物业', committee: '业委会', both: '物业或业委会' }[String(to)] ?? text(to);
      return `将${estate(e, f)}的身份审核设为由${who}审核`;
    },
  },
  'estate.building.rename': { name: '修改楼栋名称', sentence: renamed('楼栋') },
  'estate.unit.rename': { name: '修改单元名称', sentence: renamed('单元') },
  'staff.create': { name: '新建账号', sentence: (e) => `新建了工作人员账号「${text(e.change.name)}」` },
  'staff.roles': {
    name: '修改权限',
    sentence: (e, f) => {
      const name = f.staff.get(e.targetId);
      return `修改了${name === undefined ? gone('工作人员', e.targetId) : ` ${name} `}的权限`;
    },
  },
  upload: { name: '上传图片', sentence: () => '上传了一张图片' },
  'owners.import': {
    name: '导入业主名册',
    // The part on approved bindings appears only when the number is there and not 0.
    sentence: (e, f) =>
      `导入了${estate(e, f)}的业主名册（新增 ${count(e.change.created)} 条，更新 ${count(e.change.updated)} 条${
        e.change.approved ? `，通过 ${count(e.change.approved)} 位业主的认证` : ''
      }）`,
  },
  'owners.export': {
    name: '导出业主名册',
    sentence: (e, f) => `导出了${estate(e, f)}的业主名册（${count(e.change.rows)} 条）`,
  },
  'owners.delete': {
    name: '删除名册记录',
    // Room and name come from the change, as the deleted row can no longer be looked up.
    sentence: (e) => `删除了业主名册中 ${text(e.change.room)} 的「${text(e.change.name)}」`,
  },
  'owners.clear': {
    name: '清空业主名册',
    sentence: (e, f) => `清空了${estate(e, f)}的业主名册（${count(e.change.deleted)} 条）`,
  },
};

/**
 * A function declaration, so the sentences above can refer to it before this point.
 */
function replyOf(e: AuditLine, f: Found): string {
  const r = f.replies.get(e.targetId);
  return r ? ` ${r.member} 的回复「${cut(r.text)}」` : gone('回复', e.targetId);
}

function roomChange(e: AuditLine): string {
  const from = e.change.from as { name?: unknown; area?: unknown } | undefined;
  const to = e.change.to as { name?: unknown; area?: unknown } | undefined;
  // Without both sides there is nothing to compare, and the sentence ends after the room's path.
  if (!from || !to) return '';
  const parts: string[] = [];
  if (from.name !== to.name) parts.push(`房号 ${text(from.name)} → ${text(to.name)}`);
  // A missing area is shown as 无. A change from 501 to 502 with the area still 88 gives only （房号
  // 501 → 502）.
  if (from.area !== to.area) parts.push(`面积 ${text(from.area ?? '无')} → ${text(to.area ?? '无')} m²`);
  return parts.length ? `（${parts.join('，')}）` : '';
}

/** Who acted: the staff member, the part of the system, or a staff account no longer there. */
export function auditActor(e: Pick<AuditLine, 'staffId' | 'staffName' | 'change'>): string {
  if (e.staffName !== null) return e.staffName;
  if (e.staffId !== null) return `工作人员 #${e.staffId}`;
  const by = text(e.change.by);
  // Looks at own keys only, so a value such as toString does not match something inherited. An
  // actor that SYSTEM does not list is shown as 系统.
  return Object.hasOwn(SYSTEM, by) ? (SYSTEM[by] as string) : '系统';
}

/** The sentence of each entry, in order, with what they refer to read in a query per kind. */
export async function auditSummaries(db: Db, entries: readonly AuditLine[]): Promise<string[]> {
  // Awaited once for the whole batch, so the number of queries depends on the kinds of target and
  // not on the number of entries.
  const found = await lookUp(db, entries);
  return entries.map((e) => {
    const kind = Object.hasOwn(AUDIT_KINDS, e.action) ? AUDIT_KINDS[e.action] : undefined;
    // An action the table does not know is shown raw, e.g. 执行了操作 x.y（vote #5）.
    const what = kind ? kind.sentence(e, found) : `执行了操作 ${e.action}（${e.target} #${e.targetId}）`;
    return `${auditActor(e)} ${what}`;
  });
}

/**
 * A real name of spaces alone counts as none and falls back to authorName. Only ballots use this;
 * replies and feedback show the alias-based name and do not read the real one.
 */
const member = (m: { true_name: string | null; alias: string | null; mobile: string }) =>
  m.true_name?.trim() || authorName(m.alias, m.mobile);

/** The records named by a title, and the column that holds it. */
const TITLES = {
  notice: 'title',
  topic: 'title',
  committee_report: 'title',
  vote: 'title',
  questionnaire: 'title',
  post: 'title',
  committee_category: 'name',
  committee_member: 'true_name',
} as const;

async function lookUp(db: Db, entries: readonly AuditLine[]): Promise<Found> {
  // Repeated targets are asked for once: 5, 5 and 7 give 5 and 7.
  const ids = (target: string) => [
    ...new Set(entries.filter((e) => e.target === target).map((e) => e.targetId)),
  ];
  // Answers an empty list without a query, which also keeps empty in lists out of the SQL.
  const some = <T>(list: number[], read: (list: number[]) => Promise<T[]>) =>
    list.length ? read(list) : Promise.resolve([] as T[]);
  // Taken from residenceId and not from the targets, since sentences on rooms or registers name
  // the estate of their entry.
  const estateIds = [...new Set(entries.flatMap((e) => (e.residenceId === null ? [] : [e.residenceId])))];
  // Filled by the title queries below as they finish, so it is complete only after Promise.all
  // resolves.
  const titles = new Map<string, string>();
  // The names take the first seven results by position. The title queries must stay last, where
  // their results are ignored.
  const [houses, ballots, staff, estates, places, replies, feedback] = await Promise.all([
    some(ids('owner_house'), (list) =>
      rooms(db)
        .innerJoin('owner_house as h', 'h.residence_unit_id', 'room.id')
        .select(['h.id', 'h.owner_type'])
        .where('h.id', 'in', list)
        .execute(),
    ),
    some(ids('vote_ballot'), (list) =>
      db
        .selectFrom('vote_ballot as b')
        .innerJoin('vote as v', 'v.id', 'b.vote_id')
        .innerJoin('member as m', 'm.id', 'b.member_id')
        .select(['b.id', 'v.title', 'm.true_name', 'm.alias', 'm.mobile'])
        .where('b.id', 'in', list)
        .execute(),
    ),
    some(ids('staff'), (list) =>
      db.selectFrom('staff').select(['id', 'name']).where('id', 'in', list).execute(),
    ),
    some(estateIds, (list) =>
      db.selectFrom('residence').select(['id', 'name']).where('id', 'in', list).execute(),
    ),
    some(ids('residence_unit'), (list) =>
      db
        .selectFrom('residence_unit as u')
        .leftJoin('residence_unit as p', 'p.id', 'u.parent_id')
        .leftJoin('residence_unit as g', 'g.id', 'p.parent_id')
        .select(['u.id', 'u.name', 'p.name as parent', 'g.name as grand'])
        .where('u.id', 'in', list)
        .execute(),
    ),
    some(ids('reply'), (list) =>
      db
        .selectFrom('reply as r')
        .innerJoin('member as m', 'm.id', 'r.member_id')
        .select(['r.id', 'r.comment', 'm.alias', 'm.mobile'])
        .where('r.id', 'in', list)
        .execute(),
    ),
    some(ids('feedback'), (list) =>
      db
        .selectFrom('feedback as f')
        .innerJoin('member as m', 'm.id', 'f.member_id')
        .select(['f.id', 'f.post_id', 'm.alias', 'm.mobile'])
        .where('f.id', 'in', list)
        .execute(),
    ),
    ...Object.entries(TITLES).map(async ([table, column]) => {
      // The column differs by table, so it is aliased to title; the cast only satisfies the types,
      // and committee_category really reads name.
      const rows = await some(ids(table), (list) =>
        db
          .selectFrom(table as keyof typeof TITLES)
          .select(['id', `${column as 'title'} as title`])
          .where('id', 'in', list)
          .execute(),
      );
      for (const row of rows) titles.set(`${table}:${row.id}`, row.title);
      // The rows are already in titles; nothing reads this array.
      return [];
    }),
  ]);
  return {
    houses: new Map(houses.map((h) => [h.id, { room: unitName(h), type: h.owner_type }])),
    ballots: new Map(ballots.map((b) => [b.id, { member: member(b), vote: b.title }])),
    titles,
    staff: new Map(staff.map((s) => [s.id, s.name])),
    estates: new Map(estates.map((r) => [r.id, r.name])),
    places: new Map(
      places.map((p) => {
        // Grand 3号楼 and parent 2单元 give 3号楼-2单元, and room 501 gets the path 3号楼-2单元-501. With
        // neither, the empty join becomes null. Only two levels above the unit are read.
        const parent = [p.grand, p.parent].filter((n) => n !== null).join('-') || null;
        return [p.id, { path: parent ? `${parent}-${p.name}` : p.name, parent }];
      }),
    ),
    replies: new Map(replies.map((r) => [r.id, { member: authorName(r.alias, r.mobile), text: r.comment }])),
    feedback: new Map(
      feedback.map((r) => [r.id, { member: authorName(r.alias, r.mobile), report: r.post_id !== null }]),
    ),
  };
}
