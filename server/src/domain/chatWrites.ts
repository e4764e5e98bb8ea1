// Chat writes: one message about one question, filed under its record.
import { formatDateTime } from '../shared/time';
import { type Db, rowLock } from '../store/store';
import { BadRequest, Refusal } from './errors';
import {
  findModule,
  findQuestion,
  type ModuleItem,
  moduleKey,
  moduleOfRecord,
  parseModules,
} from './projects';
import { madeAtText } from './madeAt';
import { LOCK_MESSAGES } from './recordLocks';
import { insertRecord, RECORD_MESSAGES } from './recordWrites';

export const CHAT_KINDS = ['文字', '图片', '视频', '语音'] as const;
type ChatKind = (typeof CHAT_KINDS)[number];
type ChatSender = '用户' | '审核员';

export interface ChatRow {
  id: number;
  user_id: string;
  project_id: string;
  module_key: string;
  question_id: string;
  record_serial: string;
  sender: ChatSender;
  kind: string;
  content: string;
  /** When it was written: on the phone, as far as that can be checked (`madeAt`). */
  date: string;
  /** When it reached the service. */
  received_at: string;
}

export interface ChatWrite {
  userId: string;
  projectId: string;
  moduleId: string;
  questionId: string;
  sender: ChatSender;
  kind: string;
  content: string;
  recordSerial: string;
  nowMs: number;
  /** When it was made on the phone (ms since the epoch), if it said. */
  madeMs?: number | null;
}

interface ChatRecord {
  serial: string;
  status: string;
  module_key: string;
  created_at: string;
  module_version: number | null;
}

/**
 * The user's assignment with the project's configuration, and the records the message may be
 * filed under (locked against a change of status), in one statement: the one its serial names,
 * or without a serial the first two of its module's. One row per record, and one with the
 * record's columns null when there is none; no row without the assignment.
 */
function projectOfChat(
  db: Db,
  write: ChatWrite,
): Promise<({ config: string } & Nullable<ChatRecord>)[]> {
  const which = write.recordSerial !== '' ? 'serial = @serial' : 'module_key = @module';
  // A lock cannot be taken on the nullable side of an outer join: the records are read in a
  // subquery of their own.
  return db.all(
    `SELECT p.config, r.serial, r.status, r.module_key, r.created_at, r.module_version
     FROM assignments a JOIN projects p ON p.id = a.project_id
     LEFT JOIN (
       SELECT serial, status, module_key, created_at, module_version FROM records
       WHERE user_id = @user AND project_id = @project AND ${which}
       LIMIT 2${rowLock(db, 'keep')}
     ) r ON true
     WHERE a.user_id = @user AND a.project_id = @project`,
    {
      user: write.userId,
      project: write.projectId,
      serial: write.recordSerial,
      module: write.moduleId,
    },
  );
}

type Nullable<T> = { [K in keyof T]: T[K] | null };

/**
 * The record a message is about: the one its serial names, of this user, project and module. A
 * serial of another module's record, or none, is what versions of the app before records were told
 * apart sent: it means the module's record when the module has just one (or the record it then
 * begins, when it has none), and is refused otherwise rather than filed under a record it may not
 * be about.
 */
async function recordOfChat(
  db: Db,
  write: ChatWrite,
  module: ModuleItem,
  /** The records `projectOfChat` read: the one the serial names, or the module's. */
  found: ChatRecord[],
): Promise<Omit<ChatRecord, 'module_key'>> {
  const key = moduleKey(module.id);
  const scope = { user: write.userId, project: write.projectId, module: key };
  let records: Omit<ChatRecord, 'module_key'>[] | undefined;
  if (write.recordSerial !== '') {
    const named = found[0];
    if (!named) throw new Refusal(RECORD_MESSAGES.unknownRecord);
    if (named.module_key === key) return named;
  } else {
    records = found;
  }
  const moduleRecords = () =>
    db.all<{
      serial: string;
      status: string;
      created_at: string;
      module_version: number | null;
    }>(
      `SELECT serial, status, created_at, module_version FROM records
       WHERE user_id = @user AND project_id = @project AND module_key = @module
       LIMIT 2${rowLock(db, 'keep')}`,
      scope,
    );
  records ??= await moduleRecords();
  if (records.length === 0) {
    // Records are begun under their assignment's lock: taken, the module is looked at again.
    await db.get(
      `SELECT 1 FROM assignments WHERE user_id = @user AND project_id = @project${rowLock(db, 'update')}`,
      scope,
    );
    records = await moduleRecords();
  }
  if (records.length === 1) return records[0]!;
  if (records.length > 1) throw new Refusal(RECORD_MESSAGES.whichRecord);
  // The module's first write, as an answer without a start would be: its record begins.
  return insertRecord(db, {
    userId: write.userId,
    projectId: write.projectId,
    moduleKey: key,
    nowMs: write.nowMs,
    moduleVersion: module.version,
  });
}

