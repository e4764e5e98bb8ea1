// What a reviewer ("审核员") can read and do, shared by the reviewer command and the web console.
import { type ChatRow, writeChat } from '../domain/chatWrites';
import {
  assetUrl,
  findModule,
  findQuestion,
  loadProject,
  type ModuleItem,
  parseModules,
  type Question,
} from '../domain/projects';
import { parseAnswers, type RecordRow } from '../domain/recordWrites';
import { formatDateTime } from '../shared/time';
import type { Db } from '../store/database';

export const RECORD_STATUSES = ['进行中', '审核中', '归档'] as const;
export type RecordStatus = (typeof RECORD_STATUSES)[number];

/** Kinds of message a reviewer can post; pictures and videos carry the file's address. */
export type ReviewerKind = '文字' | '图片' | '视频';

/** A reviewer action that cannot be carried out, with the reason for the person at the console. */
export class ReviewError extends Error {}

export function loadRecord(db: Db, serial: string): RecordRow {
  const record = db.prepare('SELECT * FROM records WHERE serial = ?').get(serial) as
    RecordRow | undefined;
  if (!record) throw new ReviewError(`No record has the serial ${serial}.`);
  return record;
}

/**
 * The serial a record's conversations are filed under. The app sends its project entry's serial
 * (the assignment's, set by the user's first record in the project) with every message and
 * conversation query, whichever module it is in; a reviewer message filed under another serial
 * would never reach the respondent.
 */
function conversationSerial(db: Db, record: RecordRow): string {
  const assignment = db
    .prepare('SELECT serial FROM assignments WHERE user_id = ? AND project_id = ?')
    .get(record.user_id, record.project_id) as { serial: string } | undefined;
  return assignment && assignment.serial !== '' ? assignment.serial : record.serial;
}

function recordModule(db: Db, record: RecordRow): ModuleItem {
  const project = loadProject(db, record.project_id);
  const module = project ? findModule(parseModules(project.config), record.module_key) : undefined;
  if (!module) throw new ReviewError(`The record's module ${record.module_key} no longer exists.`);
  return module;
}

/**
 * A picture or video reference as an http(s) address to load, or null. Bucket keys hold spaces
 * (the app's upload keys carry a time of day), so the address is given in its encoded form.
 */
