// What the outbox holds: the writes made on the questionnaire screen as they are stored on the
// device until the service has acknowledged them, how a stored entry is read back, and the service
// path its write goes to.
import { chatWritePath, recordSubmitPath, recordWritePath } from '@/service/serviceShapes';
import { isMap, type JsonMap } from '@/util/json';

type OutboxKind = 'record' | 'chat' | 'media' | 'submit';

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
  /**
   * A record write (an answer into the record `serial` names), a chat write about the question
   * (after its file's upload, for media), or the record `serial` names sent for review ("提交审核",
   * no question: `questionId` is ''); the service path is made from these when it is sent.
   */
  readonly kind: OutboxKind;
  /**
   * Of a record write or a submit: the record its path names ("0": the module's open one, kept by
   * old versions; for a submit, the module's open record as the service lists it when it is sent).
   */
  readonly serial?: string;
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

/**
 * The record a stored record write names: its `serial`, or, in entries kept by versions that
 * stored the service path, the path's `id`; null when it names none.
 */
function recordSerialOf(value: JsonMap): string | null {
  if (text(value.serial)) return value.serial;
  if (!text(value.path)) return null;
  const at = value.path.lastIndexOf('?id=');
  return at < 0 ? null : value.path.slice(at + '?id='.length);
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
  const { id, seq, owner, projectId, moduleId, recordSerial, questionId, kind, body, date } = value;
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
    (kind !== 'record' && kind !== 'chat' && kind !== 'media' && kind !== 'submit') ||
    !isMap(body) ||
    !text(date) ||
    (failed !== undefined && !text(failed)) ||
    (madeAt !== undefined && (typeof madeAt !== 'number' || !Number.isFinite(madeAt)))
  ) {
    return null;
  }
  const serial = kind === 'record' || kind === 'submit' ? recordSerialOf(value) : undefined;
  if (serial === null) return null;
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
    ...(serial !== undefined ? { serial } : {}),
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

/** The service path of an item's write, made from what the item is when it is sent. */
export function writePathOf(item: OutboxItem): string {
  switch (item.kind) {
    case 'record':
      return recordWritePath(
        item.projectId,
        item.moduleId,
        item.serial ?? item.recordSerial ?? '0',
      );
    case 'submit':
      return recordSubmitPath(
        item.projectId,
        item.moduleId,
        item.serial ?? item.recordSerial ?? '0',
      );
    default:
      return chatWritePath(item.projectId, item.moduleId, item.questionId);
  }
}
