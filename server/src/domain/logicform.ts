// The generic query (`logicform`): a query envelope, its form checked by the route's schema, read
// against its collection's fields and turned into one parameterised statement, a plain query
// (rows shaped as the app reads them) or an aggregate (values per group), and run.
import type { Db, SqlValue } from '../store/store';
import { BadRequest } from './errors';
import { AGGREGATES, type CollectionDef, COLLECTIONS, type FieldDef } from './logicformCollections';
import { ProjectView } from './projects';
import { misfiledSql } from './recordChats';

/**
 * A query envelope in the form the route's schema lets through. What depends on the collection
 * (its name, field names, the values of `query`, `groupby`, operators) is checked here.
 */
export interface QueryEnvelope {
  schema: string;
  query?: Record<string, unknown>;
  preds?: { name: string; operator: unknown; pred: unknown }[];
  groupby?: unknown;
  sort?: Record<string, 1 | -1>;
  skip?: number;
  limit?: number;
}

/**
 * The placeholders in `sql` and the entries of `params` match by position, so neither may be
 * changed alone.
 */
export interface CompiledQuery {
  sql: string;
  params: SqlValue[];
  /** Turns one result row into the reply's entry. */
  shape(row: Record<string, unknown>): Promise<unknown>;
}

/** An envelope read against its collection: the conditions, groups, aggregates and order. */
interface ReadEnvelope {
  collection: CollectionDef;
  field(name: unknown, role: string): FieldDef;
  where: string[];
  params: SqlValue[];
  /** Columns whose value the query itself fixes, which are not read back from every row. */
  fixed: Map<string, string>;
  groups: { name: string; def: FieldDef }[];
  aggregates: { name: string; sql: string }[];
  sort: [string, 1 | -1][];
  /** The LIMIT and OFFSET values. */
  page: [number, number];
}

async function readEnvelope(
  db: Db,
  userId: string,
  envelope: QueryEnvelope,
): Promise<ReadEnvelope> {
  const { schema } = envelope;
  const collection = Object.hasOwn(COLLECTIONS, schema) ? COLLECTIONS[schema] : undefined;
  if (!collection) throw new BadRequest(`未知的数据集：${schema}`);

  const field = (name: unknown, role: string): FieldDef => {
    if (typeof name !== 'string') throw new BadRequest(`${role}必须是字段名`);
    const def = Object.hasOwn(collection.fields, name) ? collection.fields[name] : undefined;
    if (!def) throw new BadRequest(`未知的字段：${name}`);
    return def;
  };

  const where: string[] = [`${collection.userColumn} = ?`];
  const params: SqlValue[] = [userId];
  const fixed = new Map<string, string>([[collection.userColumn, userId]]);

  for (const [name, value] of Object.entries(envelope.query ?? {})) {
    const def = field(name, 'query 的键');
    if (def.kind === 'number') {
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof number !== 'number' || !Number.isFinite(number)) {
        throw new BadRequest(`字段 ${name} 的值必须是数字`);
      }
      where.push(`${def.column} = ?`);
      params.push(number);
      continue;
    }
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw new BadRequest(`字段 ${name} 的值必须是文字或数字`);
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

  const { groupby } = envelope;
  // One field, or a list of them: the aggregate is then computed per distinct combination.
  const groupNames: unknown[] =
    groupby === undefined ? [] : Array.isArray(groupby) ? groupby : [groupby];
  if (Array.isArray(groupby) && (groupby.length === 0 || groupby.length > 5)) {
    throw new BadRequest('groupby 必须是字段名或 1 到 5 个字段名的列表');
  }
  const groups = groupNames.map((name) => ({ name: name as string, def: field(name, 'groupby') }));
  if (new Set(groupNames).size !== groupNames.length) {
    throw new BadRequest('groupby 的字段不能重复');
  }

  const aggregates: { name: string; sql: string }[] = [];
  for (const { name, operator, pred } of envelope.preds ?? []) {
    if (typeof operator !== 'string' || !Object.hasOwn(AGGREGATES, operator)) {
      throw new BadRequest(`未知的运算符：${String(operator)}`);
    }
    const def = field(pred, 'preds 的 pred ');
    if (
      name === '__proto__' ||
      groupNames.includes(name) ||
      aggregates.some((a) => a.name === name)
    ) {
      throw new BadRequest(`preds 的 name 与其他结果字段重名：${name}`);
    }
    aggregates.push({ name, sql: `${AGGREGATES[operator]}(${def.column})` });
  }

  // PostgreSQL takes no negative limit: "no limit" is the largest count.
  const { skip = 0, limit = -1 } = envelope;
  const count = limit === -1 ? Number.MAX_SAFE_INTEGER : limit;
  return {
    collection,
    field,
    where,
    params,
    fixed,
    groups,
    aggregates,
    sort: Object.entries(envelope.sort ?? {}),
    page: [count, skip],
  };
}

