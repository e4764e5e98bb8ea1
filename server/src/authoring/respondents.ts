// A project's respondents: mobile numbers (and names) from a pasted list or a CSV file, cleaned as
// the app's sign-in field cleans them; a batch with any bad line is refused whole. A number
// that never signed in gets its user now, who finds the project at their first sign-in.
// Unassigning removes the assignment only: the app no longer lists the project, and the
// respondent's records stay for the team.
import { PHONE_PATTERN } from '../domain/signIn';
import { newId } from '../store/database';
import { type Db, textList } from '../store/store';
import { formatDate, formatDateTime } from '../shared/time';
import { AuthoringError } from './authoringErrors';
import { type AuthoringActor, logAuthoring } from './authoringLog';

/** A respondent list file is refused above this size, before it is read. */
export const RESPONDENT_FILE_MAX_BYTES = 2 * 1024 * 1024;
const RESPONDENT_NAME_MAX_LENGTH = 32;

export interface Respondent {
  phone: string;
  name: string;
}

/** A line that cannot be assigned: its number (from 1), its text and why. */
export interface RespondentProblem {
  line: number;
  text: string;
  reason: string;
}

export type RespondentList =
  { ok: true; respondents: Respondent[] } | { ok: false; problems: RespondentProblem[] };

/** Blanks (full-width ones too) and the dashes people group a number with. */
const SEPARATORS = /[\s\u2010-\u2015\u2212-]+/g;
/** The country code before a mainland mobile number: "+86" or "86", then "1" and ten digits. */
const COUNTRY_PREFIX = /^\+?86(?=1\d{10}$)/;

/**
 * The number as the app's sign-in field sends it: "138 1234 5678" or "+86 138-1234-5678" becomes
 * the eleven digits; anything else keeps its other characters, so that the check refuses it.
 */
function cleanPhone(text: string): string {
  return text.replace(SEPARATORS, '').replace(COUNTRY_PREFIX, '');
}

const CONTROL_CHARACTER = /[\p{Cc}\p{Cf}]/u;
/** A first line naming the columns rather than a respondent. */
const HEADER_WORDS = /^(号码|手机|手机号|手机号码|电话|phone|mobile|number)$/i;

/** One CSV line's cells: commas (also the full-width one) separate, double quotes enclose. */
function cellsOf(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (c === ',' || c === '，' || c === '\t') {
      cells.push(cell);
      cell = '';
    } else cell += c;
  }
  cells.push(cell);
  return cells.map((text) => text.trim());
}

/**
 * Reads a list of respondents, one a line: a number, or `号码,姓名` (a CSV's first two columns).
 * Blank lines and a first line of column names are passed over. Every line that cannot be
 * assigned is listed (a bad number, a bad name, a number given twice); then none is taken.
 */
export function readRespondentList(text: string): RespondentList {
  const respondents: Respondent[] = [];
  const problems: RespondentProblem[] = [];
  const seen = new Map<string, number>();
  const lines = text.split(/\r\n|\r|\n/);
  lines.forEach((raw, index) => {
    const line = index + 1;
    if (raw.trim() === '') return;
    const [first = '', name = ''] = cellsOf(raw);
    if (index === 0 && HEADER_WORDS.test(first)) return;
    const problem = (reason: string) => problems.push({ line, text: raw.trim(), reason });
    const phone = cleanPhone(first);
    if (!PHONE_PATTERN.test(phone)) return problem('不是正确的手机号');
    if (name.length > RESPONDENT_NAME_MAX_LENGTH) {
      return problem(`姓名超过 ${RESPONDENT_NAME_MAX_LENGTH} 个字`);
    }
    if (CONTROL_CHARACTER.test(name)) return problem('姓名含有控制字符');
    const earlier = seen.get(phone);
    if (earlier !== undefined) return problem(`号码与第 ${earlier} 行重复`);
    seen.set(phone, line);
    respondents.push({ phone, name });
  });
  if (problems.length > 0) return { ok: false, problems };
  if (respondents.length === 0) {
    return { ok: false, problems: [{ line: 0, text: '', reason: '没有可分配的号码' }] };
  }
  return { ok: true, respondents };
}

