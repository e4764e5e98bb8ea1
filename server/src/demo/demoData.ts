// The demo data: projects with modules and questions of every type, and the records and messages
// every user finds in them, written through the domain's own inserts.
import type { ModuleItem } from '../domain/projects';
import { moduleKey } from '../domain/projects';
import { insertChat } from '../domain/chatWrites';
import { computeProgress, insertRecord } from '../domain/recordWrites';
import { formatDate, formatDateTime } from '../shared/time';
import { newId } from '../store/database';
import type { Db } from '../store/store';
import { DEMO_PREFIX } from './demoPictures';

/**
 * Turns a bare picture name into the full reference stored in the data. Covers, module backgrounds
 * and the content of picture messages are all built here, so they share one prefix and extension.
 */
const picture = (name: string) => `${DEMO_PREFIX}${name}.png`;

/**
 * One project as it is written to the `projects` table, with `modules` stored there as JSON. The
 * same object is used again at assignment time, when its status sets the dates and its modules go
 * into the progress calculation.
 */
interface DemoProject {
  /**
   * The key for the upsert, for the check whether a user already has the project, and for the
   * lookup in `DEMO_RECORDS`. Changing it creates a second project and assigns that one to users
   * who hold the old one.
   */
  id: string;
  number: string;
  name: string;
  description: string;
  picture: string;
  /**
   * A finished project is assigned with dates 30 days in the past; one in progress gets the
   * present time.
   */
  status: '进行中' | '已完成';
  modules: ModuleItem[];
}

/** What every new user finds in a project, made at their first sign-in. */
interface DemoRecordPlan {
  /**
   * Must equal the `id` of a module in the same project. Numbers and strings are both allowed, as
   * in 1 and 'trip-log', and `moduleKey` turns either into the stored key.
   */
  module: number | string;
  status: '进行中' | '审核中' | '归档';
  /**
   * Keyed by question id, with a list for questions that take several choices. Each value is
   * wrapped as `{ answer }` before it is inserted; questions left out of the plan stay unanswered.
   */
  answers: Record<string, string | string[]>;
  /** The assignment's serial names this record. */
  current?: boolean;
  /** Messages on the record's questions, minutes before the sign-in. */
  chats?: {
    /**
     * The id of a question in the record's own module, since the message is stored under that
     * record's module key.
     */
    question: string;
    sender: '用户' | '审核员';
    kind: '文字' | '图片';
    /**
     * The text itself, or a reference built by `picture` when the kind is 图片.
     */
    content: string;
    /**
     * Counted back from the time passed to `assignDemoProjects`, even in a project whose records
     * are dated earlier. A larger number is an older message, so 180 comes before 170 in the
     * conversation.
     */
    minutesAgo: number;
  }[];
}

/**
 * The projects assigned to every user, whatever their number. Question ids here are repeated as
 * answer keys and chat targets in `DEMO_RECORDS`, and nothing in the types ties the two together,
 * so a renamed question must be changed in both places. The tests also rely on this content: the
 * nine question types, the 14-choice list, the numeric choices and the repeated module title.
 */