/**
 * Stores one message about one question of one of the user's records. It holds its record only
 * against a change of status (so answers are written into it meanwhile), and waits for the
 * respondent's other writes only when it must begin the record.
 */
export async function writeChat(db: Db, write: ChatWrite): Promise<ChatRow> {
  const rows = await projectOfChat(db, write);
  const project = rows[0];
  if (!project) throw new Refusal(RECORD_MESSAGES.unknownProject);
  const module = findModule(parseModules(project.config), write.moduleId);
  if (!module) throw new Refusal(RECORD_MESSAGES.unknownModule);
  const record = await recordOfChat(
    db,
    write,
    module,
    rows.filter((row): row is typeof row & ChatRecord => row.serial !== null),
  );
  // A question of the version the record began with, whatever was published since.
  const own = await moduleOfRecord(db, write.projectId, module, record.module_version);
  if (!findQuestion(own, write.questionId)) throw new Refusal(RECORD_MESSAGES.unknownQuestion);
  if (write.sender === '用户' && record.status === '归档') {
    throw new Refusal(LOCK_MESSAGES.archivedChat);
  }
  const recordSerial = record.serial;
  const row: Omit<ChatRow, 'id'> = {
    user_id: write.userId,
    project_id: write.projectId,
    module_key: moduleKey(module.id),
    question_id: write.questionId,
    record_serial: recordSerial,
    sender: write.sender,
    kind: write.kind,
    content: write.content,
    date: madeAtText(write.madeMs, write.nowMs, record.created_at),
    received_at: formatDateTime(write.nowMs),
  };
  return insertChat(db, row);
}

/** Stores a message whose record and times are settled; runs inside the caller's transaction. */
export async function insertChat(db: Db, row: Omit<ChatRow, 'id'>): Promise<ChatRow> {
  if (row.sender === '审核员') await countReviewerMessage(db, row);
  const id = await db.value<number>(
    `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender,
       kind, content, date, received_at)
     VALUES (@user_id, @project_id, @module_key, @question_id, @record_serial, @sender,
       @kind, @content, @date, @received_at)
     RETURNING id`,
    { ...row },
  );
  return { id: id!, ...row };
}

/** Keeps the question's count of reviewer messages and of the records they were written on. */
async function countReviewerMessage(db: Db, row: Omit<ChatRow, 'id'>): Promise<void> {
  const recordBefore = await db.value(
    `SELECT 1 FROM chats WHERE sender = '审核员' AND project_id = ? AND module_key = ?
       AND question_id = ? AND record_serial = ? LIMIT 1`,
    [row.project_id, row.module_key, row.question_id, row.record_serial],
  );
  await db.run(
    `INSERT INTO reviewed_questions (project_id, module_key, question_id, messages, records)
     VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (project_id, module_key, question_id) DO UPDATE
       SET messages = reviewed_questions.messages + 1,
           records = reviewed_questions.records + excluded.records`,
    [row.project_id, row.module_key, row.question_id, recordBefore === undefined ? 1 : 0],
  );
}

export const CHAT_MESSAGES = {
  empty: '消息不能为空',
  tooLong: '消息太长',
  notOnBucket: '图片、视频和语音消息的内容必须是存储桶中的文件地址',
} as const;

/**
 * Whether `content` is the public address of an object on this bucket: the bucket's address,
 * "/", and a key. Keys hold spaces and colons (the app names uploads by date and time); a
 * control character is in no key.
 */
function isBucketAddress(content: string, bucketPublicUrl: string): boolean {
  const prefix = `${bucketPublicUrl}/`;
  if (!content.startsWith(prefix)) return false;
  const key = content.slice(prefix.length);
  return key !== '' && !/\p{Cc}/u.test(key);
}

/**
 * Checks a user's message content: a text message holds any text; a picture, video or voice
 * message holds the address of the uploaded file on the bucket.
 */
export function checkChatContent(kind: ChatKind, content: string, bucketPublicUrl: string): void {
  if (content === '') throw new Refusal(CHAT_MESSAGES.empty);
  if (content.length > 5000) throw new Refusal(CHAT_MESSAGES.tooLong);
  if (kind !== '文字' && !isBucketAddress(content, bucketPublicUrl)) {
    throw new BadRequest(CHAT_MESSAGES.notOnBucket);
  }
}