/** A CSV file's text: UTF-8, with or without a byte order mark; anything else is refused. */
export function decodeRespondentFile(bytes: Buffer): string {
  if (bytes.length > RESPONDENT_FILE_MAX_BYTES) {
    throw new AuthoringError(`文件不能超过 ${RESPONDENT_FILE_MAX_BYTES / 1024 / 1024} MB。`);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new AuthoringError(
      '文件不是 UTF-8 编码（可能是 GBK）：请在表格软件里另存为“CSV UTF-8”后再上传。',
    );
  }
}

/** How a problem is shown in the console and the command. */
export function problemLine(problem: RespondentProblem): string {
  return problem.line === 0
    ? problem.reason
    : `第 ${problem.line} 行“${problem.text}”：${problem.reason}`;
}

/** Rows as one JSON parameter, read back as a table by either store. */
function jsonRows(db: Db, columns: string[]): string {
  const picks = columns.map((column, i) =>
    db.dialect === 'postgres'
      ? `e.value->>${i} AS ${column}`
      : `json_extract(e.value, '$[${i}]') AS ${column}`,
  );
  return db.dialect === 'postgres'
    ? `SELECT ${picks.join(', ')} FROM jsonb_array_elements(CAST(? AS jsonb)) AS e(value)`
    : `SELECT ${picks.join(', ')} FROM json_each(?) AS e`;
}

/**
 * Assigns the project to every respondent of the list, in one transaction: users are made for
 * numbers that never signed in (with the list's name), a user without a name takes the list's,
 * and respondents who have the project already are left as they are.
 */
export async function assignRespondents(
  db: Db,
  actor: AuthoringActor,
  projectId: string,
  respondents: Respondent[],
  nowMs: number,
): Promise<{ assigned: number; already: number; newUsers: number }> {
  if (respondents.length === 0) throw new AuthoringError('没有可分配的号码。');
  return db.transaction(async (db) => {
    const project = await db.value<string>('SELECT id FROM projects WHERE id = ?', [projectId]);
    if (project === undefined) throw new AuthoringError('没有这个项目。');
    const rows = JSON.stringify(respondents.map((r) => [r.phone, r.name, newId(), newId()]));
    const given = jsonRows(db, ['phone', 'name', 'user_id', 'assignment_id']);
    // `WHERE true`: SQLite reads ON CONFLICT after a SELECT only past a WHERE.
    const newUsers = await db.run(
      `INSERT INTO users (id, phone, name, created_at)
       SELECT g.user_id, g.phone, g.name, ? FROM (${given}) AS g WHERE true
       ON CONFLICT (phone) DO NOTHING`,
      [nowMs, rows],
    );
    await db.run(
      `UPDATE users SET name = (SELECT g.name FROM (${given}) AS g WHERE g.phone = users.phone)
       WHERE name = '' AND phone IN (SELECT g.phone FROM (${given}) AS g WHERE g.name <> '')`,
      [rows, rows],
    );
    const assigned = await db.run(
      `INSERT INTO assignments (id, user_id, project_id, serial, progress, updated_at, date)
       SELECT g.assignment_id, u.id, ?, '', 0, ?, ? FROM (${given}) AS g
       JOIN users u ON u.phone = g.phone WHERE true
       ON CONFLICT (user_id, project_id) DO NOTHING`,
      [projectId, formatDateTime(nowMs), formatDate(nowMs), rows],
    );
    const result = { assigned, already: respondents.length - assigned, newUsers };
    await logAuthoring(
      db,
      actor,
      projectId,
      'assign',
      { ...result, phones: respondents.map((r) => r.phone) },
      nowMs,
    );
    return result;
  });
}

/**
 * Takes the project from the respondents with these numbers (cleaned as in a list); returns
 * the numbers that did not have it. Their records stay.
 */
