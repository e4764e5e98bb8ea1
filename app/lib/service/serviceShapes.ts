// Query envelopes, write paths and write bodies the app sends. Members are built in the order the
// service documents them, so the JSON text is stable.
import type { JsonMap } from '@/util/json';

type Id = string | number;

/** A project `_id` that can name the project in a query or a write path. Without one the service
 *  would read a records query as "every project", so such an entry is never queried. */
export function isProjectId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** Entries per page of a project list. */
export const PROJECT_PAGE_SIZE = 10;

/**
 * One page of the project list of a status tab ("进行中" or "已完成"); the first at `skip` 0. A
 * list loaded again asks for all the entries it had loaded at once (`limit`).
 */
export function projectListQuery(status: string, skip = 0, limit = PROJECT_PAGE_SIZE): JsonMap {
  return { schema: 'user_project', query: { 项目_状态: status }, skip, limit };
}

/** Records of one project in one status: "进行中", "审核中" or "归档". */
export function recordListQuery(projectId: Id, status: string): JsonMap {
  return { schema: 'record', query: { 项目: projectId, 状态: status }, limit: -1 };
}

/** Every record of one project, whatever its status: the in-progress tab tells new modules by them. */
export function projectRecordsQuery(projectId: Id): JsonMap {
  return { schema: 'record', query: { 项目: projectId }, limit: -1 };
}

/**
 * Latest chat time per record serial and module of a project: the app files every module's
 * messages under the project entry's serial, so the serial alone does not tell modules apart.
 */
export function latestChatTimeQuery(projectId: Id): JsonMap {
  return {
    schema: 'chat',
    preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
    query: { 项目: projectId },
    groupby: ['record流水号', '模块'],
  };
}

/** Latest reviewer ("审核员") message time per record serial and module of a project. */
export function reviewerChatTimeQuery(projectId: Id): JsonMap {
  return { ...latestChatTimeQuery(projectId), query: { 项目: projectId, 发送方: '审核员' } };
}

/**
 * Who wrote on which question of one record of a module: the latest message time per question
 * and sender ("用户" / "审核员").
 */
export function recordTalkQuery(projectId: Id, moduleId: unknown, recordSerial: unknown): JsonMap {
  return {
    schema: 'chat',
    preds: [{ name: '最新时间', operator: '$max', pred: '日期' }],
    query: { 项目: projectId, 模块: moduleId, record流水号: recordSerial },
    groupby: ['题目', '发送方'],
  };
}

/** The reviewer's newest text message on one question of one record. */
export function reviewerTextQuery(
  projectId: Id,
  moduleId: unknown,
  questionId: unknown,
  recordSerial: unknown,
): JsonMap {
  return {
    schema: 'chat',
    query: {
      项目: projectId,
      模块: moduleId,
      题目: questionId,
      record流水号: recordSerial,
      发送方: '审核员',
      类型: '文字',
    },
    sort: { 日期: -1 },
    limit: 1,
  };
}

/** The conversation about one question of one record, newest first. */
export function conversationQuery(args: {
  projectNumber: unknown;
  moduleId: unknown;
  questionId: unknown;
  userId: unknown;
  recordSerial: unknown;
}): JsonMap {
  return {
    schema: 'chat',
    query: {
      项目: args.projectNumber,
      模块: args.moduleId,
      题目: args.questionId,
      用户: args.userId,
      record流水号: args.recordSerial,
    },
    sort: { 日期: -1 },
    limit: 100,
  };
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "records/<project _id>/<module id>?id=<serial>"; serial "0" starts a new record. */
export function recordWritePath(projectId: unknown, moduleId: unknown, serial: unknown): string {
  return `records/${asText(projectId)}/${asText(moduleId)}?id=${asText(serial)}`;
}

/** "records/<project _id>/<module id>/submit?id=<serial>": the record sent for review. */
export function recordSubmitPath(projectId: unknown, moduleId: unknown, serial: unknown): string {
  return `records/${asText(projectId)}/${asText(moduleId)}/submit?id=${asText(serial)}`;
}

/** Whether a record or chat write path names its project ("records//…" or "chats//…" does not). */
export function writePathNamesProject(path: string): boolean {
  return !/^(records|chats)\/\//.test(path);
}

/** Body that starts a record. */
export function recordStartBody(): JsonMap {
  return { 答案: '' };
}

/** Body that saves one answer under the question's id written as text. */
export function answerBody(questionId: unknown, answer: unknown): JsonMap {
  return { [asText(questionId)]: { answer } };
}

/** "chats/<project _id>/<module id>/<question id>". */
export function chatWritePath(projectId: unknown, moduleId: unknown, questionId: unknown): string {
  return `chats/${asText(projectId)}/${asText(moduleId)}/${asText(questionId)}`;
}

/** A chat message: kind, content, record serial. */
export function chatBody(kind: string, content: string, recordSerial: unknown): JsonMap {
  return { 类型: kind, 内容: content, record流水号: recordSerial };
}