export const DEMO_PROJECTS: DemoProject[] = [
  {
    id: 'demo-health',
    number: 'XM2025001',
    name: '社区居民健康调查',
    description:
      '了解社区居民的健康状况与生活习惯，为社区卫生服务提供依据。调查分为基本情况、生活习惯和随访记录三部分，请如实填写。',
    picture: picture('cover-health'),
    status: '进行中',
    modules: [
      {
        id: 1,
        title: '基本情况',
        description: '受访者的性别、学历与健康状况',
        background: picture('module-basic'),
        multiRecords: false,
        questions: [
          { id: 'q101', title: '您的性别', type: 'single', choices: ['男', '女'] },
          {
            id: 'q102',
            title: '您本周哪几天参加了体育锻炼？\n（1 表示周一，可多选）',
            type: 'multi',
            choices: [1, 2, 3, 4, 5, 6, 7],
          },
          {
            id: 'q103',
            title: '您的最高学历',
            type: 'select',
            choices: ['小学', '初中', '高中/中专', '大专', '本科', '研究生及以上'],
          },
          { id: 'q104', title: '您的出生日期', type: 'date' },
          { id: 'q105', title: '请简要描述您目前的健康状况', type: 'text' },
        ],
      },
      {
        id: 2,
        title: '生活习惯',
        description: '吸烟、饮食与作息',
        background: picture('module-habits'),
        multiRecords: false,
        questions: [
          { id: 'q201', title: '您是否吸烟？', type: 'single', choices: ['是', '否', '已戒烟'] },
          {
            id: 'q202',
            title: '您最常吃的主食是？',
            type: 'select',
            choices: [
              '米饭',
              '面条',
              '馒头',
              '包子',
              '饺子',
              '粥',
              '玉米',
              '红薯',
              '土豆',
              '燕麦',
              '杂粮饭',
              '面包',
              '米粉',
              '其他',
            ],
          },
          { id: 'q203', title: '您通常几点入睡？', type: 'time' },
          {
            id: 'q204',
            title: '下面一题需要拍摄照片。\n请在光线充足的地方拍摄。',
            type: 'description',
          },
          { id: 'q205', title: '请拍摄一张您家厨房的照片', type: 'media' },
        ],
      },
      {
        id: 3,
        title: '随访记录',
        description: '每次随访填写一份',
        background: picture('module-followup'),
        multiRecords: true,
        questions: [
          { id: 'q301', title: '本次随访方式', type: 'single', choices: ['电话', '上门', '门诊'] },
          { id: 'q302', title: '随访日期', type: 'date' },
          { id: 'q303', title: '随访地点', type: 'geo' },
          { id: 'q304', title: '随访备注', type: 'text' },
        ],
      },
    ],
  },
  {
    id: 'demo-traffic',
    number: 'XM2025002',
    name: '城市交通出行调查',
    description: '调查市民的通勤方式与出行满意度，帮助改进公交和地铁服务。',
    picture: picture('cover-traffic'),
    status: '进行中',
    modules: [
      {
        id: 1,
        title: '日常通勤',
        description: '通勤方式、时段与建议',
        background: picture('module-commute'),
        multiRecords: false,
        questions: [
          {
            id: 't101',
            title: '您日常通勤的主要方式是？',
            type: 'single',
            choices: ['步行', '自行车', '公交', '地铁', '私家车', '出租车/网约车'],
          },
          {
            id: 't102',
            title: '您通常在哪些时段出行？（可多选）',
            type: 'multi',
            choices: ['早高峰', '午间', '晚高峰', '夜间'],
          },
          { id: 't103', title: '您早上通常几点出门？', type: 'time' },
          { id: 't104', title: '您的常住地点', type: 'geo' },
          { id: 't105', title: '您对公共交通有什么建议？', type: 'text' },
        ],
      },
      {
        id: 2,
        title: '出行满意度',
        description: '公交篇',
        background: picture('module-bus'),
        multiRecords: false,
        questions: [
          {
            id: 't201',
            title: '您对公交准点率是否满意？',
            type: 'single',
            choices: ['非常满意', '满意', '一般', '不满意', '非常不满意'],
          },
          {
            id: 't202',
            title: '您每周乘坐公交的次数',
            type: 'select',
            choices: ['0次', '1-3次', '4-7次', '8次以上'],
          },
          {
            id: 't203',
            title: '以下问题关于候车环境。\n请根据最近一个月的体验作答。',
            type: 'description',
          },
          {
            id: 't204',
            title: '您希望改进哪些方面？（可多选）',
            type: 'multi',
            choices: ['车次', '站台', '线路', '票价', '服务'],
          },
        ],
      },
      {
        id: 3,
        title: '出行满意度',
        description: '地铁篇',
        background: picture('module-metro'),
        multiRecords: false,
        questions: [
          {
            id: 't301',
            title: '您觉得地铁的拥挤程度如何？',
            type: 'single',
            choices: ['很宽松', '还可以', '比较拥挤', '非常拥挤'],
          },
          {
            id: 't302',
            title: '您常坐哪些线路？（可多选）',
            type: 'multi',
            choices: ['1号线', '2号线', '3号线', '4号线'],
          },
          { id: 't303', title: '您最近一次乘坐地铁的日期', type: 'date' },
          { id: 't304', title: '其他意见', type: 'text' },
        ],
      },
      {
        id: 'trip-log',
        title: '出行日志',
        description: '每次出行记录一份，可重复填写',
        background: picture('module-triplog'),
        multiRecords: true,
        questions: [
          {
            id: 't401',
            title: '本次出行的目的',
            type: 'select',
            choices: ['上班', '上学', '购物', '就医', '访友', '其他'],
          },
          { id: 't402', title: '是否换乘？', type: 'single', choices: ['是', '否'] },
          { id: 't403', title: '出行日期', type: 'date' },
          { id: 't404', title: '路线描述', type: 'text' },
        ],
      },
    ],
  },
  {
    id: 'demo-water',
    number: 'XM2024007',
    name: '农村饮水安全调查',
    description: '了解农村家庭的饮用水来源与水质情况。本项目已结束，感谢参与。',
    picture: picture('cover-water'),
    status: '已完成',
    modules: [
      {
        id: 1,
        title: '水源情况',
        description: '饮用水来源与净水方式',
        background: picture('module-source'),
        multiRecords: false,
        questions: [
          {
            id: 'w101',
            title: '您家的饮用水来源',
            type: 'single',
            choices: ['自来水', '井水', '山泉水', '桶装水'],
          },
          {
            id: 'w102',
            title: '您家如何处理饮用水？（可多选）',
            type: 'multi',
            choices: ['煮沸', '过滤', '净水器', '不处理'],
          },
          { id: 'w103', title: '最近一次水质检测的日期', type: 'date' },
          { id: 'w104', title: '备注', type: 'text' },
        ],
      },
      {
        id: 2,
        title: '水质评价',
        description: '对饮用水质量的评价',
        background: picture('module-quality'),
        multiRecords: false,
        questions: [
          {
            id: 'w201',
            title: '您对饮用水的质量是否满意？',
            type: 'single',
            choices: ['满意', '一般', '不满意'],
          },
          { id: 'w202', title: '水源位置', type: 'geo' },
          { id: 'w203', title: '感谢您参与本次调查！', type: 'description' },
        ],
      },
    ],
  },
];