export async function unassignRespondents(
  db: Db,
  actor: AuthoringActor,
  projectId: string,
  phones: string[],
  nowMs: number,
): Promise<{ unassigned: string[]; notAssigned: string[] }> {
  const cleaned = [...new Set(phones.map(cleanPhone))];
  const bad = cleaned.filter((phone) => !PHONE_PATTERN.test(phone));
  if (bad.length > 0) throw new AuthoringError(`不是正确的手机号：${bad.join('、')}`);
  if (cleaned.length === 0) throw new AuthoringError('没有要取消分配的号码。');
  return db.transaction(async (db) => {
    const project = await db.value<string>('SELECT id FROM projects WHERE id = ?', [projectId]);
    if (project === undefined) throw new AuthoringError('没有这个项目。');
    const unassigned: string[] = [];
    const notAssigned: string[] = [];
    for (const phone of cleaned) {
      const removed = await db.run(
        `DELETE FROM assignments WHERE project_id = ?
           AND user_id = (SELECT id FROM users WHERE phone = ?)`,
        [projectId, phone],
      );
      (removed > 0 ? unassigned : notAssigned).push(phone);
    }
    if (unassigned.length > 0) {
      await logAuthoring(db, actor, projectId, 'unassign', { phones: unassigned }, nowMs);
    }
    return { unassigned, notAssigned };
  });
}

interface AssignedRespondent {
  phone: string;
  name: string;
  /** The latest of the assignment's and the respondent's records' update times. */
  lastActivity: string;
  /** Records by status; a status with none is absent. */
  records: Record<string, number>;
}

/** A page of the project's respondents, by number, and how many there are in all. */
export interface RespondentPage {
  respondents: AssignedRespondent[];
  total: number;
}

/**
 * The project's respondents whose number holds `search` (all when it is empty), by number, with
 * their last activity and records; `limit` of them after skipping `offset` (all when absent).
 */
export async function listRespondents(
  db: Db,
  projectId: string,
  page: { search?: string; limit?: number; offset?: number } = {},
): Promise<RespondentPage> {
  const search = `%${(page.search ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const where = "a.project_id = ? AND u.phone LIKE ? ESCAPE '\\'";
  const total = await db.value<number>(
    `SELECT COUNT(*) FROM assignments a JOIN users u ON u.id = a.user_id WHERE ${where}`,
    [projectId, search],
  );
  const rows = await db.all<{ user_id: string; phone: string; name: string; updated_at: string }>(
    `SELECT a.user_id, u.phone, u.name, a.updated_at FROM assignments a
     JOIN users u ON u.id = a.user_id WHERE ${where} ORDER BY u.phone LIMIT ? OFFSET ?`,
    [projectId, search, page.limit ?? Number.MAX_SAFE_INTEGER, page.offset ?? 0],
  );
  const records =
    rows.length === 0
      ? []
      : await db.all<{ user_id: string; status: string; n: number; last: string }>(
          `SELECT user_id, status, COUNT(*) AS n, MAX(updated_at) AS last FROM records
           WHERE project_id = ? AND user_id IN (${textList(db)}) GROUP BY user_id, status`,
          [projectId, JSON.stringify(rows.map((row) => row.user_id))],
        );
  const byUser = new Map<string, { counts: Record<string, number>; last: string }>();
  for (const row of records) {
    const entry = byUser.get(row.user_id) ?? { counts: {}, last: '' };
    entry.counts[row.status] = Number(row.n);
    if (row.last > entry.last) entry.last = row.last;
    byUser.set(row.user_id, entry);
  }
  return {
    total: Number(total ?? 0),
    respondents: rows.map((row) => {
      const entry = byUser.get(row.user_id);
      const last = entry && entry.last > row.updated_at ? entry.last : row.updated_at;
      return { phone: row.phone, name: row.name, lastActivity: last, records: entry?.counts ?? {} };
    }),
  };
}
