// The record write route: the form of a record's start or of its answers.
import type { FastifyPluginAsync } from 'fastify';
import { type Static, Type } from '@sinclair/typebox';

import { type RecordBody, writeRecord, type WrittenRecord } from '../../domain/recordWrites';
import { NOT_AN_OBJECT, queryOf, QueryText, replies, withMessage } from '../schemas';
import { MADE_AT_HEADER, madeAtOf } from '../../domain/madeAt';
import type { ServiceContext } from '../serviceContext';
import { signedInUser } from '../signedIn';

/**
 * Shared by the checks that keep a start apart from answers: `答案` must be empty and must stand
 * alone, so `{"答案": "", "q1": {"answer": "a"}}` fails with its two members.
 */
const START_ONLY = '开始记录的请求体只能是 {"答案": ""}';
const NOT_AN_ENTRY = '题目 {member} 的值必须是 {"answer": …}';

/** `{"答案": ""}` starts a record; any other member is a question id with its answer. */
const RecordWriteBody = Type.Unsafe<RecordBody>({
  type: 'object',
  minProperties: 1,
  properties: { 答案: { const: '', ...withMessage(START_ONLY) } },
  dependencies: { 答案: { maxProperties: 1, ...withMessage(START_ONLY) } },
  additionalProperties: {
    type: 'object',
    required: ['answer'],
    additionalProperties: false,
    properties: {
      answer: {
        anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }],
        ...withMessage('题目 {member} 的答案必须是文字或文字列表'),
      },
    },
    ...withMessage(NOT_AN_ENTRY),
  },
  ...withMessage({
    type: NOT_AN_OBJECT,
    minProperties: '请求体不能为空',
    dependencies: START_ONLY,
  }),
});

/** A record as a record write (or submit) answers it. */
export const RecordReply = Type.Object({
  result: Type.Object({
    流水号: Type.String(),
    模块: Type.Union([Type.String(), Type.Number()]),
    状态: Type.String(),
    答案: Type.String(),
  }),
});

/** A record as a write left it, in the reply of the write (or submit). */
export const recordReplyOf = (record: WrittenRecord): Static<typeof RecordReply> => ({
  result: {
    流水号: record.serial,
    模块: record.moduleId,
    状态: record.status,
    答案: record.answers,
  },
});

export const RecordParams = Type.Object({ projectId: Type.String(), moduleId: Type.String() });
export const RecordQuery = queryOf({ id: QueryText('id', '缺少 id') });

/** Record writes: start a record of a module, or merge answers into one. */
export const recordWriteRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  app.post<{
    Params: Static<typeof RecordParams>;
    Querystring: Static<typeof RecordQuery>;
    Body: RecordBody;
  }>(
    '/records/:projectId/:moduleId',
    {
      schema: {
        params: RecordParams,
        querystring: RecordQuery,
        body: RecordWriteBody,
        response: replies(RecordReply),
      },
    },
    async (request) => {
      const write = {
        userId: signedInUser(request).id,
        projectId: request.params.projectId,
        moduleId: request.params.moduleId,
        serial: request.query.id,
        body: request.body,
        nowMs: ctx.now(),
        madeMs: madeAtOf(request.headers[MADE_AT_HEADER]),
      };
      return ctx.idempotentWrites.run(request, write.userId, async (db) =>
        recordReplyOf(await writeRecord(db, write)),
      );
    },
  );
};