/**
 * Record plans by project id. A project with no entry, such as the extra or logic ones, is
 * assigned without records, just like one with an empty list. Records are inserted in the order
 * written, and at most one per project should be `current`, because a later one would replace the
 * serial of an earlier one. A module may appear more than once, as 'trip-log' does, being a module
 * that allows several records.
 */
const DEMO_RECORDS: Record<string, DemoRecordPlan[]> = {
  'demo-health': [],
  'demo-traffic': [
    {
      module: 1,
      status: '进行中',
      current: true,
      answers: { t101: '地铁', t102: ['早高峰', '晚高峰'] },
      chats: [
        {
          question: 't101',
          sender: '审核员',
          kind: '文字',
          content: '您好，请确认通勤方式是否填写正确。',
          minutesAgo: 180,
        },
        {
          question: 't101',
          sender: '用户',
          kind: '文字',
          content: '是的，我每天坐地铁上班。',
          minutesAgo: 170,
        },
        {
          question: 't101',
          sender: '审核员',
          kind: '图片',
          content: picture('review-photo'),
          minutesAgo: 120,
        },
        {
          question: 't101',
          sender: '审核员',
          kind: '文字',
          content: '收到，谢谢配合。',
          minutesAgo: 60,
        },
        {
          question: 't102',
          sender: '审核员',
          kind: '文字',
          content: '晚高峰一般是几点到几点？',
          minutesAgo: 30,
        },
      ],
    },
    {
      module: 2,
      status: '审核中',
      answers: { t201: '满意', t202: '4-7次', t204: ['车次', '站台'] },
      chats: [
        {
          question: 't201',
          sender: '审核员',
          kind: '文字',
          content: '本记录正在审核，请耐心等待。',
          minutesAgo: 240,
        },
      ],
    },
    {
      module: 3,
      status: '归档',
      answers: {
        t301: '比较拥挤',
        t302: ['1号线', '2号线'],
        t303: '2025-05-10',
        t304: '希望早高峰增加班次。',
      },
    },
    { module: 'trip-log', status: '进行中', answers: { t401: '上班', t402: '是' } },
    { module: 'trip-log', status: '进行中', answers: { t401: '购物' } },
  ],
  'demo-water': [
    {
      module: 1,
      status: '归档',
      current: true,
      answers: {
        w101: '自来水',
        w102: ['煮沸', '过滤'],
        w103: '2024-11-20',
        w104: '无',
      },
    },
    { module: 2, status: '归档', answers: { w201: '满意', w202: '村东头水井' } },
  ],
};

