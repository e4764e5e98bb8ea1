// A record's status moves: the reviewer command's move to any status, the console's moves from one
// status to another, and the console's moves of many records at once (made, or tried and taken
// back). Every one of them is made by `moveRecord`.
import { appendHistory } from '../domain/recordHistory';
import { parseAnswers, type RecordRow } from '../domain/recordWrites';
import { formatDateTime } from '../shared/time';
import { type Db, rowLock } from '../store/store';
import { type Actor, COMMAND_ACTOR, loadRecord, recordModule, ReviewError } from './reviewRecord';
import { postReviewerMessage } from './reviewerMessages';

export const RECORD_STATUSES = ['进行中', '审核中', '归档'] as const;
export type RecordStatus = (typeof RECORD_STATUSES)[number];

/** The moves a reviewer makes in the console, each from one status to another. */
export const REVIEW_MOVES = {
  submit: { label: '提交审核', from: '进行中', to: '审核中' },
  archive: { label: '归档', from: '审核中', to: '归档' },
  return: { label: '退回修改', from: '审核中', to: '进行中' },
} as const satisfies Record<string, { label: string; from: RecordStatus; to: RecordStatus }>;
export type ReviewMove = keyof typeof REVIEW_MOVES;

export const isReviewMove = (value: unknown): value is ReviewMove =>
  typeof value === 'string' && Object.hasOwn(REVIEW_MOVES, value);

/**
 * Before a record goes back to "进行中": the module must have no other open record of the
 * respondent, or the app's next write would reach that one. An empty one (a start that was
 * never answered) is removed; one with answers stops the move.
 */
async function closeOtherOpenRecords(db: Db, record: RecordRow): Promise<void> {
  // The respondent's writes hold their assignment while they may start a record: taken here,
  // none starts one between this look and the move.
  await db.get(
    `SELECT 1 FROM assignments WHERE user_id = ? AND project_id = ?${rowLock(db, 'update')}`,
    [record.user_id, record.project_id],
  );
  const others = await db.all<RecordRow & { entry_serial: string }>(
    `SELECT r.*, a.serial AS entry_serial FROM records r
       JOIN assignments a ON a.user_id = r.user_id AND a.project_id = r.project_id
     WHERE r.user_id = ? AND r.project_id = ? AND r.module_key = ? AND r.status = '进行中'
       AND r.id != ?
     ORDER BY r.rowid`,
    [record.user_id, record.project_id, record.module_key, record.id],
  );
  for (const other of others) {
    const empty = Object.keys(parseAnswers(other.answers)).length === 0;
    // The project entry's serial stays: the app names the project's records by it.
    if (!empty || other.serial === other.entry_serial) {
      throw new ReviewError(
        `受访者还有一条进行中的同模块记录 ${other.serial}：请先把它提交审核，再退回这条记录`,
      );
    }
    await db.run('DELETE FROM records WHERE id = ?', [other.id]);
  }
}

function checkReason(reason: string | undefined): string {
  const text = (reason ?? '').trim();
  if (text === '') throw new ReviewError('请填写退回修改的原因');
  if (text.length > 5000) throw new ReviewError('退回原因太长了（最多 5000 字）');
  return text;
}

interface Move {
  serial: string;
  to: RecordStatus;
  /** The status the record must have, with the move's name for the refusal; any without it. */
  from?: { status: RecordStatus; label: string };
  /**
   * A send-back: its reason, asked for, goes to the respondent as a text message on the module's
   * first question, where they start.
   */
  sendBack?: { reason: string | undefined };
  nowMs: number;
  actor: Actor;
}

/**
 * One move inside the caller's transaction: the status changed and written down in the record's
 * history. A record going back to "进行中" leaves its module one open record.
 */
async function moveRecord(db: Db, move: Move): Promise<{ record: RecordRow; from: RecordStatus }> {
  // Taken whole: the respondent's messages filed under the record (which hold it against this
  // lock only) are in before the status changes, and none comes in until it has.
  await db.get(`SELECT 1 FROM records WHERE serial = ?${rowLock(db, 'status')}`, [move.serial]);
  const record = await loadRecord(db, move.serial);
  if (move.from && record.status !== move.from.status) {
    const error = new ReviewError(
      `记录 ${record.serial} 的状态是“${record.status}”，只有“${move.from.status}”的记录可以${move.from.label}`,
    );
    error.status = record.status;
    throw error;
  }
  let reasonChat: number | undefined;
  let reason: string | undefined;
  if (move.sendBack) {
    reason = checkReason(move.sendBack.reason);
    const first = (await recordModule(db, record)).questions?.[0];
    if (!first) throw new ReviewError('这个模块没有题目，无法留下退回原因');
    await closeOtherOpenRecords(db, record);
    const chat = await postReviewerMessage(db, {
      serial: record.serial,
      question: String(first.id),
      kind: '文字',
      content: reason,
      nowMs: move.nowMs,
      unrecorded: true,
    });
    reasonChat = chat.id;
  } else if (move.to === '进行中' && record.status !== '进行中') {
    await closeOtherOpenRecords(db, record);
  }
  const updatedAt = formatDateTime(move.nowMs);
  // A record sent back to its respondent counts it (the overview's figures).
  const sentBack = record.status === '审核中' && move.to === '进行中' ? 1 : 0;
  await db.run(
    'UPDATE records SET status = ?, updated_at = ?, sent_back = sent_back + ? WHERE id = ?',
    [move.to, updatedAt, sentBack, record.id],
  );
  await appendHistory(db, {
    serial: record.serial,
    projectId: record.project_id,
    actorKind: move.actor.kind,
    actor: move.actor.name,
    chatId: reasonChat,
    detail: { action: 'move', from: record.status, to: move.to, ...(reason ? { reason } : {}) },
    nowMs: move.nowMs,
  });
  return {
    record: { ...record, status: move.to, updated_at: updatedAt },
    from: record.status as RecordStatus,
  };
}