const LIMIT_SQL = ' LIMIT ? OFFSET ?';

/** Rows of the collection, each shaped as the app reads it. */
function plainQuery(read: ReadEnvelope, view: ProjectView, bucketPublicUrl: string): CompiledQuery {
  const { collection, fixed } = read;
  const order = read.sort.map(
    ([name, direction]) =>
      `${read.field(name, 'sort 的键').column} ${direction === -1 ? 'DESC' : 'ASC'}`,
  );
  const lastDirection =
    order.length > 0 && order[order.length - 1]!.endsWith('DESC') ? 'DESC' : 'ASC';
  order.push(`${collection.tieBreak} ${lastDirection}`);
  const [identity, ...others] = collection.select;
  const columns = [identity!, ...others.filter((column) => !fixed.has(column))];
  const filled = others
    .filter((column) => fixed.has(column))
    .map((column) => [column.slice(column.indexOf('.') + 1), fixed.get(column)!] as const);
  const sql =
    `SELECT ${columns.join(', ')} FROM ${collection.from} WHERE ${read.where.join(' AND ')}` +
    ` ORDER BY ${order.join(', ')}${LIMIT_SQL}`;
  return {
    sql,
    params: [...read.params, ...read.page],
    shape: (row) => {
      for (const [name, value] of filled) row[name] = value;
      return collection.shape(row, view, bucketPublicUrl);
    },
  };
}

/** The aggregates, over all the rows or per group of the `groupby` fields. */
function aggregateQuery(read: ReadEnvelope, view: ProjectView): CompiledQuery {
  const { collection, groups, aggregates } = read;
  const order = read.sort.map(([name, direction]) => {
    const dir = direction === -1 ? 'DESC' : 'ASC';
    const index = aggregates.findIndex((a) => a.name === name);
    if (index >= 0) return `agg${index} ${dir}`;
    const group = groups.findIndex((g) => g.name === name);
    if (group >= 0) return `grp${group} ${dir}`;
    throw new BadRequest(`不能按字段排序：${name}`);
  });
  const columns = [
    ...groups.map((g, i) => `${g.def.column} AS grp${i}`),
    ...aggregates.map((a, i) => `${a.sql} AS agg${i}`),
  ];
  // Groups that sort alike come in the order of their fields' values (on either store).
  groups.forEach((_, i) => {
    if (!order.some((term) => term.startsWith(`grp${i} `))) order.push(`grp${i} ASC`);
  });
  const sql =
    `SELECT ${columns.join(', ')} FROM ${collection.from} WHERE ${read.where.join(' AND ')}` +
    (groups.length > 0 ? ` GROUP BY ${groups.map((_, i) => `grp${i}`).join(', ')}` : '') +
    (order.length > 0 ? ` ORDER BY ${order.join(', ')}` : '') +
    LIMIT_SQL;
  // A module is named by its configured id, as in the rows of a plain query, when the query
  // names one project; across projects only its stored key is known.
  const projectColumn = Object.values(collection.fields).find((f) => f.kind === 'project');
  const oneProject = projectColumn ? read.fixed.get(projectColumn.column) : undefined;
  return {
    sql,
    params: [...read.params, ...read.page],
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

/**
 * Turns a query envelope into one parameterised statement, always limited to the given user's
 * rows: field names only ever select from a fixed list, values are bound, never written into
 * the statement.
 */
export async function compileLogicform(
  db: Db,
  view: ProjectView,
  bucketPublicUrl: string,
  userId: string,
  envelope: QueryEnvelope,
): Promise<CompiledQuery> {
  const read = await readEnvelope(db, userId, envelope);
  return read.aggregates.length > 0 || read.groups.length > 0
    ? aggregateQuery(read, view)
    : plainQuery(read, view, bucketPublicUrl);
}

/** Runs a query envelope for one user and returns the reply's result list. */
export async function runLogicform(
  db: Db,
  bucketPublicUrl: string,
  userId: string,
  envelope: QueryEnvelope,
): Promise<unknown[]> {
  const view = new ProjectView(db, bucketPublicUrl);
  const compiled = await compileLogicform(db, view, bucketPublicUrl, userId, envelope);
  const rows = await db.all(compiled.sql, compiled.params);
  const result: unknown[] = [];
  for (const row of rows) result.push(await compiled.shape(row));
  return result;
}
