// A reviewer's message on one question of a record, written with its line in the record's history.
import { type ChatRow, writeChat } from '../domain/chatWrites';
import { findQuestion } from '../domain/projects';
import { appendHistory } from '../domain/recordHistory';
import { LOCK_MESSAGES } from '../domain/recordLocks';
import type { Db } from '../store/store';
import { type Actor, COMMAND_ACTOR, loadRecord, recordModule, ReviewError } from './reviewRecord';

/** Kinds of message a reviewer can post; pictures, videos and voice carry the file's address. */
export type ReviewerKind = '文字' | '图片' | '视频' | '语音';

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
