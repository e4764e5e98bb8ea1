// The records a reviewer picks from: the list's filter, its rows, and the serials and modules it
// covers (for moves on many records and for exports).
import { findModule, loadProject, type ModuleItem, parseModules } from '../domain/projects';
import { chatOfRecordSql, recordColumns } from '../domain/recordChats';
import { parseAnswers } from '../domain/recordWrites';
import type { Db } from '../store/store';

export interface RecordListing {
  phone: string;
  nickname: string;
  serial: string;
  project: string;
  projectName: string;
  module: string;
  moduleTitle: string;
  status: string;
  answered: number;
  messages: number;
  /** Date of the newest message on the record, or '' without messages. */
  lastMessageAt: string;
  /** The newest of the record's own change and its newest message. */
  changedAt: string;
  /** The respondent has written since the reviewer's last message. */
  news: boolean;
}

export interface RecordFilter {
  phone?: string;
  project?: string;
  /** A module's id within the project (only with `project`). */
  module?: string;
  status?: string;
  /** Part of a serial or of a phone number. */
  search?: string;
}

/** The projects a record list can be narrowed to, in their own order. */
export async function listProjects(db: Db): Promise<{ id: string; name: string }[]> {
  return db.all<{ id: string; name: string }>('SELECT id, name FROM projects ORDER BY number');
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The condition on `records r JOIN users u` that a filter sets, with its parameters. The search
 * ignores ASCII case on both stores (SQLite's LIKE does, PostgreSQL's ILIKE).
 */
export function recordFilterSql(db: Db, filter: RecordFilter) {
  const search = filter.search?.trim() ?? '';
  const like = db.dialect === 'postgres' ? 'ILIKE' : 'LIKE';
  return {
    // A value compared with NULL alone has no type PostgreSQL can tell: the casts give it one.
    where: `(CAST(@phone AS TEXT) IS NULL OR u.phone = @phone)
           AND (CAST(@project AS TEXT) IS NULL OR r.project_id = @project)
           AND (CAST(@module AS TEXT) IS NULL OR r.module_key = @module)
           AND (CAST(@status AS TEXT) IS NULL OR r.status = @status)
           AND (@search = '' OR r.serial ${like} @pattern ESCAPE '\\'
                OR u.phone ${like} @pattern ESCAPE '\\')`,
    params: {
      phone: filter.phone ?? null,
      project: filter.project || null,
      module: (filter.project && filter.module) || null,
      status: filter.status || null,
      search,
      pattern: likePattern(search),
    },
  };
}

/**
 * The serials of every record a filter matches (for a move on all of them), in the order the
 * records were made: the order their moves are made and written down in.
 */
export async function filteredSerials(db: Db, filter: RecordFilter): Promise<string[]> {
  const { where, params } = recordFilterSql(db, filter);
  return db.values<string>(
    `SELECT r.serial FROM records r JOIN users u ON u.id = r.user_id WHERE ${where}
     ORDER BY r.rowid`,
    params,
  );
}

/** The modules the filter's records are in, with how many of them each. */
export async function filteredModules(
  db: Db,
  filter: RecordFilter,
): Promise<{ project: string; module: string; count: number }[]> {
  const { where, params } = recordFilterSql(db, filter);
  return db.all<{ project: string; module: string; count: number }>(
    `SELECT r.project_id AS project, r.module_key AS module, COUNT(*) AS count
     FROM records r JOIN users u ON u.id = r.user_id
     WHERE ${where} GROUP BY r.project_id, r.module_key ORDER BY r.project_id, r.module_key`,
    params,
  );
}

/** Records with what a reviewer needs to pick one, the most recently changed first. */
export async function listRecords(
  db: Db,
  filter: RecordFilter = {},
  page: { offset: number; limit: number } = { offset: 0, limit: -1 },
): Promise<RecordListing[]> {
  const { where, params } = recordFilterSql(db, filter);
  // The messages of a record (what older versions of the app filed under no record, too).
  const chatsOf = `FROM chats c WHERE ${chatOfRecordSql('c', recordColumns('r'))}`;
  // The later of the record's own change and its newest message (a text compare on both stores).
  const changed = `CASE WHEN updated_at >= COALESCE(last_message_at, '') THEN updated_at
      ELSE last_message_at END`;
  const rows = await db.all<{
    phone: string;
    nickname: string;
    serial: string;
    project_id: string;
    module_key: string;
    status: string;
    answers: string;
    updated_at: string;
    messages: number;
    last_message_at: string | null;
    last_user_id: number | null;
    last_reviewer_id: number | null;
  }>(
    `SELECT * FROM (
       SELECT u.phone, u.nickname, r.serial, r.project_id, r.module_key, r.status, r.answers,
         r.updated_at, r.rowid AS seq,
         (SELECT COUNT(*) ${chatsOf}) AS messages,
         (SELECT MAX(c.date) ${chatsOf}) AS last_message_at,
         (SELECT MAX(c.id) ${chatsOf} AND c.sender = '用户') AS last_user_id,
         (SELECT MAX(c.id) ${chatsOf} AND c.sender = '审核员') AS last_reviewer_id
       FROM records r JOIN users u ON u.id = r.user_id
       WHERE ${where}
     ) AS listed
     ORDER BY ${changed} DESC, seq DESC
     LIMIT @limit OFFSET @offset`,
    // A negative limit is no bound, which PostgreSQL's LIMIT does not take.
    {
      ...params,
      offset: page.offset,
      limit: page.limit < 0 ? Number.MAX_SAFE_INTEGER : page.limit,
    },
  );
  const projects = new Map<string, { name: string; modules: ModuleItem[] } | undefined>();
  const listings: RecordListing[] = [];
  for (const row of rows) {
    if (!projects.has(row.project_id)) {
      const stored = await loadProject(db, row.project_id);
      projects.set(
        row.project_id,
        stored ? { name: stored.name, modules: parseModules(stored.config) } : undefined,
      );
    }
    const project = projects.get(row.project_id);
    const module = project ? findModule(project.modules, row.module_key) : undefined;
    const lastMessageAt = row.last_message_at ?? '';
    listings.push({
      phone: row.phone,
      nickname: row.nickname,
      serial: row.serial,
      project: row.project_id,
      projectName: project?.name ?? '',
      module: row.module_key,
      moduleTitle: module?.title ?? '',
      status: row.status,
      answered: Object.keys(parseAnswers(row.answers)).length,
      messages: row.messages,
      lastMessageAt,
      changedAt: lastMessageAt > row.updated_at ? lastMessageAt : row.updated_at,
      news: row.last_user_id !== null && row.last_user_id > (row.last_reviewer_id ?? 0),
    });
  }
  return listings;
}
