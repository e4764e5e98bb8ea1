// One record as a reviewer reads it: its module's questions in order, each with its answer and
// conversation, and the record's history.
import { logicToday, recordLogic } from '../domain/answerLogic';
import type { ChatRow } from '../domain/chatWrites';
import {
  assetUrl,
  findModule,
  loadProject,
  moduleOfRecord,
  parseModules,
  type Question,
} from '../domain/projects';
import { type HistoryEntry, recordHistory, replyAuthors } from '../domain/recordHistory';
import { chatOfRecordSql, recordColumns } from '../domain/recordChats';
import { parseAnswers } from '../domain/recordWrites';
import type { Db } from '../store/store';
import { loadRecord } from './reviewRecord';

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
  /** Asked, given the record's answers (a skipped question's answer is kept but not counted). */
  relevant: boolean;
  /** Asked and must be answered. */
  required: boolean;
  /** Worked out from other answers (its answer is the calculation's value), never asked. */
  calculated: boolean;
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
  /** The version of the module the record began on (null: the module had no versions then). */
  moduleVersion: number | null;
  /** That version's workbook `version` setting, '' when it has none. */
  formVersion: string;
  /** The module's version that new records take now (null: the module has none). */
  currentVersion: number | null;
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
  const current = project ? findModule(parseModules(project.config), record.module_key) : undefined;
  // The questions the record began with, whatever was published since.
  const module = current
    ? await moduleOfRecord(db, record.project_id, current, record.module_version)
    : undefined;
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
  const logic = module ? recordLogic(module, answers, logicToday(Date.now())) : null;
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
    const own = logic?.questions.get(String(q.id));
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
      relevant: own?.relevant ?? true,
      required: own?.required ?? false,
      calculated: own?.calculated !== undefined,
    };
  });
  return {
    serial: record.serial,
    status: record.status,
    project: record.project_id,
    projectName: project?.name ?? record.project_id,
    module: record.module_key,
    moduleTitle: module?.title ?? record.module_key,
    moduleVersion: record.module_version ?? null,
    formVersion: String(module?.formVersion ?? ''),
    currentVersion: typeof current?.version === 'number' ? current.version : null,
    phone: user?.phone ?? '',
    nickname: user?.nickname ?? '',
    createdAt: record.created_at,
    updatedAt: record.updated_at,
    questions,
    history: await recordHistory(db, record.serial),
  };
}
