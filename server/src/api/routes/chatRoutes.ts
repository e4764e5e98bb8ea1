// The chat write route: the form of a respondent's message about one question.
import type { FastifyPluginAsync } from 'fastify';
import { type Static, Type } from '@sinclair/typebox';

import { CHAT_KINDS, checkChatContent, writeChat } from '../../domain/chatWrites';
import { NOT_AN_OBJECT, queryOf, replies, Text, withMessage } from '../schemas';
import { MADE_AT_HEADER, madeAtOf } from '../../domain/madeAt';
import type { ServiceContext } from '../serviceContext';
import { signedInUser } from '../signedIn';

/** {类型, 内容, record流水号} as the app sends it; an empty or absent serial means "current". */
const ChatBody = Type.Object(
  {
    类型: Type.Union(
      CHAT_KINDS.map((kind) => Type.Literal(kind)),
      withMessage('类型必须是 文字、图片、视频 或 语音'),
    ),
    内容: Text('内容必须是文字'),
    record流水号: Type.Optional(Text('record流水号必须是文字')),
  },
  {
    additionalProperties: false,
    ...withMessage({ type: NOT_AN_OBJECT, additionalProperties: '未知的消息字段：{name}' }),
  },
);

/**
 * Every member is a text, which is why the handler turns the row's id into a string before
 * replying.
 */
const ChatReply = Type.Object({
  result: Type.Object({
    _id: Type.String(),
    发送方: Type.String(),
    类型: Type.String(),
    内容: Type.String(),
    日期: Type.String(),
    record流水号: Type.String(),
  }),
});

const ChatParams = Type.Object({
  projectId: Type.String(),
  moduleId: Type.String(),
  questionId: Type.String(),
});

/** Chat writes: one message from the respondent about one question of one of their records. */
export const chatRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  // The handler runs only after params, query and body have passed their schemas, so it checks
  // just what a schema cannot tell.
  app.post<{ Params: Static<typeof ChatParams>; Body: Static<typeof ChatBody> }>(
    '/chats/:projectId/:moduleId/:questionId',
    {
      schema: {
        params: ChatParams,
        querystring: queryOf({}),
        body: ChatBody,
        response: replies(ChatReply),
      },
    },
    async (request) => {
      // An absent serial becomes an empty text here, so `writeChat` has a single case to handle
      // for "current".
      const { 类型: kind, 内容: content, record流水号: recordSerial = '' } = request.body;
      // Its result is not used, so it can refuse only by throwing. Standing before the write, it
      // keeps refused content from reaching `idempotentWrites`.
      checkChatContent(kind, content, ctx.settings.bucketPublicUrl);
      const userId = signedInUser(request).id;
      const nowMs = ctx.now();
      // Work inside the callback must go through the `db` it is given, not `ctx.db`, to stay part
      // of this write. The callback returns the finished reply, not the row, so the runner gets
      // exactly what is to be answered.
      return ctx.idempotentWrites.run(request, userId, async (db) => {
        const row = await writeChat(db, {
          userId,
          projectId: request.params.projectId,
          moduleId: request.params.moduleId,
          questionId: request.params.questionId,
          sender: '用户',
          kind,
          content,
          recordSerial,
          nowMs,
          madeMs: madeAtOf(request.headers[MADE_AT_HEADER]),
        });
        // Built from the row as written, not from the request: `record流水号` in particular may have
        // arrived empty, and the reply gives the serial held by the row.
        return {
          result: {
            _id: String(row.id),
            发送方: row.sender,
            类型: row.kind,
            内容: row.content,
            日期: row.date,
            record流水号: row.record_serial,
          },
        };
      });
    },
  );
};
