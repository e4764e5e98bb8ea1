/*
 * Turns a message sent by the app into a row of `chats`. `readChatBody` checks the shape of the
 * untyped body and yields the kind, content and serial; `writeChat` takes these with the ids,
 * sender and time, checks them against the database and inserts the row. Malformed bodies throw
 * BadRequest, while well-formed messages that cannot be accepted throw Refusal.
 */
import type { Db } from './database';
import { BadRequest, Refusal } from './errors';
import { findModule, findQuestion, loadProject, moduleKey, parseModules } from './projects';
import { RECORD_MESSAGES } from './recordWrites';
import { formatDateTime } from './time';

export const CHAT_KINDS = ['文字', '图片', '视频', '语音'] as const;
export type ChatSender = '用户' | '审核员';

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
  date: string;
}

/**
 * An empty `recordSerial` means the sender did not know it. `writeChat` does not check `kind` or
 * `content` again, so they must be checked before.
 */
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
}

/** Stores one message about one question of one of the user's records. */
export function writeChat(db: Db, write: ChatWrite): ChatRow {
  // A project that exists but is not assigned to the user gets the same refusal as one that does
  // not exist.
  const assigned = db
    .prepare('SELECT 1 FROM assignments WHERE user_id = ? AND project_id = ?')
    .get(write.userId, write.projectId);
  const project = assigned ? loadProject(db, write.projectId) : undefined;
  if (!project) throw new Refusal(RECORD_MESSAGES.unknownProject);
  const module = findModule(parseModules(project.config), write.moduleId);
  if (!module) throw new Refusal(RECORD_MESSAGES.unknownModule);
  if (!findQuestion(module, write.questionId)) throw new Refusal(RECORD_MESSAGES.unknownQuestion);
  let recordSerial = write.recordSerial;
  if (recordSerial === '') {
    // Sent before the sender learnt the serial of the record just started: file it under the
    // assignment's current record, so it is still found once the serial is known.
    const current = db
      .prepare('SELECT serial FROM assignments WHERE user_id = ? AND project_id = ?')
      .get(write.userId, write.projectId) as { serial: string } | undefined;
    // The assignment may have no current record either; the message is then stored with an empty
    // serial.
    recordSerial = current?.serial ?? '';
  }
  if (recordSerial !== '') {
    // The serial must belong to this user and this project, so a message cannot be filed under
    // someone else's record.
    const record = db
      .prepare('SELECT 1 FROM records WHERE serial = ? AND user_id = ? AND project_id = ?')
      .get(recordSerial, write.userId, write.projectId);
    if (!record) throw new Refusal(RECORD_MESSAGES.unknownRecord);
  }
  const row: Omit<ChatRow, 'id'> = {
    user_id: write.userId,
    project_id: write.projectId,
    module_key: moduleKey(module.id),
    question_id: write.questionId,
    record_serial: recordSerial,
    sender: write.sender,
    kind: write.kind,
    content: write.content,
    date: formatDateTime(write.nowMs),
  };
  const result = db
    .prepare(
      `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender,
         kind, content, date)
       VALUES (@user_id, @project_id, @module_key, @question_id, @record_serial, @sender,
         @kind, @content, @date)`,
    )
    .run(row);
  return { id: Number(result.lastInsertRowid), ...row };
}

/** Reads a chat write body as the app sends it: {类型, 内容, record流水号}. */
export function readChatBody(body: unknown): {
  kind: string;
  content: string;
  recordSerial: string;
} {
  // `typeof` gives 'object' for null and arrays too, so both are excluded by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('请求体必须是 JSON 对象');
  }
  const fields = body as Record<string, unknown>;
  // One unknown name refuses the whole body, so a misspelt field is reported rather than silently
  // dropped.
  for (const name of Object.keys(fields)) {
    if (name !== '类型' && name !== '内容' && name !== 'record流水号') {
      throw new BadRequest(`未知的消息字段：${name}`);
    }
  }
  const kind = fields['类型'];
  const content = fields['内容'];
  // A missing or null serial becomes '', which `writeChat` resolves through the assignment.
  const recordSerial = fields['record流水号'] ?? '';
  if (typeof kind !== 'string' || !(CHAT_KINDS as readonly string[]).includes(kind)) {
    throw new BadRequest('类型必须是 文字、图片、视频 或 语音');
  }
  if (typeof content !== 'string') throw new BadRequest('内容必须是文字');
  if (content === '') throw new Refusal('消息不能为空');
  // `length` counts UTF-16 units: 5000 pass, 5001 are refused, and an emoji outside the basic
  // plane counts as two.
  if (content.length > 5000) throw new Refusal('消息太长');
  if (typeof recordSerial !== 'string') throw new BadRequest('record流水号必须是文字');
  return { kind, content, recordSerial };
}