/**
 * One day in milliseconds, used to date a finished project and to place a record's creation before
 * its last update.
 */
const DAY_MS = 24 * 3600_000;

/**
 * Demo users who also have the questionnaire logic project: this number and the nine after it
 * (13900001200 … 13900001209), so that each journey through it can begin afresh.
 */
export const LOGIC_DEMO_PHONE = '13900001200';
/**
 * The pattern is anchored at both ends and leaves only the last digit free: 13900001209 matches,
 * 13900001210 does not. A missing phone is tested as an empty string and fails.
 */
const isLogicDemoPhone = (phone: string | undefined) => /^1390000120\d$/.test(phone ?? '');

/**
 * A project whose one module uses each kind of questionnaire logic: a question skipped unless an
 * answer asks it, one that appears after a calculation, required answers, constraints with their
 * messages, number questions, a calculation, a default and a list narrowed by an earlier answer.
 */
export const LOGIC_DEMO_PROJECT: DemoProject = {
  id: 'demo-logic',
  number: 'XM2025003',
  name: '居民慢病随访调查',
  description:
    '了解居民的吸烟情况、身高体重与居住地。问卷会按您的回答跳过不需要的题目，必答题答完后即可提交审核。',
  picture: picture('cover-health'),
  status: '进行中',
  modules: [
    {
      id: 'followup',
      title: '慢病随访',
      description: '吸烟、体重与居住地，答完提交审核',
      background: picture('module-followup'),
      multiRecords: false,
      questions: [
        {
          id: 'l101',
          title: '您是否吸烟？',
          type: 'single',
          choices: ['是', '否'],
          choiceNames: ['yes', 'no'],
          required: 'yes',
        },
        {
          id: 'l102',
          title: '您每天吸烟多少支？',
          type: 'text',
          input: 'integer',
          relevant: "selected(${l101}, 'yes')",
          required: 'yes',
          constraint: '. >= 1 and . <= 100',
          constraint_message: '请填写 1 到 100 之间的支数',
        },
        {
          id: 'l103',
          title: '您的身高（厘米）',
          type: 'text',
          input: 'decimal',
          required: 'yes',
          constraint: '. >= 50 and . <= 250',
          constraint_message: '身高应在 50 到 250 厘米之间',
        },
        {
          id: 'l104',
          title: '您的体重（公斤）',
          type: 'text',
          input: 'decimal',
          required: 'yes',
          constraint: '. > 0 and . < 300',
          constraint_message: '体重应在 0 到 300 公斤之间',
        },
        {
          id: 'l105',
          title: '体重指数（BMI）',
          type: 'text',
          hidden: true,
          calculation: 'round(${l104} div ((${l103} div 100) * (${l103} div 100)), 1)',
        },
        {
          id: 'l106',
          title: '您是否在控制体重？',
          type: 'single',
          choices: ['是', '否'],
          choiceNames: ['yes', 'no'],
          relevant: '${l105} >= 28',
          required: 'yes',
        },
        {
          id: 'l107',
          title: '您居住的省份',
          type: 'single',
          choices: ['四川省', '广东省'],
          choiceNames: ['sc', 'gd'],
          required: 'yes',
        },
        {
          id: 'l108',
          title: '您居住的城市',
          type: 'single',
          choices: ['成都市', '绵阳市', '广州市', '深圳市'],
          choiceNames: ['chengdu', 'mianyang', 'guangzhou', 'shenzhen'],
          choiceColumns: [
            { province: 'sc' },
            { province: 'sc' },
            { province: 'gd' },
            { province: 'gd' },
          ],
          choice_filter: 'province = ${l107}',
          required: 'yes',
        },
        { id: 'l109', title: '随访日期', type: 'date', default: 'today()' },
        { id: 'l110', title: '备注', type: 'text' },
      ],
    },
  ],
};

/** A demo user with more in-progress projects than one page of the project list holds. */
export const BUSY_DEMO_PHONE = '13900001100';

