// Record writes: a record started, answers checked and merged, the assignment's progress kept.
import { formatDateTime } from '../shared/time';
import { newId, nextRecordSerial } from '../store/database';
import { type Db, rowLock, type SqlValue } from '../store/store';
import { answerFormError } from './answerForms';
import { askedCount, checkAnswerLogic, irrelevantQuestions, logicToday } from './answerLogic';
import { BadRequest, Refusal } from './errors';
import {
  answerableQuestionCount,
  isAnswerable,
  findModule,
  findQuestion,
  moduleKey,
  type ModuleItem,
  moduleOfRecord,
  parseModules,
  type Question,
} from './projects';
import { madeAtText } from './madeAt';
import {
  appendHistory,
  HISTORY_INSERT,
  HISTORY_ROW,
  type HistoryEvent,
  historyValues,
} from './recordHistory';
import { refuseLockedAnswers } from './recordLocks';

export interface RecordRow {
  id: string;
  serial: string;
  user_id: string;
  project_id: string;
  module_key: string;
  answers: string;
  status: string;
  created_at: string;
  updated_at: string;
  /** The version of its module the record began on; null when the module had none. */
  module_version: number | null;
}

/** A record's own columns (on PostgreSQL `SELECT *` would add the insertion order). */
const RECORD_COLUMNS =
  'id, serial, user_id, project_id, module_key, answers, status, created_at, updated_at, module_version';

/**
 * `serial` is empty until a record has been written for the assignment; `progress` is a fraction
 * rounded to four decimals, not a percentage.
 */
interface AssignmentRow {
  id: string;
  user_id: string;
  project_id: string;
  serial: string;
  progress: number;
}

export const RECORD_MESSAGES = {
  unknownProject: '项目不存在或未分配给您',
  unknownModule: '模块不存在',
  unknownQuestion: '题目不存在',
  unknownRecord: '记录不存在',
  whichRecord: '该模块有多条记录，请从记录列表打开要填写的那一条',
  notAnOption: '请从题目的选项中选择',
  repeatedOption: '同一个选项只能选一次',
} as const;

