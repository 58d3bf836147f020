/*
 * Holds the demo estates as one typed constant and turns it into database rows through the handle
 * the caller passes. Records refer to each other by readable keys (mobiles, category names,
 * titles), because no row id exists until its insert returns. `seedContent` therefore writes
 * parents before children and keeps name-to-id maps as it goes: shared categories first, then for
 * each estate its notices, topics, activities, ballots, committee, posts and feedback. A key that
 * a lookup cannot resolve throws instead of leaving a gap. The ids of notices, votes and
 * activities go back to the caller by title.
 */
import type { Kysely } from 'kysely';
import type { BallotModule, Database, VoteRule } from '../db/schema.ts';
import { addQuestions, type NewQuestion } from '../domain/ballots.ts';
import { insertFirstReply, insertSubReply } from '../domain/replies.ts';
import { hoursFrom } from '../time.ts';
import { seedCommittee } from './committee.ts';

// Estate content for the demo: notices and news, topics, activities, votes,
// questionnaires, committee categories, posts with their replies, and feedback.
// Times are hours relative to
// the seed time, so a fresh install always has a running vote with a live
// countdown, open sign-ups and content of the last few days.

/** Seed pictures are copied to <uploadDir>/seed/ and served under /upload/. */
export const SEED_PICTURE_DIR = 'seed';
/**
 * Takes the bare picture name, without folder or extension: pic('garden') gives
 * "/upload/seed/garden.svg". The address has one segment fewer than a member upload's, so the seed
 * route in routes/uploads.ts answers it from storage without asking the upload table.
 */
const pic = (name: string) => `/upload/${SEED_PICTURE_DIR}/${name}.svg`;

/**
 * `body` is HTML here and in topics, activities and ballots, whereas posts, replies and feedback
 * hold plain text.
 */
interface SeedNotice {
  title: string;
  /**
   * A bare name for `pic`; left out, the column is stored as null.
   */
  picture?: string;
  body: string;
  hits: number;
  /**
   * Counted backwards and negated when written: 2 means two hours before the seed time. A negative
   * number here would date the record in the future.
   */
  hoursAgo: number;
}

interface SeedTopic {
  title: string;
  shortTitle: string;
  picture?: string;
  body: string;
  /**
   * Stored as 1 or 0; leaving it out means 0.
   */
  hot?: boolean;
  /**
   * Text, author and time belong together: either all three columns are filled or all three are
   * null.
   */
  summary?: { text: string; by: string; hoursAgo: number };
  hits: number;
  hoursAgo: number;
}

interface SeedActivity {
  title: string;
  shortTitle: string;
  /**
   * Must be an id from ACTIVITY_CATEGORIES. It is written as it stands, with no lookup that would
   * catch a wrong number, unlike a post's category name.
   */
  categoryId: number;
  /** Mobile of the member who published it; staff when absent. */
  publisher?: string;
  /**
   * Required, unlike the picture of a notice or topic, because it goes through `pic`
   * unconditionally. It is not added to `pictures`, so a cover that should also appear there is
   * listed twice.
   */
  cover: string;
  /**
   * The array order becomes the stored `sort`, from 0; an empty array writes no picture rows.
   */
  pictures: string[];
  body: string;
  address: string;
  requirement: string;
  totalCount: number;
  price: string;
  /** Hours from the seed time: sign-up opens, sign-up closes, activity starts, activity ends. */
  signup: [number, number];
  /**
   * Both pairs are signed offsets, not hours ago: a signup of [-48, 72] opened two days before the
   * seed time and closes three days after it, and a period of [96, 100] starts a day after that
   * closing.
   */
  period: [number, number];
  hot?: boolean;
  hits: number;
  hoursAgo: number;
}

/**
 * The very shape `addQuestions` takes, so the demo questions pass through unchanged. A question of
 * kind 'text' is written without options.
 */
type SeedQuestion = NewQuestion;

/** A demo member's ballot (approved, signed) or answer; options by title, texts by question. */
interface SeedTaking {
  /**
   * The member's mobile, resolved through `memberIds`. For a vote this member also needs an
   * approved owner binding in the same estate, or the seeding stops.
   */
  by: string;
  /**
   * One flat list over all questions of the ballot: ['7:00—9:00', '洗手池', '雨棚'] answers a
   * single-choice question with its first title and a multiple-choice one with the other two. Name
   * at least one option, since the choices are inserted without an empty check.
   */
  choose: string[];
  /**
   * Read for questionnaires only; the keys are question titles, exactly as written in `questions`.
   */
  texts?: Record<string, string>;
  /**
   * Choose a time inside the ballot's period. The closed parking vote runs from 576 to 240 hours
   * before the seed time, and its ballot was cast at 480.
   */
  hoursAgo: number;
}

/**
 * Serves votes and questionnaires alike; the two differ in which optional fields `seedContent`
 * reads.
 */
interface SeedBallot {
  title: string;
  body: string;
  /** Hours from the seed time. */
  period: [number, number];
  /**
   * Read for votes only; a vote without it is stored with 'general'.
   */
  rule?: VoteRule;
  /**
   * Within one ballot all question titles and option titles must differ from each other, because
   * `seedQuestions` files them in a single map. Different ballots may repeat titles.
   */
  questions: SeedQuestion[];
  /**
   * At most one entry per member for a vote: a second ballot of the same member would break the
   * unique constraint that casting relies on.
   */
  takenBy?: SeedTaking[];
}

