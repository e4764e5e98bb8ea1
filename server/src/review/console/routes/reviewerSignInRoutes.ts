// 登录 and 退出登录.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { type ConsoleKit, safeNext, textField } from '../consoleKit';
import { passwordMatches, SESSION_COOKIE, SESSION_LIFETIME_MS } from '../reviewAccess';

/** Sign-in attempts per address and minute before sign-in answers "too many". */
export const SIGN_IN_ATTEMPTS_PER_MINUTE = 5;

const SignInQuery = Type.Object({ next: textField(2000) });
const SignInForm = Type.Object({ password: textField(1000), next: textField(2000) });

export async function reviewerSignInRoutes(app: FastifyInstance, { kit }: { kit: ConsoleKit }) {
  const { prefix } = kit;

  app.get<{ Querystring: Static<typeof SignInQuery> }>(
    '/sign-in',
    {
      config: { open: true },
      schema: { querystring: SignInQuery },
    },
    async (request, reply) => {
      const next = safeNext(request.query.next, prefix);
      if (kit.sessionOf(request)) return reply.redirect(next, 303);
      return kit.signInPage(reply, 200, next);
    },
  );

  app.post<{ Body: Static<typeof SignInForm> }>(
    '/sign-in',
    {
      config: {
        open: true,
        rateLimit: { max: SIGN_IN_ATTEMPTS_PER_MINUTE, timeWindow: 60_000 },
      },
      schema: { body: SignInForm },
    },
    async (request, reply) => {
      const next = safeNext(request.body?.next, prefix);
      if (!passwordMatches(kit.password, request.body?.password)) {
        return kit.signInPage(reply, 401, next, '密码错误，请重新输入。');
      }
      const session = kit.sessions.create();
      reply.setCookie(SESSION_COOKIE, session.id, {
        path: prefix,
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        signed: true,
        maxAge: SESSION_LIFETIME_MS / 1000,
      });
      return reply.redirect(next, 303);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    kit.sessions.end(kit.sessionFor(request).id);
    reply.clearCookie(SESSION_COOKIE, { path: prefix });
    return reply.redirect(`${prefix}/sign-in`, 303);
  });
}
