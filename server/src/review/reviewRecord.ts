// The record a reviewer action is about: found by its serial, with its module, and who acts on it.
import {
  findModule,
  loadProject,
  type ModuleItem,
  moduleOfRecord,
  parseModules,
} from '../domain/projects';
import type { ActorKind } from '../domain/recordHistory';
import type { RecordRow } from '../domain/recordWrites';
import type { Db } from '../store/store';

/** Who moves a record: a signed-in reviewer, the reviewer command, or its respondent. */
export interface Actor {
  kind: ActorKind;
  name: string;
}

export const COMMAND_ACTOR: Actor = { kind: '命令', name: '命令行' };
/** The respondent, submitting their own record for review. */
export const RESPONDENT_ACTOR: Actor = { kind: '受访者', name: '受访者' };

/** A reviewer action that cannot be carried out, with the reason for the person at the console. */
export class ReviewError extends Error {
  /** Set when the record's status is what did not allow it. */
  status?: string;
}

export async function loadRecord(db: Db, serial: string): Promise<RecordRow> {
  const record = await db.get<RecordRow>('SELECT * FROM records WHERE serial = ?', [serial]);
  if (!record) throw new ReviewError(`No record has the serial ${serial}.`);
  return record;
}

/** The record's module, in the version the record began with. */
export async function recordModule(db: Db, record: RecordRow): Promise<ModuleItem> {
  const project = await loadProject(db, record.project_id);
  const module = project ? findModule(parseModules(project.config), record.module_key) : undefined;
  if (!module) throw new ReviewError(`The record's module ${record.module_key} no longer exists.`);
  return moduleOfRecord(db, record.project_id, module, record.module_version);
}