/**
 * The position in this list decides a project's id and number, so new names belong at the end.
 * Inserting one in the middle would shift the names after it onto other ids, and users already
 * assigned those ids would see their projects renamed. The busy user's test counts on exactly ten
 * entries.
 */
const BUSY_PROJECT_NAMES = [
  '街道绿化满意度调查',
  '社区养老服务调查',
  '垃圾分类习惯调查',
  '居民阅读情况调查',
  '农贸市场价格调查',
  '老旧小区改造意见调查',
  '学龄儿童近视调查',
  '夜间照明安全调查',
  '社区食堂用餐调查',
  '停车位需求调查',
];

/**
 * Covers are reused in turn by index: the first project takes cover-health, the third cover-water,
 * and the fourth starts over with cover-health.
 */
const BUSY_COVERS = ['cover-health', 'cover-traffic', 'cover-water'];

/** Ten more in-progress projects, each with one short module, for the busy demo user only. */
const BUSY_DEMO_PROJECTS: DemoProject[] = BUSY_PROJECT_NAMES.map((name, i) => {
  // Two digits keep the ids the same length and in order as text. The first name gives '01', hence
  // demo-extra-01, XM2025101 and question x0101; the tenth gives '10', hence demo-extra-10 and
  // XM2025110.
  const n = String(i + 1).padStart(2, '0');
  return {
    id: `demo-extra-${n}`,
    number: `XM20251${n}`,
    name,
    description: `${name}，共一个模块。`,
    picture: picture(BUSY_COVERS[i % BUSY_COVERS.length]!),
    status: '进行中',
    modules: [
      {
        id: 1,
        title: '基本意见',
        description: '一道单选题',
        background: picture('module-basic'),
        multiRecords: false,
        questions: [
          { id: `x${n}01`, title: '您是否满意？', type: 'single', choices: ['满意', '不满意'] },
        ],
      },
    ],
  };
});

/** Writes the demo projects (again), so their pictures and questions are current. */
export async function seedDemoProjects(db: Db): Promise<void> {
  // Matching on `id` updates the existing row in place, so assignments that point to the project
  // keep working and a repeated run adds no rows. A project taken out of the lists is not deleted
  // here; its row stays as last written.
  const upsert = `INSERT INTO projects (id, number, name, description, picture, status, config, demo)
     VALUES (@id, @number, @name, @description, @picture, @status, @config, 1)
     ON CONFLICT (id) DO UPDATE SET number = excluded.number, name = excluded.name,
       description = excluded.description, picture = excluded.picture,
       status = excluded.status, config = excluded.config, demo = 1`;
  // The callback's `db` hides the outer one on purpose of scope: statements must go through it to
  // belong to the transaction, so that the projects change together.
  await db.transaction(async (db) => {
    // Writes the special users' projects as well, whether or not such a user exists yet. Who
    // receives which project is decided later, in `assignDemoProjects`.
    for (const project of [...DEMO_PROJECTS, ...BUSY_DEMO_PROJECTS, LOGIC_DEMO_PROJECT]) {
      const { id, number, name, description, picture, status } = project;
      // `modules` has no column of its own; it goes into `config` as JSON, which keeps the order
      // of modules and questions.
      await db.run(upsert, {
        id,
        number,
        name,
        description,
        picture,
        status,
        config: JSON.stringify(project.modules),
      });
    }
  });
}

/**
 * Assigns every demo project the user does not have yet, with that project's demo
 * records and reviewer messages. Returns the number of projects assigned.
 */