interface SeedReply {
  by: string;
  text: string;
  hoursAgo: number;
  /**
   * Replies go only one level deeper. An answer to one of these is listed beside it, under the
   * same first-level reply.
   */
  replies?: { by: string; text: string; hoursAgo: number }[];
}

interface SeedPost {
  /**
   * A name from POST_CATEGORIES or from this estate's own `postCategories`; any other name stops
   * the seeding.
   */
  category: string;
  author: string;
  title: string;
  /** Plain text, as a member types it. */
  body: string;
  pictures: string[];
  hits: number;
  hoursAgo: number;
  /** First-level replies, floor by floor. */
  replies?: SeedReply[];
}

/** A member's feedback, or with `post` (a title) a report on that post; `answer` from staff. */
interface SeedFeedback {
  by: string;
  text: string;
  /**
   * Must match the title of a post in the same estate; posts of another estate are not searched.
   */
  post?: string;
  hoursAgo: number;
  /**
   * Left out for feedback still waiting for staff: both the answer and its time are then null.
   */
  answer?: { text: string; hoursAgo: number };
}

interface EstateContent {
  notices: SeedNotice[];
  topics: SeedTopic[];
  activities: SeedActivity[];
  votes: SeedBallot[];
  questionnaires: SeedBallot[];
  /**
   * The array order becomes the stored order, counted from 1.
   */
  committeeCategories: string[];
  /** Post categories of this estate only, shown after those of every estate. */
  postCategories?: string[];
  posts: SeedPost[];
  feedback?: SeedFeedback[];
}

/** Fixed ids: the app's activity index sends them as categoryId. Sorted as the index shows them. */
export const ACTIVITY_CATEGORIES = [
  { id: 3, name: '亲子游' },
  { id: 2, name: '团购' },
  { id: 1, name: '运动' },
  { id: 5, name: '摄影' },
  { id: 4, name: '聚会' },
  { id: 6, name: '音乐' },
] as const;

/** The post categories of every estate. */
const POST_CATEGORIES = ['邻里互助', '闲置转让', '宠物天地', '亲子交流', '建议反馈'];

/**
 * These mobiles are the keys the caller's `memberIds` must contain. Of the three, only this one
 * casts a demo vote, since a ballot needs an approved owner binding.
 */
const OWNER = '13800000001';
const RELATIVE = '13800000002';
const TENANT = '13800000003';

/**
 * Shared by several votes, which is harmless: each ballot resolves titles through its own map, so
 * '同意' leads to that ballot's option.
 */
const AGREE = ['同意', '不同意', '弃权'];

/**
 * The keys are residence ids. Integer-like keys are walked in ascending order in JavaScript, so
 * 3630 is seeded before 3640 wherever they stand in the literal.
 */
