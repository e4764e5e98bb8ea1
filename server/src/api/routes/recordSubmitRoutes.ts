// The submit route: a respondent sends their record for review ("提交审核").
import type { FastifyPluginAsync } from 'fastify';
import { type Static, Type } from '@sinclair/typebox';

import { IncompleteRecord, submitRecord } from '../../review/recordSubmit';
import { MADE_AT_HEADER, madeAtOf } from '../../domain/madeAt';
import { ErrorReply, NOT_AN_OBJECT, withMessage } from '../schemas';
import type { ServiceContext } from '../serviceContext';
import { signedInUser } from '../signedIn';
import { RecordParams, RecordQuery, RecordReply, recordReplyOf } from './recordWriteRoutes';

const SubmitBody = Type.Object(
  {},
  {
    additionalProperties: false,
    ...withMessage({ type: NOT_AN_OBJECT, additionalProperties: '提交审核的请求体只能是 {}' }),
  },
);

/** An incomplete record: what it still lacks, question by question. */
const IncompleteReply = Type.Object({
  error: Type.String(),
  missing: Type.Array(
    Type.Object({ id: Type.String(), title: Type.String(), reason: Type.String() }),
  ),
});

/** "提交审核": the record named by its serial moves 进行中 → 审核中 once it is complete. */
export const recordSubmitRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  app.post<{
    Params: Static<typeof RecordParams>;
    Querystring: Static<typeof RecordQuery>;
    Body: Static<typeof SubmitBody>;
  }>(
    '/records/:projectId/:moduleId/submit',
    {
      schema: {
        params: RecordParams,
        querystring: RecordQuery,
        body: SubmitBody,
        response: {
          200: Type.Union([RecordReply, IncompleteReply, ErrorReply]),
          '4xx': ErrorReply,
        },
      },
    },
    async (request) => {
      const submit = {
        userId: signedInUser(request).id,
        projectId: request.params.projectId,
        moduleId: request.params.moduleId,
        serial: request.query.id,
        nowMs: ctx.now(),
        madeMs: madeAtOf(request.headers[MADE_AT_HEADER]),
      };
      try {
        return await ctx.idempotentWrites.run(request, submit.userId, async (db) =>
          recordReplyOf(await submitRecord(db, submit)),
        );
      } catch (error) {
        // Refused and kept nowhere: the same submit, once answered, is judged again.
        if (error instanceof IncompleteRecord) {
          return { error: error.message, missing: error.missing };
        }
        throw error;
      }
    },
  );
};