type AnswerValue = string | string[];

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored answers of a record; an empty or unreadable text holds none. */
export function parseAnswers(text: string): Record<string, unknown> {
  // New records are stored with an empty text, so this is an ordinary case and not a sign of
  // damage.
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text.trim());
    // Valid JSON that is a list, number or null is dropped too, because callers look answers up by
    // question id.
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A stored answer value as text(s) for the history; null when there was none. */
function answerText(value: unknown): string | string[] | null {
  // An empty text counts as no answer, so clearing one shows in the history as a change to null.
  // An empty list stays a list.
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The body of a record write, its form already checked: a start, or answers by question id. */
export type RecordBody = { 答案: '' } | Record<string, { answer: AnswerValue }>;

/** Option texts of a choice question: an option that is not a text counts by its text form. */
const optionTexts = (question: Question): string[] =>
  Array.isArray(question.choices) ? question.choices.map((c) => String(c)) : [];

/** Question types whose answer is one text. */
const TEXT_ANSWERS = new Set(['single', 'select', 'date', 'time', 'geo']);

/**
 * Returns the value unchanged or throws: BadRequest for the wrong shape or too much text, Refusal
 * for content the question does not accept. The shape is checked first because the later steps
 * rely on it.
 */
function checkAnswer(question: Question, value: AnswerValue): AnswerValue {
  if (question.type === 'multi') {
    if (!Array.isArray(value)) throw new BadRequest(`题目 ${question.id} 的答案必须是文字列表`);
  } else if (TEXT_ANSWERS.has(question.type)) {
    if (typeof value !== 'string') throw new BadRequest(`题目 ${question.id} 的答案必须是文字`);
  }
  // The limit applies to the JSON form, quotes and escapes included: a plain text of 19,998
  // characters gives 20,000 and just passes.
  if (JSON.stringify(value).length > 20_000) throw new BadRequest('答案太长');
  const formError = typeof value === 'string' ? answerFormError(question, value) : null;
  if (formError) throw new Refusal(formError);
  if (question.type === 'multi' || question.type === 'single' || question.type === 'select') {
    const options = optionTexts(question);
    const chosen = typeof value === 'string' ? [value] : value;
    // An empty list passes here and below, since `every` holds for no elements, so a multi answer
    // can be emptied.
    if (!chosen.every((text) => options.includes(text))) {
      throw new Refusal(RECORD_MESSAGES.notAnOption);
    }
    // ['A', 'A'] makes a set of size 1 against a length of 2 and is refused.
    if (new Set(chosen).size !== chosen.length) throw new Refusal(RECORD_MESSAGES.repeatedOption);
  }
  return value;
}

const isStart = (body: RecordBody): body is { 答案: '' } => Object.hasOwn(body, '答案');

/** The answers of a write, each checked against its question in the record's module. */
function readAnswers(module: ModuleItem, body: RecordBody): [Question, AnswerValue][] {
  const answers: [Question, AnswerValue][] = [];
  for (const [name, entry] of Object.entries(body as Record<string, { answer: AnswerValue }>)) {
    const question = findQuestion(module, name);
    if (!question) throw new Refusal(RECORD_MESSAGES.unknownQuestion);
    answers.push([question, checkAnswer(question, entry.answer)]);
  }
  return answers;
}

const hasAnswer = (entry: unknown): boolean => {
  const value = isPlainObject(entry) ? entry.answer : undefined;
  return typeof value === 'string' ? value !== '' : Array.isArray(value) && value.length > 0;
};

/**
 * The questions of a record that hold an answer, as `records.answered` keeps it: those of
 * `module` the respondent answers (`isAnswerable`), or, without a module, every non-empty answer.
 */
function answeredCount(
  answers: Record<string, unknown>,
  module?: ModuleItem,
  /** Questions the answers leave unasked: their answers are kept but not counted. */
  irrelevant?: ReadonlySet<string>,
): number {
  let count = 0;
  for (const [questionId, entry] of Object.entries(answers)) {
    if (!hasAnswer(entry) || irrelevant?.has(questionId)) continue;
    if (module) {
      const question = findQuestion(module, questionId);
      if (!question || !isAnswerable(question)) continue;
    }
    count += 1;
  }
  return count;
}

/** The record just written, with its answers already decoded (not read back). */
interface WrittenAnswers {
  id: string;
  answers: Record<string, unknown>;
  irrelevant?: ReadonlySet<string> | undefined;
}

/**
 * Share of the project's answerable questions that have an answer in `records`, the user's
 * records of the project.
 */
function progressOf(
  records: readonly Pick<RecordRow, 'id' | 'module_key' | 'answers'>[],
  modules: ModuleItem[],
  written?: WrittenAnswers,
): number {
  const total = answerableQuestionCount(modules);
  if (total === 0) return 0;
  const answered = new Set<string>();
  for (const record of records) {
    const module = findModule(modules, record.module_key);
    if (!module) continue;
    const answers = record.id === written?.id ? written.answers : parseAnswers(record.answers);
    // An answer its record's other answers leave unasked is kept but not counted.
    const irrelevant =
      record.id === written?.id && written.irrelevant
        ? written.irrelevant
        : irrelevantQuestions(module, answers, logicToday(Date.now()));
    for (const [questionId, entry] of Object.entries(answers)) {
      const question = findQuestion(module, questionId);
      if (question && isAnswerable(question) && hasAnswer(entry) && !irrelevant.has(questionId)) {
        answered.add(`${record.module_key}\u0000${questionId}`);
      }
    }
  }
  return Math.round((answered.size / total) * 10_000) / 10_000;
}

/** Share of the project's answerable questions that have an answer in the user's records. */
export async function computeProgress(
  db: Db,
  userId: string,
  projectId: string,
  modules: ModuleItem[],
): Promise<number> {
  const records = await db.all<Pick<RecordRow, 'id' | 'module_key' | 'answers'>>(
    'SELECT id, module_key, answers FROM records WHERE user_id = ? AND project_id = ?',
    [userId, projectId],
  );
  return progressOf(records, modules);
}

/** A record as a write left it, with its module's id as the configuration gives it. */
export type WrittenRecord = RecordRow & { moduleId: ModuleItem['id'] };

export interface RecordWrite {
  userId: string;
  projectId: string;
  moduleId: string;
  /** The "id" query parameter: "0" (or empty) for the module's open record, else a serial. */
  serial: string;
  body: RecordBody;
  nowMs: number;
  /** When the answers were made on the phone (ms since the epoch), if it said. */
  madeMs?: number | null;
}

/** What a record is made with when it does not begin empty and open (the demo data's records). */
interface FilledRecord {
  answers: Record<string, { answer: AnswerValue }>;
  status: string;
  createdMs: number;
  updatedMs: number;
}

/**
 * A new record of the user's module, open and empty unless `filled` says otherwise, on the
 * module's current version; the assignment's serial names it when it names none yet. Runs inside
 * the caller's transaction.
 */
export async function insertRecord(
  db: Db,
  at: {
    userId: string;
    projectId: string;
    moduleKey: string;
    nowMs: number;
    /** The module's `version` in the configuration, if it has one. */
    moduleVersion?: number | undefined;
  },
  filled?: FilledRecord,
): Promise<RecordRow> {
  const now = formatDateTime(at.nowMs);
  const record: RecordRow = {
    id: newId(),
    serial: await nextRecordSerial(db, at.nowMs),
    user_id: at.userId,
    project_id: at.projectId,
    module_key: at.moduleKey,
    answers: filled ? JSON.stringify(filled.answers) : '',
    status: filled?.status ?? '进行中',
    created_at: filled ? formatDateTime(filled.createdMs) : now,
    updated_at: filled ? formatDateTime(filled.updatedMs) : now,
    module_version: typeof at.moduleVersion === 'number' ? at.moduleVersion : null,
  };
  await db.run(
    `INSERT INTO records (id, serial, user_id, project_id, module_key, answers, status,
       created_at, updated_at, module_version, answered)
     VALUES (@id, @serial, @user_id, @project_id, @module_key, @answers, @status,
       @created_at, @updated_at, @module_version, @answered)`,
    { ...record, answered: filled ? answeredCount(filled.answers) : 0 },
  );
  await db.run(
    "UPDATE assignments SET serial = ? WHERE user_id = ? AND project_id = ? AND serial = ''",
    [record.serial, at.userId, at.projectId],
  );
  return record;
}

/**
 * Starts a record or merges answers into one; keeps the assignment's serial (set by the first
 * record), progress and update time current. Runs inside the caller's transaction (a write of the
 * write queue, `store.writes`): all of it is kept, or none of it.
 */
export async function writeRecord(db: Db, write: RecordWrite): Promise<WrittenRecord> {
  const { userId, projectId, nowMs } = write;
  const now = formatDateTime(nowMs);
  // The assignment is read inside the transaction: its serial is set by the first record. Its
  // lock puts the respondent's writes to the project one after another, so that they start one
  // record between them and each reckons the progress with the answers of those before it.
  // With the project's configuration, in the same statement.
  const assignment = await db.get<AssignmentRow & { config: string }>(
    `SELECT a.id, a.user_id, a.project_id, a.serial, a.progress, p.config
     FROM assignments a JOIN projects p ON p.id = a.project_id
     WHERE a.user_id = ? AND a.project_id = ?${rowLock(db, 'update', 'a')}`,
    [userId, projectId],
  );
  if (!assignment) throw new Refusal(RECORD_MESSAGES.unknownProject);
  const modules = parseModules(assignment.config);
  const module = findModule(modules, write.moduleId);
  if (!module) throw new Refusal(RECORD_MESSAGES.unknownModule);
  const key = moduleKey(module.id);
  const starting = isStart(write.body);
  // Every record of a module that never had an earlier version answers this one: its answers
  // are checked before a record is looked for (or begun).
  const onlyVersion = !(typeof module.version === 'number' && module.version > 1);
  if (!starting && onlyVersion) readAnswers(module, write.body);

  // Every record of the user in the project, in the order they began, locked as they are read
  // (a reviewer's move of one waits for this write, or this write reads the status the move
  // left): the one written into is found among them, and the progress is reckoned from them.
  const records = await db.all<RecordRow>(
    `SELECT ${RECORD_COLUMNS} FROM records WHERE user_id = ? AND project_id = ?
     ORDER BY rowid${rowLock(db, 'update')}`,
    [userId, projectId],
  );
  const ofModule = records.filter((r) => r.module_key === key);
  const createRecord = async (): Promise<RecordRow> => {
    const made = await insertRecord(db, {
      userId,
      projectId,
      moduleKey: key,
      nowMs,
      moduleVersion: module.version,
    });
    records.push(made);
    return made;
  };

  // A module that is filled in once keeps its one record while that is reviewed.
  const openOrNew = async (): Promise<RecordRow> => {
    const open = ofModule.filter((r) => r.status === '进行中').pop();
    if (open) return open;
    const reviewed = ofModule.at(-1);
    if (module.multiRecords !== true && reviewed) refuseLockedAnswers(reviewed);
    return createRecord();
  };

  // A repeatable module's records are told apart by their serials only: a write that does not
  // name one of them is refused rather than filed under a record it may not be about.
  const theOpenOne = (): Promise<RecordRow> => {
    if (module.multiRecords === true && ofModule.filter((r) => r.status === '进行中').length > 1) {
      throw new Refusal(RECORD_MESSAGES.whichRecord);
    }
    return openOrNew();
  };

  let record: RecordRow;
  if (write.serial === '0' || write.serial === '') {
    if (starting && module.multiRecords === true) record = await createRecord();
    else record = await theOpenOne();
  } else {
    const named = records.find((r) => r.serial === write.serial);
    if (!named) throw new Refusal(RECORD_MESSAGES.unknownRecord);
    // Versions of the app before records were told apart sent the project's first serial for
    // every module: a serial of another module's record means this module's open one.
    record = named.module_key === key ? named : await theOpenOne();
  }

  const history: HistoryEvent[] = [];
  let written: WrittenAnswers | undefined;
  let answered = 0;
  let relevant: number | null = null;
  if (!starting) {
    // Answered against the questions the record began with, whatever was published since.
    const own = await moduleOfRecord(db, projectId, module, record.module_version);
    const answers = readAnswers(own, write.body);
    refuseLockedAnswers(record);
    const merged = parseAnswers(record.answers);
    const entries = Object.entries(merged);
    for (const [question, value] of answers) {
      const id = String(question.id);
      const before = isPlainObject(merged[id]) ? merged[id].answer : undefined;
      if (JSON.stringify(before) !== JSON.stringify(value)) {
        history.push({
          serial: record.serial,
          projectId,
          actorKind: '受访者',
          actor: '受访者',
          questionId: id,
          questionTitle: String(question.title ?? ''),
          detail: {
            action: 'answer',
            before: answerText(before),
            after: answerText(value),
          },
          nowMs,
          madeAt: madeAtText(write.madeMs, nowMs, record.created_at),
        });
      }
      entries.push([id, { answer: value }]);
    }
    let merging: Record<string, unknown> = Object.fromEntries(entries);
    // Checked with the module's logic; calculations are the service's own.
    const checked = checkAnswerLogic(
      own,
      merging,
      answers.map(([question]) => question),
      logicToday(write.madeMs ?? nowMs),
      { id: record.id, text: record.answers },
    );
    if (checked) merging = checked.answers;
    written = { id: record.id, answers: merging, irrelevant: checked?.irrelevant };
    answered = answeredCount(merging, own, checked?.irrelevant);
    relevant = checked?.irrelevant ? askedCount(own, checked.irrelevant) : null;
    record.answers = checked?.text ?? JSON.stringify(merging);
    record.updated_at = now;
  }

  await storeRecordWrite(db, {
    history,
    record: written && {
      id: record.id,
      answers: record.answers,
      updatedAt: now,
      answered,
      relevant,
    },
    assignment: {
      id: assignment.id,
      serial: assignment.serial === '' ? record.serial : assignment.serial,
      progress: progressOf(records, modules, written),
      updatedAt: now,
    },
  });
  return { ...record, moduleId: module.id };
}

interface StoredWrite {
  /** The history entries of the answers the write changed. */
  history: HistoryEvent[];
  /** The written record's new answers and kept counts; absent for a start. */
  record?:
    | {
        id: string;
        answers: string;
        updatedAt: string;
        answered: number;
        relevant: number | null;
      }
    | undefined;
  assignment: { id: string; serial: string; progress: number; updatedAt: string };
}

/**
 * Stores what a record write changed: its history entries, the record and the assignment. On
 * PostgreSQL in one statement, since each statement is a round trip while the respondent's
 * assignment is locked; SQLite runs them in the process, one after another.
 */
async function storeRecordWrite(db: Db, write: StoredWrite): Promise<void> {
  const { history, record, assignment } = write;
  const recordUpdate =
    'UPDATE records SET answers = ?, updated_at = ?, answered = ?, relevant = ? WHERE id = ?';
  const recordValues = (r: NonNullable<StoredWrite['record']>) => [
    r.answers,
    r.updatedAt,
    r.answered,
    r.relevant,
    r.id,
  ];
  const assignmentUpdate =
    'UPDATE assignments SET serial = ?, progress = ?, updated_at = ? WHERE id = ?';
  const assignmentValues = [
    assignment.serial,
    assignment.progress,
    assignment.updatedAt,
    assignment.id,
  ];
  if (db.dialect === 'sqlite') {
    for (const event of history) await appendHistory(db, event);
    if (record) await db.run(recordUpdate, recordValues(record));
    await db.run(assignmentUpdate, assignmentValues);
    return;
  }
  const parts: string[] = [];
  const values: SqlValue[] = [];
  if (history.length > 0) {
    parts.push(
      `history AS (${HISTORY_INSERT} VALUES ${history.map(() => HISTORY_ROW).join(', ')})`,
    );
    values.push(...history.flatMap(historyValues));
  }
  if (record) {
    parts.push(`record AS (${recordUpdate})`);
    values.push(...recordValues(record));
  }
  values.push(...assignmentValues);
  await db.run(`${parts.length > 0 ? `WITH ${parts.join(', ')} ` : ''}${assignmentUpdate}`, values);
}