export const DEMO_CONTENT: Readonly<Record<number, EstateContent>> = {
  3630: {
    notices: [
      {
        title: '关于二次供水水箱清洗的通知',
        body: '<p>各位业主、住户：</p><p>为保障饮用水卫生，物业服务中心定于本周六9:00至15:00对小区二次供水水箱进行清洗消毒，期间1至3号楼将短时停水，请提前做好储水准备。</p><p>给您带来的不便，敬请谅解。</p><p style="text-align:right">翠湖花园物业服务中心</p>',
        hits: 37,
        hoursAgo: 2,
      },
      {
        title: '中心花园改造完工，欢迎居民前来休憩',
        picture: 'garden',
        body: '<p>历时两个月的中心花园改造工程已全部完工，新增休闲座椅12组、儿童游乐区一处，并补种了香樟、桂花等树木。欢迎大家前来散步休憩，也请爱护花草设施。</p>',
        hits: 0,
        hoursAgo: 5,
      },
      {
        title: '关于清理消防通道堆放杂物的通知',
        body: '<p>近期巡查发现部分楼道和消防通道堆放有纸箱、旧家具等杂物，存在较大安全隐患。请各位住户于本周日前自行清理，逾期物业将统一清运。</p>',
        hits: 58,
        hoursAgo: 30,
      },
      {
        title: '社区卫生服务站走进小区开展义诊',
        picture: 'clinic',
        body: '<p>上周六，社区卫生服务站的医生在小区会所为居民免费测量血压、血糖，并提供用药咨询，共服务居民一百余人次。</p>',
        hits: 86,
        hoursAgo: 50,
      },
      {
        title: '夏季灭蚊消杀工作安排',
        body: '<p>物业将于每周二、周五上午对绿化带、地下车库和垃圾房进行灭蚊消杀，消杀期间请关好门窗，并看管好儿童和宠物。</p>',
        hits: 41,
        hoursAgo: 76,
      },
      {
        title: '垃圾分类督导员上岗，分类投放更方便',
        picture: 'recycle',
        body: '<p>小区各垃圾投放点已配备督导员，早晚高峰现场指导分类投放，湿垃圾破袋点同步配备洗手设施。</p>',
        hits: 132,
        hoursAgo: 98,
      },
      {
        title: '1号楼电梯年度检验安排',
        body: '<p>1号楼电梯将于下周二进行年度检验，检验期间请使用另一部电梯，给您带来的不便敬请谅解。</p>',
        hits: 93,
        hoursAgo: 120,
      },
      {
        title: '电动自行车集中充电棚投入使用',
        picture: 'charging',
        body: '<p>小区北门新建的电动自行车集中充电棚已投入使用，共设充电口60个，支持扫码充电。为了大家的安全，请勿将电瓶带回家中充电。</p>',
        hits: 215,
        hoursAgo: 146,
      },
      {
        title: '翠湖花园获评区级“美丽家园”示范小区',
        picture: 'award',
        body: '<p>经街道推荐、区里评审，翠湖花园获评本年度区级“美丽家园”示范小区。感谢每一位居民的参与和支持！</p>',
        hits: 348,
        hoursAgo: 218,
      },
      {
        title: '地下车库照明改造施工公告',
        body: '<p>地下车库照明将更换为节能感应灯，施工期间分区域进行，请车主留意现场提示，注意行车安全。</p>',
        hits: 120,
        hoursAgo: 240,
      },
    ],
    topics: [
      {
        title: '关于增设小区非机动车停车位的讨论',
        shortTitle: '增设非机动车停车位',
        picture: 'bikes',
        body: '<p>随着住户增多，小区非机动车停放日益紧张。物业初步拟在3号楼西侧空地增设约80个停车位，欢迎大家就选址和管理方式发表意见。</p>',
        hot: true,
        hits: 156,
        hoursAgo: 28,
      },
      {
        title: '中心花园是否加装夜间照明',
        shortTitle: '花园夜间照明',
        body: '<p>有居民反映中心花园晚上太暗，散步不安全；也有低楼层住户担心灯光影响休息。加不加、怎么加，请大家一起商量。</p>',
        hits: 64,
        hoursAgo: 80,
      },
      {
        title: '宠物文明饲养公约（征求意见稿）',
        shortTitle: '宠物文明饲养公约',
        picture: 'pets',
        body: '<p>为营造和谐的居住环境，业委会起草了《翠湖花园宠物文明饲养公约》，内容包括牵绳遛狗、及时清理粪便、电梯内抱起小型犬等，请大家提出修改意见。</p>',
        summary: {
          text: '感谢大家踊跃发言，公约修改稿已吸收主要意见，将提交下次业主大会表决。',
          by: '业委会 周敏',
          hoursAgo: 30,
        },
        hits: 98,
        hoursAgo: 150,
      },
    ],
    activities: [
      {
        title: '端午包粽子·邻里一家亲',
        shortTitle: '端午包粽子',
        categoryId: 4,
        cover: 'zongzi',
        pictures: ['zongzi', 'family'],
        body: '<p>端午节当天上午，物业在小区会所举办包粽子活动，糯米、粽叶和馅料都已备好，欢迎带上家人一起来动手，包好的粽子可以带回家。</p>',
        address: '小区会所一楼活动室',
        requirement: '本小区居民，儿童需家长陪同',
        totalCount: 40,
        price: '免费',
        signup: [-48, 72],
        period: [96, 100],
        hot: true,
        hits: 230,
        hoursAgo: 50,
      },
      {
        title: '夏夜草坪音乐会',
        shortTitle: '草坪音乐会',
        categoryId: 6,
        cover: 'music',
        pictures: ['music'],
        body: '<p>小区业主组成的乐队将在中心花园草坪带来一场夏夜音乐会，曲目有民乐、流行和爵士，欢迎自带小板凳。</p>',
        address: '中心花园草坪',
        requirement: '不限',
        totalCount: 200,
        price: '免费',
        signup: [-12, 160],
        period: [180, 183],
        hits: 45,
        hoursAgo: 14,
      },
      {
        title: '周末亲子植物园一日游',
        shortTitle: '亲子植物园游',
        categoryId: 3,
        publisher: OWNER,
        cover: 'family',
        pictures: ['family'],
        body: '<p>周六一起带孩子去植物园认识花草，中午野餐，下午参加自然笔记活动。拼车前往，车费平摊。</p>',
        address: '辰山植物园（小区东门集合）',
        requirement: '本小区家庭，每户最多3人',
        totalCount: 30,
        price: '成人60元，儿童30元',
        signup: [-24, 120],
        period: [150, 158],
        hits: 88,
        hoursAgo: 26,
      },
      {
        title: '“四季翠湖”摄影作品征集',
        shortTitle: '摄影作品征集',
        categoryId: 5,
        cover: 'camera',
        pictures: ['camera', 'garden'],
        body: '<p>用镜头记录小区的四季风景和邻里故事，入选作品将在会所展出，并评选一、二、三等奖。</p>',
        address: '小区会所展厅',
        requirement: '本小区居民，每人最多投稿5幅',
        totalCount: 0,
        price: '免费',
        signup: [-72, 336],
        period: [360, 384],
        hits: 64,
        hoursAgo: 74,
      },
      {
        title: '业主羽毛球友谊赛',
        shortTitle: '羽毛球友谊赛',
        categoryId: 1,
        publisher: TENANT,
        cover: 'badminton',
        pictures: [],
        body: '<p>业主羽毛球友谊赛采用双打淘汰赛制，报名已满，比赛当天欢迎大家到场加油。</p>',
        address: '街道文体中心羽毛球馆',
        requirement: '16岁以上居民',
        totalCount: 16,
        price: '免费',
        signup: [-200, -10],
        period: [30, 34],
        hits: 120,
        hoursAgo: 210,
      },
      {
        title: '崇明有机蔬菜社区团购',
        shortTitle: '有机蔬菜团购',
        categoryId: 2,
        cover: 'vegetables',
        pictures: ['vegetables'],
        body: '<p>与崇明合作社对接的有机蔬菜团购已完成配送，感谢大家参与，下一期团购敬请关注。</p>',
        address: '小区北门快递驿站自提',
        requirement: '不限',
        totalCount: 0,
        price: '按实际订购结算',
        signup: [-300, -120],
        period: [-100, -72],
        hits: 310,
        hoursAgo: 310,
      },
    ],
    votes: [
      {
        title: '关于使用公共维修资金更换2号楼电梯的表决',
        body: '<p>2号楼电梯已运行18年，故障频发。经业委会讨论，拟使用公共维修资金约68万元更换电梯两部，现提请业主表决。</p>',
        // 3 days 5½ hours left at the seed time: the home countdown reads 3天5小时
        // for the first half hour after a fresh install.
        period: [-48, 3 * 24 + 5.5],
        questions: [
          { title: '是否同意使用公共维修资金更换2号楼电梯？', kind: 'single', options: AGREE },
          {
            title: '新电梯您最看重哪些方面？',
            kind: 'multiple',
            options: ['安全性能', '运行速度', '节能环保', '维保服务'],
          },
        ],
      },
      {
        title: '关于续聘物业服务企业的表决',
        body: '<p>现物业服务合同将于年底到期，业委会提议续聘现物业服务企业三年，物业费标准不变。</p>',
        period: [-24, 12 * 24],
        questions: [{ title: '是否同意续聘现物业服务企业三年？', kind: 'single', options: AGREE }],
      },
      {
        title: '关于调整小区停车收费标准的表决',
        body: '<p>拟将地面临时停车收费调整为首小时免费、之后每小时5元，业主车位月租保持不变。</p>',
        period: [-24 * 24, -10 * 24],
        questions: [{ title: '是否同意调整地面临时停车收费标准？', kind: 'single', options: AGREE }],
        takenBy: [{ by: OWNER, choose: ['同意'], hoursAgo: 20 * 24 }],
      },
    ],
    questionnaires: [
      {
        title: '社区食堂需求调查',
        body: '<p>街道计划在周边开设社区食堂，想了解大家的用餐需求和期望价格。</p>',
        period: [-20, 5 * 24],
        questions: [
          {
            title: '您平时在家做饭的频率是？',
            kind: 'single',
            options: ['每天都做', '每周三到五次', '很少做饭'],
          },
          { title: '您希望社区食堂提供哪些餐次？', kind: 'multiple', options: ['早餐', '午餐', '晚餐'] },
          { title: '您对社区食堂还有什么建议？', kind: 'text' },
        ],
      },
      {
        title: '小区物业服务满意度调查',
        body: '<p>请就保安、保洁、绿化、维修等方面为物业服务打分，您的意见将作为物业考核的依据。</p>',
        period: [-72, 9 * 24],
        questions: [
          {
            title: '您对物业服务的总体评价是？',
            kind: 'single',
            options: ['非常满意', '满意', '一般', '不满意'],
          },
          { title: '您希望物业在哪些方面改进？', kind: 'text' },
        ],
      },
      {
        title: '垃圾分类投放时间意见征集',
        body: '<p>现定时投放时间为7:00至9:00、18:00至20:00，是否需要调整，请您选择。</p>',
        period: [-30 * 24, -15 * 24],
        questions: [
          {
            title: '您认为合适的早间投放时间是？',
            kind: 'single',
            options: ['6:30—8:30', '7:00—9:00', '7:30—9:30'],
          },
          { title: '您希望投放点增设哪些设施？', kind: 'multiple', options: ['洗手池', '雨棚', '夜间照明'] },
          { title: '其他意见', kind: 'text' },
        ],
        takenBy: [
          {
            by: OWNER,
            choose: ['7:00—9:00', '洗手池', '雨棚'],
            texts: { 其他意见: '希望晚间也能开放一个时段。' },
            hoursAgo: 28 * 24,
          },
          { by: RELATIVE, choose: ['7:00—9:00', '夜间照明'], hoursAgo: 27 * 24 },
          { by: TENANT, choose: ['6:30—8:30', '洗手池'], hoursAgo: 20 * 24 },
        ],
      },
    ],
    committeeCategories: ['工作报告', '会议纪要', '财务公开'],
    postCategories: ['失物招领', '拼车出行', '房屋租售'],
    posts: [
      {
        category: '邻里互助',
        author: TENANT,
        title: '谁家有人字梯可以借用一下？',
        body: '想换一下客厅的灯泡，借用半小时就还，2号楼302，谢谢！',
        pictures: [],
        hits: 12,
        hoursAgo: 3,
      },
      {
        category: '宠物天地',
        author: RELATIVE,
        title: '捡到一只橘猫，主人快来认领',
        body: '今天早上在1号楼门口捡到一只橘猫，戴着红色项圈，很亲人。\n主人请联系我。',
        pictures: ['pets'],
        hits: 46,
        hoursAgo: 8,
        replies: [
          {
            by: OWNER,
            text: '好像是3号楼刘家的猫，我帮你问问。',
            hoursAgo: 7,
            replies: [
              { by: RELATIVE, text: '太好了，麻烦你了！', hoursAgo: 6 },
              { by: TENANT, text: '我昨天也在车库看到过它。', hoursAgo: 5 },
              { by: OWNER, text: '问到了，主人下班就来接。', hoursAgo: 4 },
            ],
          },
          { by: TENANT, text: '先给它喂点水，天太热了。', hoursAgo: 6 },
        ],
      },
      {
        category: '邻里互助',
        author: RELATIVE,
        title: '每天早上开车去张江，有同路的邻居吗',
        body: '工作日早上8点从小区出发去张江，车上还有两个空位，油费随意。',
        pictures: [],
        hits: 30,
        hoursAgo: 30,
        replies: [{ by: TENANT, text: '我在张江上班，可以一起！', hoursAgo: 28 }],
      },
      {
        category: '闲置转让',
        author: OWNER,
        title: '九成新儿童自行车转让',
        body: '孩子长高了骑不了，16寸，带辅助轮，100元自提。',
        pictures: ['bikes'],
        hits: 25,
        hoursAgo: 50,
      },
      {
        category: '亲子交流',
        author: OWNER,
        title: '周末一起带娃去图书馆吗',
        body: '周日下午打算带孩子去区图书馆少儿阅览室，有兴趣的家长可以一起。',
        pictures: ['books', 'family'],
        hits: 18,
        hoursAgo: 70,
      },
      {
        category: '失物招领',
        author: TENANT,
        title: '中心花园捡到一串钥匙',
        body: '傍晚在中心花园长椅上捡到一串钥匙，挂着蓝色钥匙扣。\n已交到物业服务中心，失主凭描述领取。',
        pictures: ['garden', 'recycle'],
        hits: 21,
        hoursAgo: 12,
        replies: [
          {
            by: OWNER,
            text: '好心人，点赞！',
            hoursAgo: 11,
            replies: [{ by: TENANT, text: '举手之劳～', hoursAgo: 10 }],
          },
        ],
      },
      {
        category: '拼车出行',
        author: OWNER,
        title: '周六去虹桥机场，求拼车',
        body: '周六上午9点从小区出发去虹桥T2，有两个大箱子，可分摊车费。',
        pictures: [],
        hits: 8,
        hoursAgo: 20,
      },
      {
        category: '房屋租售',
        author: OWNER,
        title: '3号楼两室一厅整租',
        body: '3号楼南北通透两室一厅，精装修，家电齐全，拎包入住。\n月租6500元，押一付三，中介勿扰。',
        pictures: ['garden', 'family', 'books'],
        hits: 57,
        hoursAgo: 40,
      },
      {
        category: '闲置转让',
        author: TENANT,
        title: '家电清洗全网最低价，加微信详聊',
        body: '空调、油烟机、洗衣机深度清洗，全网最低价，加微信详聊，名额有限！',
        pictures: [],
        hits: 5,
        hoursAgo: 15,
      },
    ],
    feedback: [
      {
        by: OWNER,
        text: '小区北门的路灯坏了一周了，晚上回家很不方便，麻烦尽快修一下。',
        hoursAgo: 60,
        answer: { text: '您好，北门路灯已于昨日修复，感谢您的反馈！', hoursAgo: 36 },
      },
      {
        by: OWNER,
        text: '这条是商业广告，和邻里生活无关，请管理员处理。',
        post: '家电清洗全网最低价，加微信详聊',
        hoursAgo: 14,
      },
    ],
  },
  3640: {
    notices: [
      {
        title: '门禁系统升级改造通知',
        body: '<p>小区门禁将升级为人脸识别系统，请各位住户到物业服务中心登记人脸信息。</p>',
        hits: 22,
        hoursAgo: 3,
      },
      {
        title: '西溪湿地亲子研学活动回顾',
        picture: 'wetland',
        body: '<p>上周末，二十组家庭走进西溪湿地，认识水生植物和湿地鸟类，孩子们收获满满。</p>',
        hits: 45,
        hoursAgo: 26,
      },
      {
        title: '关于规范小区内停车的通知',
        body: '<p>请勿将车辆停放在消防通道和绿化带上，违停车辆将被张贴提示单。</p>',
        hits: 40,
        hoursAgo: 50,
      },
      {
        title: '小区共享图书角正式开放',
        picture: 'books',
        body: '<p>位于会所二楼的共享图书角正式开放，首批图书两千余册，欢迎借阅和捐赠。</p>',
        hits: 67,
        hoursAgo: 75,
      },
    ],
    topics: [
      {
        title: '地下车库充电桩安装方案讨论',
        shortTitle: '车库充电桩安装',
        picture: 'charging',
        body: '<p>越来越多的业主购买了新能源汽车，车库充电桩应该如何统一安装、费用怎么分摊，欢迎讨论。</p>',
        hot: true,
        hits: 51,
        hoursAgo: 20,
      },
    ],
    activities: [
      {
        title: '西溪湿地徒步健身行',
        shortTitle: '湿地徒步',
        categoryId: 1,
        cover: 'hiking',
        pictures: ['hiking', 'wetland'],
        body: '<p>沿西溪湿地绿道徒步约8公里，途中有专业向导讲解湿地生态。</p>',
        address: '小区南门集合',
        requirement: '身体健康的本小区居民',
        totalCount: 50,
        price: '免费',
        signup: [-30, 90],
        period: [110, 116],
        hot: true,
        hits: 33,
        hoursAgo: 32,
      },
    ],
    votes: [
      {
        title: '关于增设智能快递柜的表决',
        body: '<p>拟在小区南门和北门各增设一组智能快递柜，场地使用费用于小区公共设施维护。</p>',
        period: [-12, 6 * 24],
        // Letting common ground for business needs three quarters.
        rule: 'major',
        questions: [{ title: '是否同意增设智能快递柜？', kind: 'single', options: AGREE }],
      },
    ],
    questionnaires: [
      {
        title: '小区停车需求调查',
        body: '<p>为规划新增车位，想了解各家的车辆数量和停车需求。</p>',
        period: [-48, 10 * 24],
        questions: [
          { title: '您家有几辆车？', kind: 'single', options: ['没有车', '1辆', '2辆及以上'] },
          { title: '您希望新增车位建在哪里？', kind: 'text' },
        ],
      },
    ],
    committeeCategories: ['工作报告', '公示公告'],
    posts: [
      {
        category: '邻里互助',
        author: OWNER,
        title: '求推荐靠谱的家电维修师傅',
        body: '家里洗衣机不脱水了，有邻居知道附近靠谱的维修师傅吗？',
        pictures: [],
        hits: 9,
        hoursAgo: 10,
      },
    ],
  },
};

