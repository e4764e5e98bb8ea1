// A record's history: every reviewer action and every answer the respondent changed, kept
// append-only (the table refuses updates and deletes), with who, when and what.
import { formatDateTime } from '../shared/time';
import type { Db, SqlValue } from '../store/store';

/** Who acted: a reviewer by their account's name, the respondent, or the reviewer command. */
export type ActorKind = '审核员' | '受访者' | '命令';

type HistoryDetail =
  | { action: 'reply'; kind: string; content: string }
  | { action: 'move'; from: string; to: string; reason?: string }
  | { action: 'answer'; before: AnswerText | null; after: AnswerText | null };

/** A stored answer as it is shown: one text, or the chosen texts in the order chosen. */
type AnswerText = string | string[];

export interface HistoryEntry {
  id: number;
  at: string;
  serial: string;
  projectId: string;
  actorKind: ActorKind;
  actor: string;
  questionId: string;
  /** The question's title when the entry was made. */
  questionTitle: string;
  chatId: number | null;
  detail: HistoryDetail;
  /** Of a respondent's answer: when it was made on the phone, where the app said; `at` is its arrival. */
  madeAt: string | null;
}

export interface HistoryEvent {
  serial: string;
  projectId: string;
  actorKind: ActorKind;
  actor: string;
  questionId?: string;
  questionTitle?: string;
  chatId?: number;
  detail: HistoryDetail;
  nowMs: number;
  /** Of a respondent's answer: when it was made on the phone (a date text), if it said. */
  madeAt?: string;
}

/** The history's insert, to be followed by `VALUES` and one `HISTORY_ROW` per entry. */
export const HISTORY_INSERT = `INSERT INTO record_events (at, record_serial, project_id, actor_kind,
  actor, question_id, chat_id, detail, made_at)`;
export const HISTORY_ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** One entry's values, in `HISTORY_ROW`'s order. */
export function historyValues(event: HistoryEvent): SqlValue[] {
  return [
    formatDateTime(event.nowMs),
    event.serial,
    event.projectId,
    event.actorKind,
    event.actor,
    event.questionId ?? '',
    event.chatId ?? null,
    JSON.stringify(
      event.questionTitle === undefined
        ? event.detail
        : { ...event.detail, questionTitle: event.questionTitle },
    ),
    event.madeAt ?? null,
  ];
}

/** Appends one entry; runs inside the caller's transaction, so it is kept with its change. */
export async function appendHistory(db: Db, event: HistoryEvent): Promise<void> {
  await db.run(`${HISTORY_INSERT} VALUES ${HISTORY_ROW}`, historyValues(event));
}

interface EventRow {
  id: number;
  at: string;
  record_serial: string;
  project_id: string;
  actor_kind: ActorKind;
  actor: string;
  question_id: string;
  chat_id: number | null;
  detail: string;
  made_at: string | null;
}

const entryOf = (row: EventRow): HistoryEntry => {
  const { questionTitle = '', ...detail } = JSON.parse(row.detail) as HistoryDetail & {
    questionTitle?: string;
  };
  return {
    id: row.id,
    at: row.at,
    serial: row.record_serial,
    projectId: row.project_id,
    actorKind: row.actor_kind,
    actor: row.actor,
    questionId: row.question_id,
    questionTitle,
    chatId: row.chat_id,
    detail: detail as HistoryDetail,
    madeAt: row.made_at,
  };
};

/** One record's history, newest first. */
export async function recordHistory(db: Db, serial: string): Promise<HistoryEntry[]> {
  const rows = await db.all<EventRow>(
    'SELECT * FROM record_events WHERE record_serial = ? ORDER BY id DESC',
    [serial],
  );
  return rows.map(entryOf);
}

export interface HistoryFilter {
  /** A reviewer's name (the entries they made); '' for everyone. */
  actor?: string;
  project?: string;
  /** "YYYY-MM-DD", both ends included. */
  from?: string;
  to?: string;
  /** At most this many, newest first, after skipping `offset`; unlimited when absent. */
  limit?: number;
  offset?: number;
}

/** Every record's history, newest first, filtered. */
export async function listHistory(db: Db, filter: HistoryFilter = {}): Promise<HistoryEntry[]> {
  // A value that may be null is given its type, which PostgreSQL cannot tell from IS NULL; "no
  // limit" is the largest count, as PostgreSQL takes no negative one.
  const rows = await db.all<EventRow>(
    `SELECT * FROM record_events
     WHERE (CAST(@actor AS TEXT) IS NULL OR (actor = @actor AND actor_kind = '审核员'))
       AND (CAST(@project AS TEXT) IS NULL OR project_id = @project)
       AND (CAST(@from AS TEXT) IS NULL OR at >= @from)
       AND (CAST(@toEnd AS TEXT) IS NULL OR at < @toEnd)
     ORDER BY id DESC LIMIT @limit OFFSET @offset`,
    {
      actor: filter.actor || null,
      project: filter.project || null,
      from: filter.from || null,
      // The day after: "2025-05-17" covers every time of that day.
      toEnd: filter.to ? `${filter.to} 99` : null,
      limit: filter.limit ?? Number.MAX_SAFE_INTEGER,
      offset: filter.offset ?? 0,
    },
  );
  return rows.map(entryOf);
}

/** The reviewers' names on history entries, for the filter: past accounts included. */
export function historyActors(db: Db): Promise<string[]> {
  return db.values<string>(
    "SELECT DISTINCT actor FROM record_events WHERE actor_kind = '审核员' ORDER BY actor",
  );
}

/** Who wrote each of the given reviewer messages, by chat id (only console replies have one). */
export async function replyAuthors(db: Db, chatIds: number[]): Promise<Map<number, string>> {
  const authors = new Map<number, string>();
  if (chatIds.length === 0) return authors;
  const rows = await db.all<{ chat_id: number; actor: string }>(
    `SELECT chat_id, actor FROM record_events
     WHERE chat_id IN (${integerList(db)}) AND actor_kind = '审核员'`,
    [JSON.stringify(chatIds)],
  );
  for (const row of rows) authors.set(row.chat_id, row.actor);
  return authors;
}

/** `IN (…)` over a JSON list of integers bound as one value, compared as integers (the index). */
function integerList(db: Db): string {
  return db.dialect === 'postgres'
    ? 'SELECT CAST(jsonb_array_elements_text(CAST(? AS jsonb)) AS BIGINT)'
    : 'SELECT value FROM json_each(?)';
}
