// The `logicform` route: the query envelope's form, and its replies kept while the data stays the
// same.
import type { FastifyPluginAsync } from 'fastify';
import { type Static, Type } from '@sinclair/typebox';

import { runLogicform } from '../../domain/logicform';
import { ReadCache } from '../../store/readCache';
import { queryOf, replies, withMessage } from '../schemas';
import type { ServiceContext } from '../serviceContext';
import { signedInUser } from '../signedIn';

/**
 * The envelope's form, checked here once. The collection's name, field names, `groupby`,
 * operators and the values of `query` are checked where the envelope is read, against the
 * collection's own field list.
 */
const Envelope = Type.Object(
  {
    schema: Type.String(withMessage('缺少 schema')),
    query: Type.Optional(
      Type.Record(Type.String(), Type.Unknown(), withMessage('query 必须是对象')),
    ),
    preds: Type.Optional(
      Type.Array(
        Type.Object(
          {
            name: Type.String({
              minLength: 1,
              maxLength: 64,
              ...withMessage('preds 的 name 必须是 1 到 64 个字的文字'),
            }),
            operator: Type.Unknown(),
            pred: Type.Unknown(),
          },
          {
            additionalProperties: false,
            ...withMessage({
              type: 'preds 的每一项必须是对象',
              additionalProperties: 'preds 中未知的参数：{name}',
            }),
          },
        ),
        { minItems: 1, maxItems: 10, ...withMessage('preds 必须是 1 到 10 项的列表') },
      ),
    ),
    groupby: Type.Optional(Type.Unknown()),
    sort: Type.Optional(
      Type.Record(
        Type.String(),
        Type.Union([Type.Literal(1), Type.Literal(-1)], withMessage('sort 的值必须是 1 或 -1')),
        { maxProperties: 5, ...withMessage('sort 必须是最多 5 个字段的对象') },
      ),
    ),
    skip: Type.Optional(Type.Integer({ minimum: 0, ...withMessage('skip 必须是不小于 0 的整数') })),
    limit: Type.Optional(
      Type.Integer({ minimum: -1, ...withMessage('limit 必须是整数，-1 表示不限') }),
    ),
  },
  {
    additionalProperties: false,
    ...withMessage({
      type: '查询必须是 JSON 对象',
      additionalProperties: '未知的查询参数：{name}',
    }),
  },
);

const REPLY_CACHE_ENTRIES = 2000;
const REPLY_CACHE_CHARACTERS = 32 * 1024 * 1024;
/** What Fastify answers a serialised object with. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** A query's cache key; none for a value nested too deep to write out (refused anyway). */
function cacheKey(userId: string, envelope: unknown): string | undefined {
  try {
    return `${userId}\u0000${JSON.stringify(envelope)}`;
  } catch {
    return undefined;
  }
}

/** The generic query over the signed-in user's assignments, records and chats. */
export const logicformRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (
  app,
  { ctx },
) => {
  // The screens ask the same few queries again and again (a conversation is read again after
  // every message, and by every reader of it): replies are kept, as sent, per user and query
  // while the data stays the same.
  const repliesByQuery = new ReadCache<string>(
    ctx.db,
    REPLY_CACHE_ENTRIES,
    REPLY_CACHE_CHARACTERS,
    (text) => text.length,
  );
  app.post<{ Body: Static<typeof Envelope> }>(
    '/logicform',
    {
      schema: {
        querystring: queryOf({}),
        body: Envelope,
        response: replies(Type.Object({ result: Type.Array(Type.Unknown()) })),
      },
    },
    async (request, reply) => {
      const userId = signedInUser(request).id;
      const answer = async () =>
        JSON.stringify({
          result: await runLogicform(ctx.db, ctx.settings.bucketPublicUrl, userId, request.body),
        });
      const key = cacheKey(userId, request.body);
      const text = key === undefined ? await answer() : (await repliesByQuery.read(key, answer))!;
      return reply.type(JSON_TYPE).send(text);
    },
  );
};
