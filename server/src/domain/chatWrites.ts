import { formatDateTime } from '../shared/time';
import type { Db } from '../store/store';
import { BadRequest, Refusal } from './errors';
import { findModule, findQuestion, loadProject, moduleKey, parseModules } from './projects';
import { refuseArchivedChat } from './recordLocks';
import { RECORD_MESSAGES } from './recordWrites';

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
  date: string;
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
}

/** Stores one message about one question of one of the user's records. */
export async function writeChat(db: Db, write: ChatWrite): Promise<ChatRow> {
  const assigned = await db.get('SELECT 1 FROM assignments WHERE user_id = ? AND project_id = ?', [
    write.userId,
    write.projectId,
  ]);
  const project = assigned ? await loadProject(db, write.projectId) : undefined;
  if (!project) throw new Refusal(RECORD_MESSAGES.unknownProject);
  const module = findModule(parseModules(project.config), write.moduleId);
  if (!module) throw new Refusal(RECORD_MESSAGES.unknownModule);
  if (!findQuestion(module, write.questionId)) throw new Refusal(RECORD_MESSAGES.unknownQuestion);
  let recordSerial = write.recordSerial;
  if (recordSerial === '') {
    // Sent before the sender learnt the serial of the record just started: file it under the
    // assignment's current record, so it is still found once the serial is known.
    const current = await db.value<string>(
      'SELECT serial FROM assignments WHERE user_id = ? AND project_id = ?',
      [write.userId, write.projectId],
    );
    recordSerial = current ?? '';
  }
  if (recordSerial !== '') {
    const record = await db.get(
      'SELECT 1 FROM records WHERE serial = ? AND user_id = ? AND project_id = ?',
      [recordSerial, write.userId, write.projectId],
    );
    if (!record) throw new Refusal(RECORD_MESSAGES.unknownRecord);
  }
  if (write.sender === '用户') {
    await refuseArchivedChat(db, {
      userId: write.userId,
      projectId: write.projectId,
      moduleKey: moduleKey(module.id),
      recordSerial,
    });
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
  const id = await db.value<number>(
    `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender,
       kind, content, date)
     VALUES (@user_id, @project_id, @module_key, @question_id, @record_serial, @sender,
       @kind, @content, @date)
     RETURNING id`,
    { ...row },
  );
  return { id: id!, ...row };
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
