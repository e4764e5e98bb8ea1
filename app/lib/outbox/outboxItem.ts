// What the outbox holds: the writes made on the questionnaire screen, kept on the device until the
// service has acknowledged them. Plain values and rules; the engine that sends them is `Outbox`.
import { isMap, type JsonMap } from '@/util/json';

type OutboxKind = 'record' | 'chat' | 'media';

/** A file the outbox keeps for a media item until its chat write is acknowledged. */
type OutboxFile = {
  /** Where the kept copy is: a file address on phones, a key of the web build's file store. */
  ref: string;
  name: string;
  /** The picked file's type, e.g. image/jpeg, video/mp4, audio/webm; any kind of file goes. */
  type: string;
  /** The object key in the bucket, made when the item was queued. */
  objectKey: string;
  /** The bucket has taken the file: only the chat write is left. */
  uploaded: boolean;
};

export type OutboxItem = {
  /** Unique, and the Idempotency-Key of every try of its write. */
  readonly id: string;
  /** Order of making: items of one lane are sent in this order. */
  readonly seq: number;
  /** The user (`userId`) who made it; it is sent only while that user is signed in. */
  readonly owner: string;
  /** The project `_id`: one lane is sent one item at a time. */
  readonly projectId: string;
  readonly moduleId: string;
  /** The serial of the record it is about; items kept by versions before it have none. */
  readonly recordSerial?: string;
  readonly questionId: string;
  readonly kind: OutboxKind;
  /** The record or chat write: the service path and the body, both fixed when queued. */
  readonly path: string;
  readonly body: JsonMap;
  /** Date line, in the form the service writes its own. */
  readonly date: string;
  /** When it was made (ms since the epoch): the service dates the write by it. */
  readonly madeAt?: number;
  /** A refusal by the service: final, the item waits for the user to retry or delete it. */
  readonly failed?: string;
  /** Of a media item. */
  readonly file?: OutboxFile;
  /** Of an answer: the question's stored answer before it, given back when the item is deleted. */
  readonly previousAnswer?: unknown;
};

/** The items of one lane go one at a time: one user's writes into one record of a project. */
export function laneOf(item: Pick<OutboxItem, 'owner' | 'projectId' | 'recordSerial'>): string {
  return `${item.owner}\u0000${item.projectId}\u0000${item.recordSerial ?? ''}`;
}

const text = (value: unknown): value is string => typeof value === 'string';

function fileOf(value: unknown): OutboxFile | undefined | null {
  if (value === undefined) return undefined;
  if (!isMap(value)) return null;
  const { ref, name, type, objectKey, uploaded } = value;
  if (
    !text(ref) ||
    !text(name) ||
    !text(type) ||
    !text(objectKey) ||
    typeof uploaded !== 'boolean'
  ) {
    return null;
  }
  return { ref, name, type, objectKey, uploaded };
}

/** A stored entry read back, or null when it is not a whole item (it is then set aside). */
export function decodeItem(stored: string): OutboxItem | null {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isMap(value)) return null;
  const { id, seq, owner, projectId, moduleId, recordSerial, questionId, kind, path, body, date } =
    value;
  const { failed, madeAt } = value;
  if (
    !text(id) ||
    id === '' ||
    typeof seq !== 'number' ||
    !Number.isFinite(seq) ||
    !text(owner) ||
    owner === '' ||
    !text(projectId) ||
    !text(moduleId) ||
    (recordSerial !== undefined && !text(recordSerial)) ||
    !text(questionId) ||
    (kind !== 'record' && kind !== 'chat' && kind !== 'media') ||
    !text(path) ||
    !isMap(body) ||
    !text(date) ||
    (failed !== undefined && !text(failed)) ||
    (madeAt !== undefined && (typeof madeAt !== 'number' || !Number.isFinite(madeAt)))
  ) {
    return null;
  }
  const file = fileOf(value.file);
  if (file === null || (kind === 'media') !== (file !== undefined)) return null;
  const item: OutboxItem = {
    id,
    seq,
    owner,
    projectId,
    moduleId,
    ...(recordSerial !== undefined ? { recordSerial } : {}),
    questionId,
    kind,
    path,
    body,
    date,
    ...(madeAt !== undefined ? { madeAt } : {}),
    ...(failed !== undefined ? { failed } : {}),
    ...(file ? { file } : {}),
    ...('previousAnswer' in value ? { previousAnswer: value.previousAnswer } : {}),
  };
  return item;
}

export function encodeItem(item: OutboxItem): string {
  return JSON.stringify(item);
}

const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 60_000;

/**
 * The wait before try `attempt + 1` after `attempt` tries failed on the way: about 2 s, doubling,
 * at most 60 s, each spread by ±20 % so that phones cut off together do not come back together.
 * `random` is in [0, 1).
 */
export function retryDelayMs(attempt: number, random: number): number {
  const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempt - 1));
  return Math.min(LONGEST_RETRY_MS, Math.round(base * (0.8 + 0.4 * random)));
}

/** What an item of the screen shows beside it. */
export type OutboxItemState = 'waiting' | 'sending' | 'failed';

const WAITING_TEXT = '等待发送';
const SENDING_TEXT = '发送中';

/** The mark of an item: "等待发送", "发送中" or "发送失败：<reason>". */
export function stateText(state: OutboxItemState, failure = ''): string {
  if (state === 'failed') return `发送失败：${failure}`;
  return state === 'sending' ? SENDING_TEXT : WAITING_TEXT;
}

/** The slim line shown while items wait. */
export function waitingLineText(count: number): string {
  return `有 ${count} 条内容等待发送`;
}

/** The question asked before log-out while items wait. */
export function logOutQuestion(count: number): string {
  return `还有 ${count} 条内容未发送，确定退出登录？`;
}
