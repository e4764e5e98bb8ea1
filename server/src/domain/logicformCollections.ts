// What the generic query (`logicform`) can read: its collections (the user's assignments, records
// and messages), each with its fields, the columns behind them and the shape of a row in the
// reply, and the aggregates it can compute.
import { assetUrl, findModule, type ProjectView } from './projects';

type FieldKind = 'text' | 'number' | 'project' | 'module';

export interface FieldDef {
  column: string;
  kind: FieldKind;
}

export interface CollectionDef {
  from: string;
  userColumn: string;
  /** Keeps the order stable among rows that sort alike. */
  tieBreak: string;
  /** The columns a row is read with, the first being its identity. */
  select: string[];
  fields: Record<string, FieldDef>;
  shape(row: Record<string, unknown>, view: ProjectView, bucketPublicUrl: string): Promise<unknown>;
}

const text = (column: string): FieldDef => ({ column, kind: 'text' });

export const COLLECTIONS: Record<string, CollectionDef> = {
  user_project: {
    from: 'assignments a JOIN projects p ON p.id = a.project_id',
    userColumn: 'a.user_id',
    tieBreak: 'a.rowid',
    select: [
      'a.id',
      'a.project_id',
      'a.user_id',
      'a.serial',
      'a.progress',
      'a.updated_at',
      'a.date',
      'p.status AS project_status',
    ],
    fields: {
      _id: text('a.id'),
      项目: { column: 'a.project_id', kind: 'project' },
      用户: text('a.user_id'),
      流水号: text('a.serial'),
      进度: { column: 'a.progress', kind: 'number' },
      更新时间: text('a.updated_at'),
      日期: text('a.date'),
      项目_状态: text('p.status'),
    },
    shape: async (row, view) => ({
      _id: row.id,
      项目: (await view.get(row.project_id as string))?.object ?? { _id: row.project_id },
      用户: { _id: row.user_id },
      流水号: row.serial,
      进度: row.progress,
      更新时间: row.updated_at,
      日期: row.date,
      项目_状态: row.project_status,
    }),
  },
  record: {
    from: 'records r',
    userColumn: 'r.user_id',
    tieBreak: 'r.rowid',
    select: [
      'r.id',
      'r.serial',
      'r.project_id',
      'r.module_key',
      'r.answers',
      'r.status',
      'r.user_id',
      'r.created_at',
      'r.updated_at',
      'r.module_version',
    ],
    fields: {
      _id: text('r.id'),
      流水号: text('r.serial'),
      项目: { column: 'r.project_id', kind: 'project' },
      模块: { column: 'r.module_key', kind: 'module' },
      答案: text('r.answers'),
      状态: text('r.status'),
      用户: text('r.user_id'),
      创建时间: text('r.created_at'),
      更新时间: text('r.updated_at'),
    },
    // The project carries the record's own version of its module: a record begun before a later
    // version was published is opened with the questions it began with, and its 模块 is the id
    // in the form that version gives it.
    shape: async (row, view) => {
      const key = row.module_key as string;
      const project = await view.forRecord(
        row.project_id as string,
        key,
        typeof row.module_version === 'number' ? row.module_version : null,
      );
      const module = project ? findModule(project.modules, key) : undefined;
      return {
        _id: row.id,
        流水号: row.serial,
        项目: project?.object ?? { _id: row.project_id },
        模块: module ? module.id : key,
        答案: row.answers,
        状态: row.status,
        用户: { _id: row.user_id },
        创建时间: row.created_at,
        更新时间: row.updated_at,
      };
    },
  },
  chat: {
    from: 'chats c',
    userColumn: 'c.user_id',
    tieBreak: 'c.id',
    select: [
      'c.id',
      'c.project_id',
      'c.module_key',
      'c.question_id',
      'c.user_id',
      'c.record_serial',
      'c.sender',
      'c.kind',
      'c.content',
      'c.date',
    ],
    fields: {
      _id: text('CAST(c.id AS TEXT)'),
      项目: { column: 'c.project_id', kind: 'project' },
      模块: { column: 'c.module_key', kind: 'module' },
      题目: text('c.question_id'),
      用户: text('c.user_id'),
      record流水号: text('c.record_serial'),
      发送方: text('c.sender'),
      类型: text('c.kind'),
      内容: text('c.content'),
      日期: text('c.date'),
    },
    shape: async (row, view, bucketPublicUrl) => ({
      _id: String(row.id),
      项目: row.project_id,
      模块: await view.moduleId(row.project_id as string, row.module_key as string),
      题目: row.question_id,
      用户: row.user_id,
      record流水号: row.record_serial,
      发送方: row.sender,
      类型: row.kind,
      内容: row.kind === '图片' ? assetUrl(bucketPublicUrl, row.content as string) : row.content,
      日期: row.date,
    }),
  },
};

export const AGGREGATES: Record<string, string> = {
  $max: 'MAX',
  $min: 'MIN',
  $count: 'COUNT',
};
