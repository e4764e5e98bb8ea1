// A respondent's "提交审核": their record, complete by its module's logic, moved 进行中 → 审核中
// by the review moves' own function (so its history, the record list, the locks and the overview
// see it as any other move).
import { applyReviewMove } from './recordMoves';
import { RESPONDENT_ACTOR, ReviewError } from './reviewRecord';
import { type Db, rowLock } from '../store/store';
import { logicToday, type MissingAnswer, missingAnswers } from '../domain/answerLogic';
import { Refusal } from '../domain/errors';
import {
  findModule,
  loadProject,
  moduleKey,
  moduleOfRecord,
  parseModules,
} from '../domain/projects';
import {
  parseAnswers,
  RECORD_MESSAGES,
  type RecordRow,
  type WrittenRecord,
} from '../domain/recordWrites';

export const SUBMIT_MESSAGES = {
  incomplete: (count: number) => `还有 ${count} 题需要完成`,
  notOpen: (status: string) => `这条记录的状态是“${status}”，只有进行中的记录可以提交审核`,
} as const;

/** A submit refused because the record lacks answers: the list goes with the message. */
export class IncompleteRecord extends Refusal {
  constructor(readonly missing: MissingAnswer[]) {
    super(SUBMIT_MESSAGES.incomplete(missing.length));
  }
}

export interface RecordSubmit {
  userId: string;
  projectId: string;
  moduleId: string;
  /** The record's serial (the "id" query parameter). */
  serial: string;
  nowMs: number;
  /** When the respondent tapped it on the phone (ms since the epoch), if it said. */
  madeMs?: number | null;
}

/**
 * Submits the respondent's record of the module for review, in one transaction: refused unless
 * it is theirs, of this module and "进行中", and unless every relevant required question holds an
 * answer and every answer meets its constraint (checked against the version the record began on).
 */
export function submitRecord(db: Db, submit: RecordSubmit): Promise<WrittenRecord> {
  return db.transaction(async (db): Promise<WrittenRecord> => {
    const project = await loadProject(db, submit.projectId);
    const assigned =
      project &&
      (await db.value<number>('SELECT 1 FROM assignments WHERE user_id = ? AND project_id = ?', [
        submit.userId,
        submit.projectId,
      ]));
    if (!project || !assigned) throw new Refusal(RECORD_MESSAGES.unknownProject);
    const module = findModule(parseModules(project.config), submit.moduleId);
    if (!module) throw new Refusal(RECORD_MESSAGES.unknownModule);
    // Locked as it is read: an answer written at the same time is in before the check, or after
    // the move (and then refused, as the record is no longer open).
    const record = await db.get<RecordRow>(
      `SELECT * FROM records WHERE serial = ? AND user_id = ? AND project_id = ?
         AND module_key = ?${rowLock(db, 'update')}`,
      [submit.serial, submit.userId, submit.projectId, moduleKey(module.id)],
    );
    if (!record) throw new Refusal(RECORD_MESSAGES.unknownRecord);
    if (record.status !== '进行中') throw new Refusal(SUBMIT_MESSAGES.notOpen(record.status));
    const own = await moduleOfRecord(db, submit.projectId, module, record.module_version);
    const today = logicToday(submit.madeMs ?? submit.nowMs);
    const missing = missingAnswers(own, parseAnswers(record.answers), today);
    if (missing.length > 0) throw new IncompleteRecord(missing);
    try {
      const moved = await applyReviewMove(db, {
        serial: record.serial,
        move: 'submit',
        nowMs: submit.nowMs,
        actor: RESPONDENT_ACTOR,
      });
      return { ...record, ...moved, moduleId: module.id };
    } catch (error) {
      if (error instanceof ReviewError) throw new Refusal(error.message);
      throw error;
    }
  });
}
