// What stays as it was reviewed: a record under review or archived takes no answer writes, and
// the conversation of an archived record is closed.
import { Refusal } from './errors';

export const LOCK_MESSAGES = {
  underReview: '该记录正在审核中，暂不能修改答案',
  archived: '该记录已归档，不能修改答案',
  archivedChat: '该记录已归档，不能再发消息',
} as const;

/** Refuses an answer write into a record "审核中" or "归档". */
export function refuseLockedAnswers(record: { status: string }): void {
  if (record.status === '审核中') throw new Refusal(LOCK_MESSAGES.underReview);
  if (record.status === '归档') throw new Refusal(LOCK_MESSAGES.archived);
}
