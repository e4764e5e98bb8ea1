// A questionnaire with a long conversation, written straight into the service's database for one
// user: a project with one module whose question offers 14 options, a record of it, and `count`
// text messages on that question alternating between the user and the reviewer. The service reads
// projects on first use, so this must run before the user first opens the project.
import { formatDateTime } from '../../server/src/shared/time';
import { openSqliteStore } from '../../server/src/store/sqliteStore';
import { insertProjectWithRecord } from './seedProject';
import type { Service } from './stack';

export const MESSAGE_MARK = '基准消息';
export const PROJECT_NAME = '基准会话调查';
export const MODULE_TITLE = '长会话模块';

/** The text of message `i`: every one carries the mark the benchmarks look for. */
export function messageText(i: number): string {
  return `${MESSAGE_MARK} ${i}：请补充说明受访者家庭成员的出行情况`;
}

export async function seedConversation(svc: Service, userId: string, count: number): Promise<void> {
  // The stack's service keeps its data in the data folder's SQLite file.
  const store = openSqliteStore(svc.dataDir);
  try {
    const projectId = `bench-chat-${userId}`;
    const modules = [
      {
        id: 1,
        title: MODULE_TITLE,
        description: '一道 14 个选项的单选题和一段长会话',
        multiRecords: false,
        questions: [
          {
            id: 'b101',
            title: '您家庭成员最常用的出行方式',
            type: 'single',
            choices: Array.from({ length: 14 }, (_, i) => `出行方式${i + 1}`),
          },
        ],
      },
    ];
    const now = Date.now();
    await store.transaction(async (db) => {
      const serial = await insertProjectWithRecord(
        db,
        { id: projectId, number: `JZ${userId.slice(0, 12)}`, name: PROJECT_NAME, modules, userId },
        now,
      );
      for (let i = 0; i < count; i += 1) {
        await db.run(
          `INSERT INTO chats (user_id, project_id, module_key, question_id, record_serial, sender,
             kind, content, date)
           VALUES (?, ?, '1', 'b101', ?, ?, '文字', ?, ?)`,
          [
            userId,
            projectId,
            serial,
            i % 2 ? '审核员' : '用户',
            messageText(i),
            formatDateTime(now - (count - i) * 60_000),
          ],
        );
      }
    });
  } finally {
    await store.close();
  }
}