/** Moves a record to any status, as the reviewer command allows; returns the status it had. */
export async function moveRecordStatus(
  db: Db,
  options: { serial: string; to: string; nowMs: number },
): Promise<RecordStatus> {
  const to = options.to;
  if (!(RECORD_STATUSES as readonly string[]).includes(to)) {
    throw new ReviewError(`The status must be one of ${RECORD_STATUSES.join(', ')}.`);
  }
  return db.transaction(async (db): Promise<RecordStatus> => {
    const moved = await moveRecord(db, {
      serial: options.serial,
      to: to as RecordStatus,
      nowMs: options.nowMs,
      actor: COMMAND_ACTOR,
    });
    return moved.from;
  });
}

interface ReviewMoveOptions {
  serial: string;
  move: ReviewMove;
  reason?: string;
  nowMs: number;
  actor?: Actor;
}

/** One of the console's moves inside the caller's transaction. */
async function moveOne(db: Db, options: ReviewMoveOptions): Promise<RecordRow> {
  const move = REVIEW_MOVES[options.move];
  const moved = await moveRecord(db, {
    serial: options.serial,
    to: move.to,
    from: { status: move.from, label: move.label },
    sendBack: options.move === 'return' ? { reason: options.reason } : undefined,
    nowMs: options.nowMs,
    actor: options.actor ?? COMMAND_ACTOR,
  });
  return moved.record;
}

/**
 * Makes one of the console's moves. A record sent back carries the reason as a text message on
 * the module's first question, where the respondent starts; both happen or neither.
 */
export async function applyReviewMove(db: Db, options: ReviewMoveOptions): Promise<RecordRow> {
  return db.transaction(async (db) => moveOne(db, options));
}

export interface BulkOutcome {
  moved: string[];
  /** Left as they were, each with the reason and, when that was all, its status. */
  refused: { serial: string; reason: string; status?: string }[];
}

interface BulkMoveOptions {
  serials: string[];
  move: ReviewMove;
  reason?: string;
  nowMs: number;
  actor: Actor;
}

/**
 * One move on many records, in one transaction: the records whose status does not allow it
 * (or that are gone) are left as they are and reported; a send-back carries one reason for all.
 * Each record's move runs in a savepoint, so a refused one takes back only its own changes.
 */
export async function applyBulkMove(db: Db, options: BulkMoveOptions): Promise<BulkOutcome> {
  const reason = options.move === 'return' ? checkReason(options.reason) : undefined;
  return db.transaction(async (db) => moveEach(db, { ...options, reason }));
}

async function moveEach(db: Db, options: BulkMoveOptions): Promise<BulkOutcome> {
  // Made afresh on each run of the transaction: a retried one reports only its own moves.
  const outcome: BulkOutcome = { moved: [], refused: [] };
  for (const serial of new Set(options.serials)) {
    try {
      await db.transaction(async (db) => moveOne(db, { ...options, serial }));
      outcome.moved.push(serial);
    } catch (error) {
      if (!(error instanceof ReviewError)) throw error;
      outcome.refused.push({
        serial,
        reason: error.message,
        ...(error.status ? { status: error.status } : {}),
      });
    }
  }
  return outcome;
}

/** Carries a trial's outcome out of the transaction it rolls back. */
class TakenBack extends Error {
  constructor(readonly outcome: BulkOutcome) {
    super('a trial bulk move, taken back');
  }
}

/**
 * Which of the records a bulk move would move and which it would leave, and why: the move is
 * made in a transaction that is then rolled back, so the count follows every rule of a move (the
 * status, and for a send-back the one open record a module keeps, also among the records moved
 * together) and nothing is changed.
 */
export async function tryBulkMove(
  db: Db,
  options: Omit<BulkMoveOptions, 'reason'>,
): Promise<BulkOutcome> {
  try {
    await db.transaction(async (db) => {
      // The reason is asked for on the confirmation; any one does for the trial.
      const reason = options.move === 'return' ? '—' : undefined;
      throw new TakenBack(await moveEach(db, { ...options, reason }));
    });
  } catch (error) {
    if (error instanceof TakenBack) return error.outcome;
    throw error;
  }
  throw new Error('a trial bulk move was committed');
}
