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
import {
  type ActorKind,
  appendHistory,
  type HistoryEntry,
  recordHistory,
  replyAuthors,
} from '../domain/recordHistory';
import { chatOfRecordSql, recordColumns } from '../domain/recordChats';
import { LOCK_MESSAGES } from '../domain/recordLocks';
import { parseAnswers, type RecordRow } from '../domain/recordWrites';
import { formatDateTime } from '../shared/time';
import type { Db } from '../store/store';

/** Who does a reviewer action: a signed-in reviewer, or the reviewer command. */
export interface Actor {
  kind: Extract<ActorKind, '审核员' | '命令'>;
  name: string;
}

const COMMAND_ACTOR: Actor = { kind: '命令', name: '命令行' };

export const RECORD_STATUSES = ['进行中', '审核中', '归档'] as const;
export type RecordStatus = (typeof RECORD_STATUSES)[number];

/** Kinds of message a reviewer can post; pictures, videos and voice carry the file's address. */
export type ReviewerKind = '文字' | '图片' | '视频' | '语音';

/** A reviewer action that cannot be carried out, with the reason for the person at the console. */
export class ReviewError extends Error {
  /** Set when the record's status is what did not allow it. */
  status?: string;
}

export async function loadRecord(db: Db, serial: string): Promise<RecordRow> {
  const record = await db.get<RecordRow>('SELECT * FROM records WHERE serial = ?', [serial]);
  if (!record) throw new ReviewError(`No record has the serial ${serial}.`);
  return record;
}

async function recordModule(db: Db, record: RecordRow): Promise<ModuleItem> {
  const project = await loadProject(db, record.project_id);
  const module = project ? findModule(parseModules(project.config), record.module_key) : undefined;
  if (!module) throw new ReviewError(`The record's module ${record.module_key} no longer exists.`);
  return module;
}

/**
 * A picture or video reference as an http(s) address to load, or null. Bucket keys hold spaces
 * (the app's upload keys carry a time of day), so the address is given in its encoded form; a
 * bare key is encoded part by part, so that a "#" or "?" in it stays part of the key.
 */
