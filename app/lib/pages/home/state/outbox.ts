// The screen's writes kept in the outbox, over the snapshot: the queued answer's mark, the own
// messages, photos, videos and voice messages still on their way at the top of the conversation, and what a queued
// write of this screen holds.
import { chatBody } from '@/service/serviceShapes';
import type { OutboxEntry } from '@/outbox/Outbox';
import type { OutboxItem } from '@/outbox/outboxItem';
import { stateText } from '@/outbox/outboxTexts';
import { answersWithSaved } from '@/pages/home/model/questionnaireQuestion';
import { isMap, json, textOf, type JsonMap } from '@/util/json';
import {
  currentQuestion,
  type HomeDetailSnapshot,
  type MessageView,
  type OutboxMark,
} from './snapshot';

/**
 * Whether an entry was made on this screen: its project, module and record (an entry kept by a
 * version that did not name records counts for every record of its module).
 */
export function isEntryOf(
  entry: Pick<OutboxEntry, 'item'>,
  projectId: unknown,
  moduleId: unknown,
  recordSerial?: string,
): boolean {
  const { item } = entry;
  return (
    item.projectId === textOf(projectId) &&
    item.moduleId === textOf(moduleId) &&
    (recordSerial === undefined ||
      item.recordSerial === undefined ||
      item.recordSerial === recordSerial)
  );
}

function markOf(entry: OutboxEntry): OutboxMark {
  return {
    id: entry.item.id,
    state: entry.state,
    text: stateText(entry.state, entry.item.failed),
  };
}

/** The mark of the current question's answer: its newest record write still in the outbox. */
export function answerMark(s: HomeDetailSnapshot): OutboxMark | undefined {
  const question = currentQuestion(s);
  if (!question) return undefined;
  const writes = s._outbox.filter(
    (e) => e.item.kind === 'record' && e.item.questionId === textOf(question.id),
  );
  const newest = writes[writes.length - 1];
  return newest ? markOf(newest) : undefined;
}

/** What an answer's write is, whether it is in the outbox already or still being put there. */
export type AnswerWrite = Pick<OutboxItem, 'kind' | 'questionId' | 'serial' | 'body'> & {
  readonly id?: string;
  readonly failed?: string;
};

/**
 * The write of the same answer (its question, record and value) when it is the newest write of that
 * question still on its way: a second "确定" then sends nothing more. `writes` are oldest first. An
 * earlier write of the same value with another one after it does not count, so going back to it is
 * sent again.
 */
export function sameAnswerOnItsWay(
  writes: readonly AnswerWrite[],
  write: Pick<AnswerWrite, 'questionId' | 'serial' | 'body'>,
): AnswerWrite | undefined {
  let newest: AnswerWrite | undefined;
  for (const w of writes) if (w.kind === 'record' && w.questionId === write.questionId) newest = w;
  return newest && newest.serial === write.serial && json(newest.body) === json(write.body)
    ? newest
    : undefined;
}

/** The current question's own messages and media in the outbox, newest first. */
export function outboxViews(s: HomeDetailSnapshot): MessageView[] {
  const question = currentQuestion(s);
  if (!question) return [];
  const questionId = textOf(question.id);
  const views: MessageView[] = [];
  for (const entry of s._outbox) {
    const { item } = entry;
    if (item.kind === 'record' || item.kind === 'submit' || item.questionId !== questionId)
      continue;
    const mark = markOf(entry);
    const kind = textOf(item.body.类型);
    views.unshift({
      side: 'user',
      date: item.date,
      mark,
      body:
        item.kind === 'media'
          ? {
              kind: 'pendingMedia',
              id: item.id,
              media: kind === '视频' || kind === '语音' ? kind : '图片',
              preview: entry.preview ?? '',
              percent: entry.percent,
              failed: entry.state === 'failed',
              waiting: entry.state === 'waiting',
            }
          : { kind: 'answerItem', text: textOf(item.body.内容) },
    });
  }
  return views;
}

/** The chat write announcing an uploaded file: its address is known from its key when queued. */
export function mediaChatWrite(kind: string, address: string, recordSerial: unknown) {
  return { body: chatBody(kind, address, recordSerial) };
}

/**
 * The record's answers with its answers still in the outbox laid over them, oldest first, so the
 * newest stands: what the screen opens with when the answers it was given (from the service, or kept
 * on the phone) are older than the writes that wait. Only writes this screen would make count: its
 * project, module and record (the entries given); of those kept by versions that did not name the
 * record, the ones to the module's open record ("0" or no serial) or to the project's serial, so
 * nothing of another project's, module's or record's is shown here.
 */
export function answersWithQueued(
  stored: unknown,
  entries: readonly OutboxEntry[],
  serial: unknown,
): unknown {
  const serials = new Set(['0', '']);
  if (textOf(serial) !== '') serials.add(textOf(serial));
  let answers: unknown = stored;
  let changed = false;
  for (const { item } of entries) {
    if (item.kind !== 'record') continue;
    if (item.recordSerial === undefined && !serials.has(item.serial ?? '')) continue;
    const written = item.body[item.questionId];
    if (!isMap(written) || !('answer' in written)) continue;
    answers = answersWithSaved(answers, item.questionId, (written as JsonMap).answer);
    changed = true;
  }
  return changed ? JSON.stringify(answers) : stored;
}
