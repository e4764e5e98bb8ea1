// The life of a photo, video or voice recording the respondent sends on the questionnaire screen. From the pick on it
// is a message of its own, shown with its local preview: first while its bytes go to the bucket
// (with the share sent so far), then while the chat write that announces its address is under way,
// then until the conversation query returns it; there it is confirmed and leaves this list, since
// the conversation now shows it. A failed upload or chat write leaves it with a failure mark, and
// only a tap retries it.

import type { UploadType } from '@/http/uploadTypes';

export type MediaKind = '图片' | '视频' | '语音';

/** What a media message is doing or what it waits for. */
type MediaStage =
  /** The file goes to the bucket. */
  | 'uploading'
  /** Uploaded; the chat write that announces the address is under way. */
  | 'writing'
  /** Announced; the conversation query has not returned it yet. */
  | 'written'
  | 'uploadFailed'
  | 'writeFailed';

export type MediaMessage = {
  /** Unique on the screen that made it. */
  readonly id: string;
  readonly kind: MediaKind;
  /** Local address of the picked or recorded file: the preview of a picture. */
  readonly preview: string;
  /** What the file is stored as in the bucket. */
  readonly file: UploadType;
  /** A recording's length, in seconds. */
  readonly seconds?: number;
  /** The question current at the pick; the message belongs to it whatever is selected later. */
  readonly questionId: unknown;
  /** Date line, in the form the service writes its own. */
  readonly date: string;
  readonly stage: MediaStage;
  readonly sent: number;
  readonly total: number;
  /** The public address of the uploaded file, once the bucket has taken it. */
  readonly address?: string;
};

export const SEND_FAILED_TEXT = '发送失败，点击重试';