export function mediaAddress(bucketPublicUrl: string, value: string): string | null {
  const text = value.trim();
  const address = /^[a-z][a-z0-9+.-]*:/i.test(text)
    ? text
    : assetUrl(
        bucketPublicUrl,
        text.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/'),
      );
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Posts a reviewer ("审核员") message about one question of a record. The record is read in
 * the same transaction as the message is written, so a move to "归档" cannot slip between the
 * check and the write.
 */
export async function postReviewerMessage(
  db: Db,
  options: {
    serial: string;
    question: string;
    kind: ReviewerKind;
    content: string;
    nowMs: number;
    actor?: Actor;
    /** Written down by the caller (a send-back's reason belongs to its move). */
    unrecorded?: boolean;
  },
): Promise<ChatRow> {
  return db.transaction(async (db): Promise<ChatRow> => {
    const record = await loadRecord(db, options.serial);
    const module = await recordModule(db, record);
    const question = findQuestion(module, options.question);
    if (!question) {
      const ids = (module.questions ?? []).map((q) => q.id).join(', ');
      throw new ReviewError(
        `Module ${record.module_key} has no question ${options.question} (it has: ${ids}).`,
      );
    }
    if (options.content.trim() === '') throw new ReviewError('The message is empty.');
    if (options.content.length > 5000) throw new ReviewError('The message is too long.');
    if (record.status === '归档') throw new ReviewError(LOCK_MESSAGES.archivedChat);
    const chat = await writeChat(db, {
      userId: record.user_id,
      projectId: record.project_id,
      moduleId: record.module_key,
      questionId: options.question,
      sender: '审核员',
      kind: options.kind,
      content: options.content,
      recordSerial: record.serial,
      nowMs: options.nowMs,
    });
    if (!options.unrecorded) {
      const actor = options.actor ?? COMMAND_ACTOR;
      await appendHistory(db, {
        serial: record.serial,
        projectId: record.project_id,
        actorKind: actor.kind,
        actor: actor.name,
        questionId: options.question,
        questionTitle: String(question.title ?? ''),
        chatId: chat.id,
        detail: { action: 'reply', kind: options.kind, content: options.content },
        nowMs: options.nowMs,
      });
    }
    return chat;
  });
}

/** Moves a record to any status, as the reviewer command allows; returns the status it had. */
export async function moveRecordStatus(
  db: Db,
  options: { serial: string; to: string; nowMs: number },
): Promise<RecordStatus> {
  if (!(RECORD_STATUSES as readonly string[]).includes(options.to)) {
    throw new ReviewError(`The status must be one of ${RECORD_STATUSES.join(', ')}.`);
  }
  return db.transaction(async (db): Promise<RecordStatus> => {
    const record = await loadRecord(db, options.serial);
    if (options.to === '进行中' && record.status !== '进行中') {
      await closeOtherOpenRecords(db, record);
    }
    await db.run('UPDATE records SET status = ?, updated_at = ? WHERE id = ?', [
      options.to,
      formatDateTime(options.nowMs),
      record.id,
    ]);
    await appendHistory(db, {
      serial: record.serial,
      projectId: record.project_id,
      actorKind: COMMAND_ACTOR.kind,
      actor: COMMAND_ACTOR.name,
      detail: { action: 'move', from: record.status, to: options.to },
      nowMs: options.nowMs,
    });
    return record.status as RecordStatus;
  });
}

/**
 * Before a record goes back to "进行中": the module must have no other open record of the
 * respondent, or the app's next write would reach that one. An empty one (a start that was
 * never answered) is removed; one with answers stops the move.
 */
async function closeOtherOpenRecords(db: Db, record: RecordRow): Promise<void> {
  const others = await db.all<RecordRow & { entry_serial: string }>(
    `SELECT r.*, a.serial AS entry_serial FROM records r
       JOIN assignments a ON a.user_id = r.user_id AND a.project_id = r.project_id
     WHERE r.user_id = ? AND r.project_id = ? AND r.module_key = ? AND r.status = '进行中'
       AND r.id != ?
     ORDER BY r.rowid`,
    [record.user_id, record.project_id, record.module_key, record.id],
  );
  for (const other of others) {
    const empty = Object.keys(parseAnswers(other.answers)).length === 0;
    // The project entry's serial stays: the app names the project's records by it.
    if (!empty || other.serial === other.entry_serial) {
      throw new ReviewError(
        `受访者还有一条进行中的同模块记录 ${other.serial}：请先把它提交审核，再退回这条记录`,
      );
    }
    await db.run('DELETE FROM records WHERE id = ?', [other.id]);
  }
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
export async function applyReviewMove(
  db: Db,
  options: { serial: string; move: ReviewMove; reason?: string; nowMs: number; actor?: Actor },
): Promise<RecordRow> {
  return db.transaction(async (db) => moveOne(db, options));
}

function checkReason(reason: string | undefined): string {
  const text = (reason ?? '').trim();
  if (text === '') throw new ReviewError('请填写退回修改的原因');
  if (text.length > 5000) throw new ReviewError('退回原因太长了（最多 5000 字）');
  return text;
}

/** One move inside the caller's transaction. */
async function moveOne(
  db: Db,
  options: { serial: string; move: ReviewMove; reason?: string; nowMs: number; actor?: Actor },
): Promise<RecordRow> {
  const move = REVIEW_MOVES[options.move];
  const actor = options.actor ?? COMMAND_ACTOR;
  const record = await loadRecord(db, options.serial);
  if (record.status !== move.from) {
    const error = new ReviewError(
      `记录 ${record.serial} 的状态是“${record.status}”，只有“${move.from}”的记录可以${move.label}`,
    );
    error.status = record.status;
    throw error;
  }
  let reasonChat: number | undefined;
  let reason: string | undefined;
  if (options.move === 'return') {
    reason = checkReason(options.reason);
    const first = (await recordModule(db, record)).questions?.[0];
    if (!first) throw new ReviewError('这个模块没有题目，无法留下退回原因');
    await closeOtherOpenRecords(db, record);
    const chat = await postReviewerMessage(db, {
      serial: record.serial,
      question: String(first.id),
      kind: '文字',
      content: reason,
      nowMs: options.nowMs,
      unrecorded: true,
    });
    reasonChat = chat.id;
  }
  const updatedAt = formatDateTime(options.nowMs);
  await db.run('UPDATE records SET status = ?, updated_at = ? WHERE id = ?', [
    move.to,
    updatedAt,
    record.id,
  ]);
  await appendHistory(db, {
    serial: record.serial,
    projectId: record.project_id,
    actorKind: actor.kind,
    actor: actor.name,
    chatId: reasonChat,
    detail: { action: 'move', from: move.from, to: move.to, ...(reason ? { reason } : {}) },
    nowMs: options.nowMs,
  });
  return { ...record, status: move.to, updated_at: updatedAt };
}

export interface BulkOutcome {
  moved: string[];
  /** Left as they were, each with the reason and, when that was all, its status. */
  refused: { serial: string; reason: string; status?: string }[];
}

/**
 * One move on many records, in one transaction: the records whose status does not allow it
 * (or that are gone) are left as they are and reported; a send-back carries one reason for all.
 * Each record's move runs in a savepoint, so a refused one takes back only its own changes.
 */
export async function applyBulkMove(
  db: Db,
  options: { serials: string[]; move: ReviewMove; reason?: string; nowMs: number; actor: Actor },
): Promise<BulkOutcome> {
  const reason = options.move === 'return' ? checkReason(options.reason) : undefined;
  return db.transaction(async (db) => moveEach(db, { ...options, reason }));
}

async function moveEach(
  db: Db,
  options: { serials: string[]; move: ReviewMove; reason?: string; nowMs: number; actor: Actor },
): Promise<BulkOutcome> {
  // Made afresh on each run of the transaction: a retried one reports only its own moves.
  const outcome: BulkOutcome = { moved: [], refused: [] };
  for (const serial of new Set(options.serials)) {
    try {
      await db.transaction(async (db) => moveOne(db, { ...options, serial }));
      outcome.moved.push(serial);
    } catch (error) {
      if (!(error instanceof ReviewError)) throw error;
      outcome.refused.push({
        serial,
        reason: error.message,
        ...(error.status ? { status: error.status } : {}),
      });
    }
  }
  return outcome;
}

/** Carries a trial's outcome out of the transaction it rolls back. */
class TakenBack extends Error {
  constructor(readonly outcome: BulkOutcome) {
    super('a trial bulk move, taken back');
  }
}

/**
 * Which of the records a bulk move would move and which it would leave, and why: the move is
 * made in a transaction that is then rolled back, so the count follows every rule of a move (the
 * status, and for a send-back the one open record a module keeps, also among the records moved
 * together) and nothing is changed.
 */
export async function tryBulkMove(
  db: Db,
  options: { serials: string[]; move: ReviewMove; nowMs: number; actor: Actor },
): Promise<BulkOutcome> {
  try {
    await db.transaction(async (db) => {
      // The reason is asked for on the confirmation; any one does for the trial.
      const reason = options.move === 'return' ? '—' : undefined;
      throw new TakenBack(await moveEach(db, { ...options, reason }));
    });
  } catch (error) {
    if (error instanceof TakenBack) return error.outcome;
    throw error;
  }
  throw new Error('a trial bulk move was committed');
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

interface ReviewMessage {
  id: number;
  sender: '用户' | '审核员';
  /** For a reviewer's message written in the console: the name of the reviewer. */
  author: string | null;
  kind: string;
  content: string;
  /** For pictures, videos and voice: the address to load, when the content is one. */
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
  /**
   * Questions answered in the conversation ("text", "media", "description"): the respondent's
   * own messages, oldest first, which are the answer; null for the other types.
   */
  conversationAnswer: ReviewMessage[] | null;
}

/** Types without an input of their own: the respondent answers them in the conversation. */
export const CONVERSATION_ANSWERED = ['text', 'media', 'description'];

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
  /** Newest first. */
  history: HistoryEntry[];
}

export function answerOf(entry: unknown): string | string[] | null {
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
export async function readRecordReview(
  db: Db,
  bucketPublicUrl: string,
  serial: string,
): Promise<RecordReview> {
  const record = await loadRecord(db, serial);
  const project = await loadProject(db, record.project_id);
  const module = project ? findModule(parseModules(project.config), record.module_key) : undefined;
  const user = await db.get<{ phone: string; nickname: string }>(
    'SELECT phone, nickname FROM users WHERE id = ?',
    [record.user_id],
  );
  const chats = await db.all<ChatRow>(
    `SELECT c.* FROM chats c, records r
     WHERE r.serial = ? AND ${chatOfRecordSql('c', recordColumns('r'))}
     ORDER BY c.date DESC, c.id DESC`,
    [record.serial],
  );
  const answers = parseAnswers(record.answers);
  const authors = await replyAuthors(
    db,
    chats.filter((c) => c.sender === '审核员').map((c) => c.id),
  );
  const questions = (module?.questions ?? []).map((q: Question): ReviewQuestion => {
    const messages = chats
      .filter((c) => c.question_id === String(q.id))
      .map((c) => ({
        id: c.id,
        sender: c.sender,
        author: authors.get(c.id) ?? null,
        kind: c.kind,
        content: c.content,
        media:
          c.kind === '图片' || c.kind === '视频' || c.kind === '语音'
            ? mediaAddress(bucketPublicUrl, c.content)
            : null,
        date: c.date,
      }));
    const type = String(q.type ?? '');
    return {
      id: String(q.id),
      title: String(q.title ?? ''),
      type,
      choices: Array.isArray(q.choices) ? q.choices.map(String) : [],
      answer: answerOf(answers[String(q.id)]),
      messages,
      conversationAnswer: CONVERSATION_ANSWERED.includes(type)
        ? messages.filter((m) => m.sender === '用户').reverse()
        : null,
    };
  });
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
    history: await recordHistory(db, record.serial),
  };
}