/** Ids of seeded records that the demo messages point at. */
export interface SeededRefs {
  /** By title; seeded titles are unique. */
  notices: Map<string, number>;
  /**
   * One map covers all estates, so a title has to be unique across them too: a repeated one would
   * keep only the id inserted last. The same holds for `activities`.
   */
  votes: Map<string, number>;
  activities: Map<string, number>;
}

/**
 * Expects the members and their owner bindings to be in the database already, and `memberIds` to
 * map each demo mobile to its member. It inserts without looking for earlier rows, so it is meant
 * for a database without this content. Any missing key throws halfway through; nothing is undone
 * here, so rolling back is up to the owner of `trx`.
 */
export async function seedContent(
  trx: Kysely<Database>,
  now: Date,
  memberIds: ReadonlyMap<string, number>,
): Promise<SeededRefs> {
  // Every time below is measured from the one `now`, which keeps the gaps between records exact
  // however long the inserts take. The sign matters: at(-2) is two hours earlier, at(72) three
  // days later.
  const at = (hours: number) => hoursFrom(now, hours);
  // Throws rather than returning undefined, so a mistyped mobile cannot end up as a record without
  // its member.
  const member = (mobile: string) => {
    const id = memberIds.get(mobile);
    if (id === undefined) throw new Error(`Demo member ${mobile} missing`);
    return id;
  };
  const refs: SeededRefs = { notices: new Map(), votes: new Map(), activities: new Map() };

  // Ids are written explicitly because activities refer to them by number, and the order comes
  // from the position instead: id 3 stands first and gets sort 1, id 1 stands third and gets sort
  // 3. These rows go in before the activities that name them.
  await trx
    .insertInto('activity_category')
    .values(ACTIVITY_CATEGORIES.map((c, i) => ({ id: c.id, name: c.name, sort: i + 1 })))
    .execute();
  // A null residence marks a category as belonging to every estate. They are written once, before
  // the estate loop.
  const postCategories = await trx
    .insertInto('post_category')
    .values(POST_CATEGORIES.map((name, i) => ({ residence_id: null, name, sort: i + 1 })))
    .returning(['id', 'name'])
    .execute();
  // Built from the returned names, not from array positions, so it does not depend on the order in
  // which the database returns the rows.
  const commonCategoryId = new Map(postCategories.map((c) => [c.name, c.id]));

  for (const [estate, content] of Object.entries(DEMO_CONTENT)) {
    // Object keys arrive as strings, while the column takes a number: '3630' becomes 3630.
    const residence_id = Number(estate);

    // Inserted one by one, as each new id has to be filed under its title.
    for (const n of content.notices) {
      const { id } = await trx
        .insertInto('notice')
        .values({
          residence_id,
          title: n.title,
          pic_url: n.picture ? pic(n.picture) : null,
          body: n.body,
          hits: n.hits,
          created_at: at(-n.hoursAgo),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      refs.notices.set(n.title, id);
    }

    // Nothing refers to a topic later, so one insert without returned ids is enough. The check is
    // needed because an insert must have at least one row.
    if (content.topics.length > 0) {
      await trx
        .insertInto('topic')
        .values(
          content.topics.map((t) => ({
            residence_id,
            title: t.title,
            short_title: t.shortTitle,
            pic_url: t.picture ? pic(t.picture) : null,
            body: t.body,
            summary: t.summary?.text ?? null,
            summary_by: t.summary?.by ?? null,
            summary_at: t.summary ? at(-t.summary.hoursAgo) : null,
            hits: t.hits,
            is_hot: t.hot ? (1 as const) : (0 as const),
            created_at: at(-t.hoursAgo),
          })),
        )
        .execute();
    }

    // An activity without a publisher is stored with a null member, which stands for staff. The
    // offsets decide what the demo shows: the badminton match with signup [-200, -10] and period
    // [30, 34] has closed its sign-up ten hours ago but starts only in thirty.
    for (const a of content.activities) {
      const { id } = await trx
        .insertInto('activity')
        .values({
          residence_id,
          category_id: a.categoryId,
          member_id: a.publisher ? member(a.publisher) : null,
          title: a.title,
          short_title: a.shortTitle,
          cover_pic_url: pic(a.cover),
          body: a.body,
          address: a.address,
          requirement: a.requirement,
          total_count: a.totalCount,
          price: a.price,
          signup_start_at: at(a.signup[0]),
          signup_end_at: at(a.signup[1]),
          start_at: at(a.period[0]),
          end_at: at(a.period[1]),
          hits: a.hits,
          is_hot: a.hot ? 1 : 0,
          created_at: at(-a.hoursAgo),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      refs.activities.set(a.title, id);
      // The badminton match has no pictures and skips this insert. Here `sort` is the plain array
      // index, from 0, while the category tables count from 1.
      if (a.pictures.length > 0) {
        await trx
          .insertInto('activity_picture')
          .values(a.pictures.map((p, sort) => ({ activity_id: id, path: pic(p), sort })))
          .execute();
      }
    }

    // `state` is not set, so the column's default applies; `voteIn` in routes/vote.ts finds a vote
    // only when its state is 1.
    for (const v of content.votes) {
      // Created and published a day before the start, so the dates stay in order: a vote starting
      // 48 hours ago was published 72 hours ago.
      const created = at(v.period[0] - 24);
      const { id } = await trx
        .insertInto('vote')
        .values({
          residence_id,
          title: v.title,
          body: v.body,
          start_at: at(v.period[0]),
          end_at: at(v.period[1]),
          rule: v.rule ?? 'general',
          created_at: created,
          published_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      refs.votes.set(v.title, id);
      // Needed before the ballots: the demo voters' choices are titles, and this map turns them
      // into the ids just created.
      const options = await seedQuestions(trx, 'vote', id, v.questions);
      for (const t of v.takenBy ?? []) {
        const memberId = member(t.by);
        // The ballot stands for the member's approved owner binding in the estate.
        const house = await trx
          .selectFrom('owner_house')
          .select('id')
          .where('member_id', '=', memberId)
          .where('residence_id', '=', residence_id)
          .where('owner_type', '=', 1)
          .where('check_state', '=', 1)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        // Casting and last update share this moment, and the approval follows 24 hours later: a
        // ballot cast 480 hours ago was reviewed 456 hours ago. An `hoursAgo` below 24 would put
        // the review after the seed time.
        const cast = at(-t.hoursAgo);
        // Written directly in its final state, signed and with check_state 1, without the cast,
        // sign and review steps of the routes. `changeableBallot` in routes/vote.ts refuses such a
        // ballot, so the member cannot alter it.
        const { id: ballotId } = await trx
          .insertInto('vote_ballot')
          .values({
            vote_id: id,
            member_id: memberId,
            owner_house_id: house.id,
            signature_ref: pic('signature'),
            check_state: 1,
            created_at: cast,
            updated_at: cast,
            reviewed_at: at(-t.hoursAgo + 24),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A title that is no option of this vote throws in `optionId`, before the insert is sent.
        await trx
          .insertInto('vote_ballot_choice')
          .values(t.choose.map((title) => ({ ballot_id: ballotId, option_id: optionId(options, title) })))
          .execute();
      }
    }

    // Follows the same steps as a vote, but an answer is tied to the member alone: no owner
    // binding, signature or review, which is why the relative and the tenant can take part.
    for (const q of content.questionnaires) {
      const created = at(q.period[0] - 24);
      const { id } = await trx
        .insertInto('questionnaire')
        .values({
          residence_id,
          title: q.title,
          body: q.body,
          start_at: at(q.period[0]),
          end_at: at(q.period[1]),
          created_at: created,
          published_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // This map also holds the question titles, which the free-text answers below are looked up
      // by.
      const options = await seedQuestions(trx, 'questionnaire', id, q.questions);
      for (const t of q.takenBy ?? []) {
        const { id: answerId } = await trx
          .insertInto('questionnaire_answer')
          .values({ questionnaire_id: id, member_id: member(t.by), created_at: at(-t.hoursAgo) })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('questionnaire_choice')
          .values(t.choose.map((title) => ({ answer_id: answerId, option_id: optionId(options, title) })))
          .execute();
        // The key is a question title, such as '其他意见', and `optionId` finds it because questions
        // and options share the map. An entry without `texts` writes no rows, so a text question
        // may stay unanswered.
        for (const [question, text] of Object.entries(t.texts ?? {})) {
          await trx
            .insertInto('questionnaire_text')
            .values({ answer_id: answerId, question_id: optionId(options, question), text })
            .execute();
        }
      }
    }

    if (content.committeeCategories.length > 0) {
      await trx
        .insertInto('committee_category')
        .values(content.committeeCategories.map((name, i) => ({ residence_id, name, sort: i + 1 })))
        .execute();
    }
    // Called once this estate's committee categories are stored, and given the same `at`, so its
    // times count from the same seed time as everything else.
    await seedCommittee(trx, residence_id, at);

    // A copy for each estate: adding the estate's own names to the common map would let the next
    // estate use them. A post in 3640 filed under '失物招领' must fail, as only 3630 has that
    // category.
    const postCategoryId = new Map(commonCategoryId);
    // Sorting continues after the common categories: with five of those, the first own category
    // gets 6, the next 7.
    for (const [i, name] of (content.postCategories ?? []).entries()) {
      const { id } = await trx
        .insertInto('post_category')
        .values({ residence_id, name, sort: POST_CATEGORIES.length + i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      postCategoryId.set(name, id);
    }

    // Collects the posts of this estate alone, for the reports among its feedback further down.
    const postIds = new Map<string, number>();
    for (const p of content.posts) {
      const categoryId = postCategoryId.get(p.category);
      // Stops on a category name that neither list contains, before the post is written.
      if (categoryId === undefined) throw new Error(`Demo post category ${p.category} missing`);
      const { id } = await trx
        .insertInto('post')
        .values({
          residence_id,
          category_id: categoryId,
          member_id: member(p.author),
          title: p.title,
          body: p.body,
          hits: p.hits,
          moderation: null,
          created_at: at(-p.hoursAgo),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      postIds.set(p.title, id);
      if (p.pictures.length > 0) {
        await trx
          .insertInto('post_picture')
          .values(p.pictures.map((name, sort) => ({ post_id: id, path: pic(name), sort })))
          .execute();
      }
      // Replies are written one after another in array order, so the lists in the content run from
      // oldest to newest. The helpers take a Date, hence the conversion of what `at` returns.
      for (const r of p.replies ?? []) {
        const first = await insertFirstReply(trx, {
          module: 'post',
          itemId: id,
          memberId: member(r.by),
          comment: r.text,
          at: new Date(at(-r.hoursAgo)),
        });
        // Each of these hangs on the first-level reply just inserted, whose id must therefore be
        // known first. The parent passed along is put together from values at hand instead of
        // being read back.
        for (const sub of r.replies ?? []) {
          await insertSubReply(
            trx,
            { id: first.id, module: 'post', item_id: id },
            { memberId: member(sub.by), comment: sub.text, at: new Date(at(-sub.hoursAgo)) },
          );
        }
      }
    }

    // Comes after the posts because a report needs the id of the post it is about.
    for (const f of content.feedback ?? []) {
      // Three outcomes: null for plain feedback that names no post, a number for a report, and
      // undefined when the title matches no post. Only the last is an error, so the check below
      // must compare with undefined and not merely test for a falsy value.
      const postId = f.post === undefined ? null : postIds.get(f.post);
      if (postId === undefined) throw new Error(`Demo reported post ${f.post} missing`);
      await trx
        .insertInto('feedback')
        .values({
          member_id: member(f.by),
          residence_id,
          post_id: postId,
          content: f.text,
          created_at: at(-f.hoursAgo),
          answer: f.answer?.text ?? null,
          // Staff are seeded after the content: the demo answer names none of them.
          answered_by: null,
          answered_at: f.answer ? at(-f.answer.hoursAgo) : null,
        })
        .execute();
    }
  }

  return refs;
}

/** Writes the questions with their options; answers the ids by title (questions' and options'). */
async function seedQuestions(
  trx: Kysely<Database>,
  module: BallotModule,
  ballotId: number,
  questions: readonly SeedQuestion[],
): Promise<Map<string, number>> {
  // Questions and options go into one map although their ids are of different kinds, and the map
  // does not tell them apart. Of two equal titles the later one wins, so a clash would silently
  // point a choice or text at the wrong id.
  const ids = new Map<string, number>();
  // `addQuestions` hands back the stored questions with their ids and options, which saves reading
  // them again. Each question is filed before its own options.
  for (const q of await addQuestions(trx, module, ballotId, questions)) {
    ids.set(q.title, q.id);
    for (const o of q.options) ids.set(o.title, o.id);
  }
  return ids;
}

/**
 * Resolves question titles as well as option titles, within the one ballot whose map is passed.
 * The match is exact, including punctuation such as the long dash in '7:00—9:00'; a miss throws
 * with the title, which points straight at the entry to correct.
 */
function optionId(ids: ReadonlyMap<string, number>, title: string): number {
  const id = ids.get(title);
  if (id === undefined) throw new Error(`Demo option ${title} missing`);
  return id;
}
