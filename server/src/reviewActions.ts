/*
 * Carries out what a reviewer does to records: posting a message on a question, moving a record to
 * another status, and listing records with the details needed to address them. The two actions
 * find their record by serial through one shared lookup and check their input before they write. A
 * refusal is thrown as a `ReviewError`, and the caller supplies the time.
 */
import { type ChatRow, writeChat } from './chatWrites';
import type { Db } from './database';
import { findModule, findQuestion, loadProject, parseModules } from './projects';
import type { RecordRow } from './recordWrites';
import { formatDateTime } from './time';

/**
 * The one list behind both the type and the check at run time, so a status added here reaches
 * both.
 */
export const RECORD_STATUSES = ['进行中', '审核中', '归档'] as const;
export type RecordStatus = (typeof RECORD_STATUSES)[number];

/** A reviewer action that cannot be carried out, with the reason for the person at the console. */
export class ReviewError extends Error {}

function loadRecord(db: Db, serial: string): RecordRow {
  const record = db.prepare('SELECT * FROM records WHERE serial = ?').get(serial) as
    RecordRow | undefined;
  if (!record) throw new ReviewError(`No record has the serial ${serial}.`);
  return record;
}

/** Posts a reviewer ("审核员") message about one question of a record. */
export function postReviewerMessage(
  db: Db,
  options: {
    serial: string;
    question: string;
    kind: '文字' | '图片';
    content: string;
    nowMs: number;
  },
): ChatRow {
  const record = loadRecord(db, options.serial);
  const project = loadProject(db, record.project_id);
  // A project that is gone leaves the module undefined as well, so both cases end in the refusal
  // below.
  const module = project ? findModule(parseModules(project.config), record.module_key) : undefined;
  if (!module) throw new ReviewError(`The record's module ${record.module_key} no longer exists.`);
  if (!findQuestion(module, options.question)) {
    const ids = (module.questions ?? []).map((q) => q.id).join(', ');
    throw new ReviewError(
      `Module ${record.module_key} has no question ${options.question} (it has: ${ids}).`,
    );
  }
  if (options.content === '') throw new ReviewError('The message is empty.');
  return writeChat(db, {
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
}

/** Moves a record to another status; returns the status it had. */
export function moveRecordStatus(
  db: Db,
  options: { serial: string; to: string; nowMs: number },
): RecordStatus {
  // Checked before the lookup, so a wrong status is reported even when the serial is unknown too.
  if (!(RECORD_STATUSES as readonly string[]).includes(options.to)) {
    throw new ReviewError(`The status must be one of ${RECORD_STATUSES.join(', ')}.`);
  }
  // Read before the update, because the status returned is the one the record had. Any listed
  // status may follow any other.
  const record = loadRecord(db, options.serial);
  db.prepare('UPDATE records SET status = ?, updated_at = ? WHERE id = ?').run(
    options.to,
    formatDateTime(options.nowMs),
    record.id,
  );
  return record.status as RecordStatus;
}

/**
 * `project` and `module` are the stored keys; the name and title beside them are empty when the
 * project or module cannot be found.
 */
export interface RecordListing {
  phone: string;
  serial: string;
  project: string;
  projectName: string;
  module: string;
  moduleTitle: string;
  status: string;
  answered: number;
  messages: number;
}

/** Every record, or one user's, with what a reviewer needs to address it. */
export function listRecords(db: Db, phone?: string): RecordListing[] {
  // Without a phone both parameters are null, so the first half of the condition lets every record
  // through.
  const rows = db
    .prepare(
      `SELECT u.phone, r.serial, r.project_id, r.module_key, r.status, r.answers,
         (SELECT COUNT(*) FROM chats c WHERE c.record_serial = r.serial AND c.user_id = r.user_id) AS messages
       FROM records r JOIN users u ON u.id = r.user_id
       WHERE (? IS NULL OR u.phone = ?)
       ORDER BY u.phone, r.project_id, r.rowid`,
    )
    .all(phone ?? null, phone ?? null) as {
    phone: string;
    serial: string;
    project_id: string;
    module_key: string;
    status: string;
    answers: string;
    messages: number;
  }[];
  return rows.map((row) => {
    const project = loadProject(db, row.project_id);
    const module = project ? findModule(parseModules(project.config), row.module_key) : undefined;
    let answered = 0;
    try {
      // Counts the top-level keys: `{"q1":"a","q2":"b"}` gives 2, blank text gives 0.
      answered = row.answers.trim() === '' ? 0 : Object.keys(JSON.parse(row.answers)).length;
    } catch {
      // Unreadable answers count as none, so one bad row does not stop the whole listing.
      answered = 0;
    }
    return {
      phone: row.phone,
      serial: row.serial,
      project: row.project_id,
      projectName: project?.name ?? '',
      module: row.module_key,
      moduleTitle: module?.title ?? '',
      status: row.status,
      answered,
      messages: row.messages,
    };
  });
}
