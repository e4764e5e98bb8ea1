// What stays as it was reviewed: a record under review or archived takes no answer writes, and
// the conversation of an archived record is closed.
import type { Db } from '../store/store';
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

/**
 * Refuses a message about a module whose record is archived. The app names the project's
 * first record for every module, so the record meant is the named one when it is of this
 * module, else the module's open record, else its newest.
 */
export async function refuseArchivedChat(
  db: Db,
  chat: { userId: string; projectId: string; moduleKey: string; recordSerial: string },
): Promise<void> {
  const record = await db.get<{ status: string }>(
    `SELECT status FROM records WHERE user_id = @user AND project_id = @project
       AND module_key = @module
     ORDER BY serial = @serial DESC, status = '进行中' DESC, rowid DESC LIMIT 1`,
    {
      user: chat.userId,
      project: chat.projectId,
      module: chat.moduleKey,
      serial: chat.recordSerial,
    },
  );
  if (record?.status === '归档') throw new Refusal(LOCK_MESSAGES.archivedChat);
}
