// The history of authoring: who made or changed a project, its questionnaires and its
// respondents, and when. Kept in the records' history table, append-only, under no record.
import { formatDateTime } from '../shared/time';
import type { Db } from '../store/store';

/** Who acted: a console account by its name, or the survey command. */
export interface AuthoringActor {
  kind: '审核员' | '命令';
  name: string;
}

/**
 * Appends one authoring entry (record_serial '', the project's id, `{ action, ...detail }`);
 * runs inside the caller's transaction, so it is kept with its change.
 */
export async function logAuthoring(
  db: Db,
  actor: AuthoringActor,
  projectId: string,
  action: string,
  detail: Record<string, unknown>,
  nowMs: number = Date.now(),
): Promise<void> {
  await db.run(
    `INSERT INTO record_events (at, record_serial, project_id, actor_kind, actor, question_id, detail)
     VALUES (?, '', ?, ?, ?, '', ?)`,
    [
      formatDateTime(nowMs),
      projectId,
      actor.kind,
      actor.name,
      JSON.stringify({ ...detail, action }),
    ],
  );
}
