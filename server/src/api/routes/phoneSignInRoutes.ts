// The sign-in routes: a code sent by SMS, and the sign-in with it.
import type { FastifyPluginAsync } from 'fastify';
import { type Static, Type } from '@sinclair/typebox';

import { assignDemoProjects } from '../../demo/demoData';
import { issueCode, signIn, userObject } from '../../domain/signIn';
import { type SentCodes, smsConsoleLine } from '../../store/sentCodes';
import { NOT_AN_OBJECT, queryOf, QueryText, replies, Text, UserObject } from '../schemas';
import type { ServiceContext } from '../serviceContext';

export interface SignInOptions {
  ctx: ServiceContext;
  /** Code last sent to each number, kept only when VELMORA_DEV_OUTBOX is on. */
  sentCodes: SentCodes;
}

const NOT_TEXTS = 'phone 和 code 必须是文字';

/**
 * Optional in the form: a missing phone becomes an empty text in the handler, which leaves the
 * judgement to `issueCode`.
 */
const PhoneQuery = queryOf({ phone: Type.Optional(QueryText('phone')) });

const LoginBody = Type.Object(
  {
    phone: Text(NOT_TEXTS),
    code: Text(NOT_TEXTS, { maxLength: 16 }),
  },
  {
    additionalProperties: false,
    errorMessage: { type: NOT_AN_OBJECT, additionalProperties: '未知的参数：{name}' },
  },
);

/** Sign-in: the only API routes answered without a token. */
export const phoneSignInRoutes: FastifyPluginAsync<SignInOptions> = async (
  app,
  { ctx, sentCodes },
) => {
  const { db, settings } = ctx;

  app.get<{ Querystring: Static<typeof PhoneQuery> }>(
    '/auth/phoneVeriCode',
    {
      schema: {
        querystring: PhoneQuery,
        response: replies(Type.Object({ result: Type.String() })),
      },
    },
    async (request) => {
      const phone = request.query.phone ?? '';
      // Comes first because a throw here must leave neither an outbox entry nor a message on the
      // console.
      const code = await issueCode(db, phone, ctx.now(), settings.codeLifetimeMs);
      // Awaited before the reply, so a client that asks the outbox right after the answer finds
      // this code.
      if (settings.devOutbox) await sentCodes.record(phone, code);
      // Whole minutes for the message only: 300000 ms gives 5, and 90000 ms gives 1.5, shown as 2.
      // The lifetime passed to `issueCode` stays exact.
      const minutes = Math.round(settings.codeLifetimeMs / 60_000);
      // Goes to the service's own log, not to `request.log`, and shows the code in clear, which
      // the request log's redaction does not touch.
      ctx.log(
        smsConsoleLine(
          `[短信] 发送至 ${phone}：【Velmora】您的验证码是 ${code}，${minutes}分钟内有效，请勿泄露给他人。`,
          code,
        ),
      );
      return { result: '发送成功' };
    },
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/auth/loginByPhone',
    {
      schema: {
        querystring: queryOf({}),
        body: LoginBody,
        response: replies(Type.Object({ token: Type.String(), user: UserObject })),
      },
    },
    async (request) => {
      const { phone, code } = request.body;
      const result = await signIn(
        db,
        phone,
        code,
        ctx.now(),
        settings.tokenLifetimeMs,
        async (db, user) => {
          // This `db` is the one `signIn` hands to the callback and hides the outer one on purpose
          // of scope: the assignments go through the same handle as the sign-in itself.
          if (settings.demo) await assignDemoProjects(db, user.id, ctx.now());
        },
      );
      return { token: result.token, user: userObject(result.user) };
    },
  );
};
