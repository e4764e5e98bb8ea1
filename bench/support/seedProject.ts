// A project written straight into the service's database for one user: the project with its
// modules, the user's assignment to it and an open record of its first module (its serial returned). The service reads
// projects on first use, so this runs before the user first opens the project.
import { formatDate, formatDateTime } from '../../server/src/shared/time';
import { newId, nextRecordSerial } from '../../server/src/store/database';
import type { Db } from '../../server/src/store/store';

export async function insertProjectWithRecord(
  db: Db,
  project: { id: string; number: string; name: string; modules: unknown[]; userId: string },
  now: number,
): Promise<string> {
  await db.run(
    `INSERT INTO projects (id, number, name, description, picture, status, config)
     VALUES (?, ?, ?, '', '', '进行中', ?)`,
    [project.id, project.number, project.name, JSON.stringify(project.modules)],
  );
  const serial = await nextRecordSerial(db, now);
  await db.run(
    `INSERT INTO assignments (id, user_id, project_id, serial, progress, updated_at, date)
     VALUES (?, ?, ?, ?, 0, ?, ?)`,
    [newId(), project.userId, project.id, serial, formatDateTime(now), formatDate(now)],
  );
  await db.run(
    `INSERT INTO records (id, serial, user_id, project_id, module_key, answers, status,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, '1', '{}', '进行中', ?, ?)`,
    [newId(), serial, project.userId, project.id, formatDateTime(now), formatDateTime(now)],
  );
  return serial;
}
