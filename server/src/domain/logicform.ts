import type { Db, SqlValue } from '../store/store';
import { assetUrl, ProjectView } from './projects';
import { misfiledSql } from './recordChats';

/** A query the service cannot run as asked: answered with status 400. */
export class QueryError extends Error {}

type FieldKind = 'text' | 'number' | 'project' | 'module';

interface FieldDef {
  column: string;
  kind: FieldKind;
}

interface CollectionDef {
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

const COLLECTIONS: Record<string, CollectionDef> = {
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
    shape: async (row, view) => ({
      _id: row.id,
      流水号: row.serial,
      项目: (await view.get(row.project_id as string))?.object ?? { _id: row.project_id },
      模块: await view.moduleId(row.project_id as string, row.module_key as string),
      答案: row.answers,
      状态: row.status,
      用户: { _id: row.user_id },
      创建时间: row.created_at,
      更新时间: row.updated_at,
    }),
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

const AGGREGATES: Record<string, string> = {
  $max: 'MAX',
  $min: 'MIN',
  $count: 'COUNT',
};

const ENVELOPE_MEMBERS = new Set(['schema', 'query', 'preds', 'groupby', 'sort', 'skip', 'limit']);

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface CompiledQuery {
  sql: string;
  params: SqlValue[];
  /** Turns one result row into the reply's entry. */
  shape(row: Record<string, unknown>): Promise<unknown>;
}

/**
 * Checks a query envelope and turns it into one parameterised statement, always limited
 * to the given user's rows: field names only ever select from a fixed list, values are
 * bound, never written into the statement.
 */
export async function compileLogicform(
  db: Db,
  view: ProjectView,
  bucketPublicUrl: string,
  userId: string,
  envelope: unknown,
): Promise<CompiledQuery> {
  if (!isPlainObject(envelope)) throw new QueryError('查询必须是 JSON 对象');
  for (const member of Object.keys(envelope)) {
    if (!ENVELOPE_MEMBERS.has(member)) throw new QueryError(`未知的查询参数：${member}`);
  }
  const { schema } = envelope;
  if (typeof schema !== 'string') throw new QueryError('缺少 schema');
  const collection = Object.hasOwn(COLLECTIONS, schema) ? COLLECTIONS[schema] : undefined;
  if (!collection) throw new QueryError(`未知的数据集：${schema}`);

  const field = (name: unknown, role: string): FieldDef => {
    if (typeof name !== 'string') throw new QueryError(`${role}必须是字段名`);
    const def = Object.hasOwn(collection.fields, name) ? collection.fields[name] : undefined;
    if (!def) throw new QueryError(`未知的字段：${name}`);
    return def;
  };

  const where: string[] = [`${collection.userColumn} = ?`];
  const params: SqlValue[] = [userId];
  // Columns whose value the query itself fixes are not read back from every row.
  const fixed = new Map<string, string>([[collection.userColumn, userId]]);

  const { query } = envelope;
  if (query !== undefined) {
    if (!isPlainObject(query)) throw new QueryError('query 必须是对象');
    for (const [name, value] of Object.entries(query)) {
      const def = field(name, 'query 的键');
      if (def.kind === 'number') {
        const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
        if (typeof number !== 'number' || !Number.isFinite(number)) {
          throw new QueryError(`字段 ${name} 的值必须是数字`);
        }
        where.push(`${def.column} = ?`);
        params.push(number);
        continue;
      }
      if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
        throw new QueryError(`字段 ${name} 的值必须是文字或数字`);
      }
      if (def.kind === 'project') {
        // A project is named by its _id or by its number (ID); the app uses both.
        const ids = await db.values<string>('SELECT id FROM projects WHERE id = ? OR number = ?', [
          String(value),
          String(value),
        ]);
        if (ids.length === 0) {
          where.push('FALSE');
        } else {
          where.push(`${def.column} IN (${ids.map(() => '?').join(', ')})`);
          params.push(...ids);
          if (ids.length === 1) fixed.set(def.column, ids[0]!);
        }
        continue;
      }
      if (schema === 'chat' && name === 'record流水号') {
        // A record's conversation holds, beside the messages filed under its serial, those that
        // older versions of the app filed under no record of their module, written since the
        // record began. Those versions also asked with the empty serial right after a start: that
        // names the module's record when it has just one.
        where.push(
          value === ''
            ? `(c.record_serial = ? OR ${misfiledSql('c')} OR (SELECT COUNT(*) FROM records r
                WHERE r.user_id = c.user_id AND r.project_id = c.project_id
                  AND r.module_key = c.module_key) = 1)`
            : `(${def.column} = ? OR (${misfiledSql('c')} AND c.date >= COALESCE((SELECT created_at
                FROM records r WHERE r.serial = ? AND r.user_id = c.user_id
                  AND r.project_id = c.project_id AND r.module_key = c.module_key), '')))`,
        );
        params.push(...(value === '' ? [''] : [String(value), String(value)]));
        continue;
      }
      where.push(`${def.column} = ?`);
      params.push(String(value));
      fixed.set(def.column, String(value));
    }
  }

  const { preds, groupby } = envelope;
  // One field, or a list of them: the aggregate is then computed per distinct combination.
  const groupNames: unknown[] =
    groupby === undefined ? [] : Array.isArray(groupby) ? groupby : [groupby];
  if (Array.isArray(groupby) && (groupby.length === 0 || groupby.length > 5)) {
    throw new QueryError('groupby 必须是字段名或 1 到 5 个字段名的列表');
  }
  const groups = groupNames.map((name) => ({ name: name as string, def: field(name, 'groupby') }));
  if (new Set(groupNames).size !== groupNames.length) {
    throw new QueryError('groupby 的字段不能重复');
  }
  const aggregates: { name: string; sql: string }[] = [];
  if (preds !== undefined) {
    if (!Array.isArray(preds) || preds.length === 0 || preds.length > 10) {
      throw new QueryError('preds 必须是 1 到 10 项的列表');
    }
    for (const pred of preds) {
      if (!isPlainObject(pred)) throw new QueryError('preds 的每一项必须是对象');
      for (const key of Object.keys(pred)) {
        if (key !== 'name' && key !== 'operator' && key !== 'pred') {
          throw new QueryError(`preds 中未知的参数：${key}`);
        }
      }
      const { name, operator } = pred;
      if (typeof name !== 'string' || name === '' || name.length > 64) {
        throw new QueryError('preds 的 name 必须是 1 到 64 个字的文字');
      }
      if (typeof operator !== 'string' || !Object.hasOwn(AGGREGATES, operator)) {
        throw new QueryError(`未知的运算符：${String(operator)}`);
      }
      const def = field(pred.pred, 'preds 的 pred ');
      if (
        name === '__proto__' ||
        groupNames.includes(name) ||
        aggregates.some((a) => a.name === name)
      ) {
        throw new QueryError(`preds 的 name 与其他结果字段重名：${name}`);
      }
      aggregates.push({ name, sql: `${AGGREGATES[operator]}(${def.column})` });
    }
  }
  const aggregated = aggregates.length > 0 || groups.length > 0;

  const order: string[] = [];
  const { sort } = envelope;
  if (sort !== undefined) {
    if (!isPlainObject(sort) || Object.keys(sort).length > 5) {
      throw new QueryError('sort 必须是最多 5 个字段的对象');
    }
    for (const [name, direction] of Object.entries(sort)) {
      if (direction !== 1 && direction !== -1) throw new QueryError('sort 的值必须是 1 或 -1');
      const dir = direction === -1 ? 'DESC' : 'ASC';
      if (aggregated) {
        const index = aggregates.findIndex((a) => a.name === name);
        if (index >= 0) order.push(`agg${index} ${dir}`);
        else if (groupNames.includes(name)) order.push(`grp${groupNames.indexOf(name)} ${dir}`);
        else throw new QueryError(`不能按字段排序：${name}`);
      } else {
        order.push(`${field(name, 'sort 的键').column} ${dir}`);
      }
    }
  }

  const { skip, limit } = envelope;
  if (skip !== undefined && (!Number.isSafeInteger(skip) || (skip as number) < 0)) {
    throw new QueryError('skip 必须是不小于 0 的整数');
  }
  if (limit !== undefined && (!Number.isSafeInteger(limit) || (limit as number) < -1)) {
    throw new QueryError('limit 必须是整数，-1 表示不限');
  }
  const limitSql = ' LIMIT ? OFFSET ?';
  // PostgreSQL takes no negative limit: "no limit" is the largest count.
  const count = limit === undefined || limit === -1 ? Number.MAX_SAFE_INTEGER : (limit as number);
  params.push(count, (skip as number | undefined) ?? 0);

  const whereSql = ` WHERE ${where.join(' AND ')}`;
  if (aggregated) {
    const columns = [
      ...groups.map((g, i) => `${g.def.column} AS grp${i}`),
      ...aggregates.map((a, i) => `${a.sql} AS agg${i}`),
    ];
    // Groups that sort alike come in the order of their fields' values (on either store).
    groups.forEach((_, i) => {
      if (!order.some((term) => term.startsWith(`grp${i} `))) order.push(`grp${i} ASC`);
    });
    const sql =
      `SELECT ${columns.join(', ')} FROM ${collection.from}${whereSql}` +
      (groups.length > 0 ? ` GROUP BY ${groups.map((_, i) => `grp${i}`).join(', ')}` : '') +
      (order.length > 0 ? ` ORDER BY ${order.join(', ')}` : '') +
      limitSql;
    // A module is named by its configured id, as in the rows of a plain query, when the query
    // names one project; across projects only its stored key is known.
    const projectColumn = Object.values(collection.fields).find((f) => f.kind === 'project');
    const oneProject = projectColumn ? fixed.get(projectColumn.column) : undefined;
    return {
      sql,
      params,
      shape: async (row) => {
        // Names come from the request: a row with a prototype would give some of them meaning.
        const entry: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
        for (const [i, g] of groups.entries()) {
          const value = row[`grp${i}`];
          entry[g.name] =
            g.def.kind === 'module' && oneProject !== undefined && typeof value === 'string'
              ? await view.moduleId(oneProject, value)
              : value;
        }
        aggregates.forEach((a, i) => {
          entry[a.name] = row[`agg${i}`];
        });
        return entry;
      },
    };
  }

  const lastDirection =
    order.length > 0 && order[order.length - 1]!.endsWith('DESC') ? 'DESC' : 'ASC';
  order.push(`${collection.tieBreak} ${lastDirection}`);
  const [identity, ...others] = collection.select;
  const read = [identity!, ...others.filter((column) => !fixed.has(column))];
  const filled = others
    .filter((column) => fixed.has(column))
    .map((column) => [column.slice(column.indexOf('.') + 1), fixed.get(column)!] as const);
  const sql =
    `SELECT ${read.join(', ')} FROM ${collection.from}${whereSql}` +
    ` ORDER BY ${order.join(', ')}${limitSql}`;
  return {
    sql,
    params,
    shape: (row) => {
      for (const [name, value] of filled) row[name] = value;
      return collection.shape(row, view, bucketPublicUrl);
    },
  };
}

/** Runs a query envelope for one user and returns the reply's result list. */
export async function runLogicform(
  db: Db,
  bucketPublicUrl: string,
  userId: string,
  envelope: unknown,
): Promise<unknown[]> {
  const view = new ProjectView(db, bucketPublicUrl);
  const compiled = await compileLogicform(db, view, bucketPublicUrl, userId, envelope);
  const rows = await db.all(compiled.sql, compiled.params);
  const result: unknown[] = [];
  for (const row of rows) result.push(await compiled.shape(row));
  return result;
}