export function mediaAddress(bucketPublicUrl: string, value: string): string | null {
  try {
    const url = new URL(assetUrl(bucketPublicUrl, value.trim()));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Posts a reviewer ("审核员") message about one question of a record. */
export function postReviewerMessage(
  db: Db,
  options: {
    serial: string;
    question: string;
    kind: ReviewerKind;
    content: string;
    nowMs: number;
  },
): ChatRow {
  const record = loadRecord(db, options.serial);
  const module = recordModule(db, record);
  if (!findQuestion(module, options.question)) {
    const ids = (module.questions ?? []).map((q) => q.id).join(', ');
    throw new ReviewError(
      `Module ${record.module_key} has no question ${options.question} (it has: ${ids}).`,
    );
  }
  if (options.content.trim() === '') throw new ReviewError('The message is empty.');
  if (options.content.length > 5000) throw new ReviewError('The message is too long.');
  return writeChat(db, {
    userId: record.user_id,
    projectId: record.project_id,
    moduleId: record.module_key,
    questionId: options.question,
    sender: '审核员',
    kind: options.kind,
    content: options.content,
    recordSerial: conversationSerial(db, record),
    nowMs: options.nowMs,
  });
}

/** Moves a record to any status, as the reviewer command allows; returns the status it had. */
export function moveRecordStatus(
  db: Db,
  options: { serial: string; to: string; nowMs: number },
): RecordStatus {
  if (!(RECORD_STATUSES as readonly string[]).includes(options.to)) {
    throw new ReviewError(`The status must be one of ${RECORD_STATUSES.join(', ')}.`);
  }
  const record = loadRecord(db, options.serial);
  db.prepare('UPDATE records SET status = ?, updated_at = ? WHERE id = ?').run(
    options.to,
    formatDateTime(options.nowMs),
    record.id,
  );
  return record.status as RecordStatus;
}

/** The moves a reviewer makes in the console, each from one status to another. */
export const REVIEW_MOVES = {
  submit: { label: '提交审核', from: '进行中', to: '审核中' },
  archive: { label: '归档', from: '审核中', to: '归档' },
  return: { label: '退回修改', from: '审核中', to: '进行中' },
} as const satisfies Record<string, { label: string; from: RecordStatus; to: RecordStatus }>;
export type ReviewMove = keyof typeof REVIEW_MOVES;

export const isReviewMove = (value: unknown): value is ReviewMove =>
  typeof value === 'string' && Object.hasOwn(REVIEW_MOVES, value);

/**
 * Makes one of the console's moves. A record sent back carries the reason as a text message on
 * the module's first question, where the respondent starts; both happen or neither.
 */
export function applyReviewMove(
  db: Db,
  options: { serial: string; move: ReviewMove; reason?: string; nowMs: number },
): RecordRow {
  const move = REVIEW_MOVES[options.move];
  return db
    .transaction((): RecordRow => {
      const record = loadRecord(db, options.serial);
      if (record.status !== move.from) {
        throw new ReviewError(
          `记录 ${record.serial} 的状态是“${record.status}”，只有“${move.from}”的记录可以${move.label}`,
        );
      }
      if (options.move === 'return') {
        const reason = (options.reason ?? '').trim();
        if (reason === '') throw new ReviewError('请填写退回修改的原因');
        if (reason.length > 5000) throw new ReviewError('退回原因太长了（最多 5000 字）');
        const first = recordModule(db, record).questions?.[0];
        if (!first) throw new ReviewError('这个模块没有题目，无法留下退回原因');
        postReviewerMessage(db, {
          serial: record.serial,
          question: String(first.id),
          kind: '文字',
          content: reason,
          nowMs: options.nowMs,
        });
      }
      const updatedAt = formatDateTime(options.nowMs);
      db.prepare('UPDATE records SET status = ?, updated_at = ? WHERE id = ?').run(
        move.to,
        updatedAt,
        record.id,
      );
      return { ...record, status: move.to, updated_at: updatedAt };
    })
    .immediate();
}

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
  status?: string;
  /** Part of a serial or of a phone number. */
  search?: string;
}

/** The projects a record list can be narrowed to, in their own order. */
export function listProjects(db: Db): { id: string; name: string }[] {
  return db.prepare('SELECT id, name FROM projects ORDER BY number').all() as {
    id: string;
    name: string;
  }[];
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Records with what a reviewer needs to pick one, the most recently changed first. */
export function listRecords(db: Db, filter: RecordFilter = {}): RecordListing[] {
  const search = filter.search?.trim() ?? '';
  // The messages of a record: its module's, filed under its own or its conversation serial.
  const chatsOf = `FROM chats c WHERE c.user_id = r.user_id AND c.project_id = r.project_id
      AND c.module_key = r.module_key
      AND c.record_serial IN (r.serial, COALESCE(NULLIF(a.serial, ''), r.serial))`;
  const rows = db
    .prepare(
      `SELECT * FROM (
         SELECT u.phone, u.nickname, r.serial, r.project_id, r.module_key, r.status, r.answers,
           r.updated_at, r.rowid AS seq,
           (SELECT COUNT(*) ${chatsOf}) AS messages,
           (SELECT MAX(c.date) ${chatsOf}) AS last_message_at,
           (SELECT MAX(c.id) ${chatsOf} AND c.sender = '用户') AS last_user_id,
           (SELECT MAX(c.id) ${chatsOf} AND c.sender = '审核员') AS last_reviewer_id
         FROM records r JOIN users u ON u.id = r.user_id
           LEFT JOIN assignments a ON a.user_id = r.user_id AND a.project_id = r.project_id
         WHERE (@phone IS NULL OR u.phone = @phone)
           AND (@project IS NULL OR r.project_id = @project)
           AND (@status IS NULL OR r.status = @status)
           AND (@search = '' OR r.serial LIKE @pattern ESCAPE '\\' OR u.phone LIKE @pattern ESCAPE '\\')
       )
       ORDER BY MAX(updated_at, COALESCE(last_message_at, '')) DESC, seq DESC`,
    )
    .all({
      phone: filter.phone ?? null,
      project: filter.project || null,
      status: filter.status || null,
      search,
      pattern: likePattern(search),
    }) as {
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
  }[];
  const projects = new Map<string, { name: string; modules: ModuleItem[] } | undefined>();
  const projectOf = (id: string) => {
    if (!projects.has(id)) {
      const row = loadProject(db, id);
      projects.set(id, row ? { name: row.name, modules: parseModules(row.config) } : undefined);
    }
    return projects.get(id);
  };
  return rows.map((row) => {
    const project = projectOf(row.project_id);
    const module = project ? findModule(project.modules, row.module_key) : undefined;
    const lastMessageAt = row.last_message_at ?? '';
    return {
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
    };
  });
}

interface ReviewMessage {
  id: number;
  sender: '用户' | '审核员';
  kind: string;
  content: string;
  /** For pictures and videos: the address to load, when the content is one. */
  media: string | null;
  date: string;
}

interface ReviewQuestion {
  id: string;
  title: string;
  type: string;
  choices: string[];
  /** The stored answer: one text, or the chosen texts in the order chosen; null when none. */
  answer: string | string[] | null;
  /** Newest first. */
  messages: ReviewMessage[];
}

export interface RecordReview {
  serial: string;
  status: string;
  project: string;
  projectName: string;
  module: string;
  moduleTitle: string;
  phone: string;
  nickname: string;
  createdAt: string;
  updatedAt: string;
  questions: ReviewQuestion[];
}

function answerOf(entry: unknown): string | string[] | null {
  const value =
    typeof entry === 'object' && entry !== null && !Array.isArray(entry)
      ? (entry as Record<string, unknown>).answer
      : undefined;
  if (typeof value === 'string') return value === '' ? null : value;
  if (Array.isArray(value)) {
    const texts = value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
    return texts.length === 0 ? null : texts;
  }
  if (value === undefined || value === null) return null;
  return JSON.stringify(value);
}

/** One record with its module's questions in order, each with its answer and conversation. */
export function readRecordReview(db: Db, bucketPublicUrl: string, serial: string): RecordReview {
  const record = loadRecord(db, serial);
  const project = loadProject(db, record.project_id);
  const module = project ? findModule(parseModules(project.config), record.module_key) : undefined;
  const user = db.prepare('SELECT phone, nickname FROM users WHERE id = ?').get(record.user_id) as
    { phone: string; nickname: string } | undefined;
  const chats = db
    .prepare(
      `SELECT * FROM chats WHERE user_id = ? AND project_id = ? AND module_key = ?
         AND record_serial IN (?, ?)
       ORDER BY date DESC, id DESC`,
    )
    .all(
      record.user_id,
      record.project_id,
      record.module_key,
      record.serial,
      conversationSerial(db, record),
    ) as ChatRow[];
  const answers = parseAnswers(record.answers);
  const questions = (module?.questions ?? []).map((q: Question): ReviewQuestion => ({
    id: String(q.id),
    title: String(q.title ?? ''),
    type: String(q.type ?? ''),
    choices: Array.isArray(q.choices) ? q.choices.map(String) : [],
    answer: answerOf(answers[String(q.id)]),
    messages: chats
      .filter((c) => c.question_id === String(q.id))
      .map((c) => ({
        id: c.id,
        sender: c.sender,
        kind: c.kind,
        content: c.content,
        media:
          c.kind === '图片' || c.kind === '视频' ? mediaAddress(bucketPublicUrl, c.content) : null,
        date: c.date,
      })),
  }));
  return {
    serial: record.serial,
    status: record.status,
    project: record.project_id,
    projectName: project?.name ?? record.project_id,
    module: record.module_key,
    moduleTitle: module?.title ?? record.module_key,
    phone: user?.phone ?? '',
    nickname: user?.nickname ?? '',
    createdAt: record.created_at,
    updatedAt: record.updated_at,
    questions,
  };
}