export async function assignDemoProjects(db: Db, userId: string, nowMs: number): Promise<number> {
  // An assignment and its records and messages belong in one transaction. If the assignment alone
  // were kept after a failure, the next run would find it, skip the project and leave the user
  // without its records.
  return db.transaction(async (db) => {
    let assigned = 0;
    // The phone only selects the list of projects. An id with no phone falls through both checks
    // below and gets the shared three.
    const phone = await db.value<string>('SELECT phone FROM users WHERE id = ?', [userId]);
    // The busy number lies outside the logic range, so no user qualifies for both extras and the
    // order of the two checks makes no difference. The shared projects come first in each list.
    const projects =
      phone === BUSY_DEMO_PHONE
        ? [...DEMO_PROJECTS, ...BUSY_DEMO_PROJECTS]
        : isLogicDemoPhone(phone)
          ? [...DEMO_PROJECTS, LOGIC_DEMO_PROJECT]
          : DEMO_PROJECTS;
    for (const project of projects) {
      // The existence of an assignment is the only sign that a project was handed out. Its records
      // are not compared with the plan, so a later change to `DEMO_RECORDS` reaches only users who
      // do not have the project yet.
      const exists = await db.get(
        'SELECT 1 FROM assignments WHERE user_id = ? AND project_id = ?',
        [userId, project.id],
      );
      if (exists) continue;
      const finished = project.status === '已完成';
      // The base time for the assignment and its records. For a project in progress it is now; for
      // the finished one it is 30 days ago, and its records were then created 31 days ago and last
      // updated 30 days ago.
      const stamp = finished ? nowMs - 30 * DAY_MS : nowMs;
      // Made before the insert because the update at the end of the loop needs it to find this row
      // again.
      const assignmentId = newId();
      // The serial and progress start as '' and 0, since neither is known until the records below
      // exist; the update after the record loop fills them in.
      await db.run(
        `INSERT INTO assignments (id, user_id, project_id, serial, progress, updated_at, date)
         VALUES (?, ?, ?, '', 0, ?, ?)`,
        [assignmentId, userId, project.id, formatDateTime(stamp), formatDate(stamp)],
      );

      // Stays empty when no plan is marked `current`, which is how a fresh project such as
      // demo-health ends up without a serial.
      let currentSerial = '';
      for (const plan of DEMO_RECORDS[project.id] ?? []) {
        // The inserted record is kept because its serial and module key are needed below: the
        // serial may go on the assignment, and both go on each message. `nowMs` is passed as the
        // present even for a finished project, while the created and updated times carry the
        // earlier dates.
        const record = await insertRecord(
          db,
          { userId, projectId: project.id, moduleKey: moduleKey(plan.module), nowMs },
          {
            answers: Object.fromEntries(
              Object.entries(plan.answers).map(([question, answer]) => [question, { answer }]),
            ),
            status: plan.status,
            createdMs: stamp - DAY_MS,
            updatedMs: stamp,
          },
        );
        if (plan.current) currentSerial = record.serial;
        for (const chat of plan.chats ?? []) {
          // Minutes to milliseconds, so 180 becomes 10,800,000 and the message is dated three
          // hours before `nowMs`.
          const at = formatDateTime(nowMs - chat.minutesAgo * 60_000);
          // Takes the module key and serial from the inserted record, not from the plan, so the
          // message carries the same values as the record it belongs to. The sent and received
          // times are equal, as if each message had arrived at once.
          await insertChat(db, {
            user_id: userId,
            project_id: project.id,
            module_key: record.module_key,
            question_id: chat.question,
            record_serial: record.serial,
            sender: chat.sender,
            kind: chat.kind,
            content: chat.content,
            date: at,
            received_at: at,
          });
        }
      }
      // Has to come after the record loop: the progress is computed for this user and project with
      // the new records already inserted, through the same transaction.
      await db.run('UPDATE assignments SET serial = ?, progress = ? WHERE id = ?', [
        currentSerial,
        await computeProgress(db, userId, project.id, project.modules),
        assignmentId,
      ]);
      // Counts only projects added in this call; those skipped above never reach this line.
      assigned += 1;
    }
    // Zero means the user already had every project in their list, which `seedDemoData` relies on
    // to tell whether anything changed.
    return assigned;
  });
}

/** Demo projects, and their demo records for every user who lacks them; safe to repeat. */
export async function seedDemoData(db: Db, nowMs: number): Promise<{ users: number }> {
  // Projects go first, so the rows that new assignments name by id are already there and up to
  // date.
  await seedDemoProjects(db);
  // In the order they signed up, as the serials were always handed out.
  const users = await db.values<string>('SELECT id FROM users ORDER BY created_at, id');
  // Users who received at least one project in this run, not all users and not the number of
  // projects. A second run with nothing new returns 0.
  let touched = 0;
  // One user at a time, each awaited before the next, because running them together would lose the
  // sign-up order. Each user has a separate transaction, so if one fails the loop stops, those
  // before it stay assigned, and a new run continues with the rest.
  for (const id of users) {
    if ((await assignDemoProjects(db, id, nowMs)) > 0) touched += 1;
  }
  return { users: touched };
}