/** The chat kind a gallery pick announces: kind 0 picks images, kind 1 videos. */
export function mediaKindOfPick(galleryKind: 0 | 1): MediaKind {
  return galleryKind === 1 ? '视频' : '图片';
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD hh:mm:ss" in local time. */
export function dateLine(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export function newMediaMessage(args: {
  id: string;
  kind: MediaKind;
  preview: string;
  file: UploadType;
  seconds?: number;
  questionId: unknown;
  date: string;
}): MediaMessage {
  return { ...args, stage: 'uploading', sent: 0, total: 0 };
}

/** Newest first, as the conversation is. */
export function addMediaMessage(list: readonly MediaMessage[], message: MediaMessage) {
  return [message, ...list.filter((m) => m.id !== message.id)];
}

function change(
  list: readonly MediaMessage[],
  id: string,
  next: (message: MediaMessage) => MediaMessage,
): MediaMessage[] {
  let changed = false;
  const result = list.map((message) => {
    if (message.id !== id) return message;
    const updated = next(message);
    changed = changed || updated !== message;
    return updated;
  });
  return changed ? result : (list as MediaMessage[]);
}

/** A progress report of the upload: bytes sent of the total. */
export function withProgress(
  list: readonly MediaMessage[],
  id: string,
  sent: number,
  total: number,
): MediaMessage[] {
  if (!Number.isFinite(sent) || !Number.isFinite(total) || total <= 0 || sent < 0) {
    return list as MediaMessage[];
  }
  return change(list, id, (m) =>
    m.stage === 'uploading' ? { ...m, sent: Math.min(sent, total), total } : m,
  );
}

export function withUploadDone(
  list: readonly MediaMessage[],
  id: string,
  address: string,
): MediaMessage[] {
  return change(list, id, (m) =>
    m.stage === 'uploading'
      ? { ...m, stage: 'writing', address, sent: m.total > 0 ? m.total : 1, total: m.total || 1 }
      : m,
  );
}

export function withUploadFailed(list: readonly MediaMessage[], id: string): MediaMessage[] {
  return change(list, id, (m) => (m.stage === 'uploading' ? { ...m, stage: 'uploadFailed' } : m));
}

export function withWriteDone(list: readonly MediaMessage[], id: string): MediaMessage[] {
  return change(list, id, (m) => (m.stage === 'writing' ? { ...m, stage: 'written' } : m));
}

function withWriteFailed(list: readonly MediaMessage[], id: string): MediaMessage[] {
  return change(list, id, (m) => (m.stage === 'writing' ? { ...m, stage: 'writeFailed' } : m));
}

export function isFailed(message: MediaMessage): boolean {
  return message.stage === 'uploadFailed' || message.stage === 'writeFailed';
}

/** What a tap on a failed message does again: the upload, or only the chat write. */
type RetryStep = 'upload' | 'write';

/**
 * Starts a retry of a failed message: an upload that failed starts again from nothing, a file the
 * bucket already holds is only announced again. A message that has not failed is left alone.
 */
function beginRetry(
  list: readonly MediaMessage[],
  id: string,
): { list: MediaMessage[]; step: RetryStep | null } {
  const message = list.find((m) => m.id === id);
  if (message?.stage === 'uploadFailed') {
    return {
      list: change(list, id, (m) => ({ ...m, stage: 'uploading', sent: 0, total: 0 })),
      step: 'upload',
    };
  }
  if (message?.stage === 'writeFailed') {
    return { list: change(list, id, (m) => ({ ...m, stage: 'writing' })), step: 'write' };
  }
  return { list: list as MediaMessage[], step: null };
}

/** An address with its escapes undone, so that "a b" and "a%20b" name the same object. */
function plainAddress(address: string): string {
  try {
    return decodeURIComponent(address);
  } catch {
    return address;
  }
}

/**
 * Drops the messages that a conversation reply shows as own messages of the same kind and address:
 * those are confirmed. A message is matched by its address, so it needs to have been uploaded; a
 * chat write whose answer was lost is confirmed this way too.
 */
export function confirmByConversation(
  list: readonly MediaMessage[],
  entries: unknown,
): MediaMessage[] {
  if (!Array.isArray(entries) || list.length === 0) return list as MediaMessage[];
  const shown = new Set<string>();
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { 发送方: sender, 类型: kind, 内容: content } = entry as Record<string, unknown>;
    if (sender === '用户' && typeof kind === 'string' && typeof content === 'string') {
      shown.add(`${kind}\n${plainAddress(content)}`);
    }
  }
  const kept = list.filter(
    (m) => m.address === undefined || !shown.has(`${m.kind}\n${plainAddress(m.address)}`),
  );
  return kept.length === list.length ? (list as MediaMessage[]) : kept;
}

/** The messages of one question, newest first. */
export function messagesOfQuestion(
  list: readonly MediaMessage[],
  questionId: unknown,
): MediaMessage[] {
  return list.filter((m) => String(m.questionId) === String(questionId));
}

/** The share of the file sent so far, in whole percent. */
export function progressPercent(message: MediaMessage): number {
  if (message.stage !== 'uploading') return message.address === undefined ? 0 : 100;
  if (message.total <= 0) return 0;
  return Math.floor((message.sent / message.total) * 100);
}

/** Seams a send goes through; each ends in its result, none throws. */
export type MediaSendSteps<Params> = {
  /** Uploads the file; resolves with its public address, or null when the bucket refused it. */
  upload(
    message: MediaMessage,
    params: Params,
    onProgress: (sent: number, total: number) => void,
  ): Promise<string | null>;
  /** The chat write that announces the address; resolves true once the service has stored it. */
  write(message: MediaMessage, address: string): Promise<boolean>;
  /** Fresh upload parameters from the service, or null when it gave none. */
  freshParams(): Promise<Params | null>;
  /** Applies a change to the list of media messages. */
  update(next: (list: readonly MediaMessage[]) => MediaMessage[]): void;
  /** The message as it now stands, or undefined once it has gone from the list. */
  current(id: string): MediaMessage | undefined;
  /** Queries the conversation again after a chat write. */
  reload(): void;
};

async function announce<P>(steps: MediaSendSteps<P>, id: string): Promise<void> {
  const message = steps.current(id);
  if (message?.stage !== 'writing' || message.address === undefined) return;
  const stored = await steps.write(message, message.address);
  steps.update((list) => (stored ? withWriteDone(list, id) : withWriteFailed(list, id)));
  if (stored) steps.reload();
}

async function uploadThenAnnounce<P>(
  steps: MediaSendSteps<P>,
  id: string,
  params: P | null,
): Promise<void> {
  const message = steps.current(id);
  if (message?.stage !== 'uploading') return;
  if (params === null) {
    steps.update((list) => withUploadFailed(list, id));
    return;
  }
  const address = await steps.upload(message, params, (sent, total) =>
    steps.update((list) => withProgress(list, id, sent, total)),
  );
  if (address === null) {
    steps.update((list) => withUploadFailed(list, id));
    return;
  }
  steps.update((list) => withUploadDone(list, id, address));
  await announce(steps, id);
}

/** Sends a newly added message: the upload with the given parameters, then the chat write. */
export function sendMediaMessage<P>(
  steps: MediaSendSteps<P>,
  id: string,
  params: P | null,
): Promise<void> {
  return uploadThenAnnounce(steps, id, params);
}

/**
 * The tap on a failed message. An upload is tried again with parameters asked afresh, since the
 * ones the screen holds may have expired; an uploaded file is only announced again.
 */
export async function retryMediaMessage<P>(steps: MediaSendSteps<P>, id: string): Promise<void> {
  const message = steps.current(id);
  if (!message || !isFailed(message)) return;
  steps.update((list) => beginRetry(list, id).list);
  if (message.stage === 'writeFailed') {
    await announce(steps, id);
    return;
  }
  const params = await steps.freshParams();
  await uploadThenAnnounce(steps, id, params);
}
