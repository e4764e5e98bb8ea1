// 登录 and 退出登录.
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { countHit, currentHits } from '../../../store/rateLimitStore';
import { type ConsoleKit, safeNext, textField } from '../consoleKit';
import { secureCookie, SESSION_COOKIE, SESSION_LIFETIME_MS } from '../reviewAccess';
import { checkSignIn, NAME_MAX_LENGTH } from '../../reviewerAccounts';

/** Failed sign-ins per account name and minute, from any number of addresses. */
export const SIGN_IN_FAILURES_PER_NAME = 10;

/**
 * The minute named here is the 60_000 ms window in which failures are counted; change them
 * together.
 */
const TOO_MANY = '密码错误次数过多，请一分钟后再试。';

const SignInQuery = Type.Object({ next: textField(2000) });
const SignInForm = Type.Object({
  name: textField(200),
  password: textField(1000),
  next: textField(2000),
});

/**
 * Signing in checks the failure count, then the password, then creates a session and hands its id
 * to the browser in a cookie; signing out undoes both halves. A requested next address passes
 * through safeNext before any redirect uses it.
 */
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
      if (await kit.sessionOf(request)) return reply.redirect(next, 303);
      return kit.signInPage(reply, 200, next);
    },
  );

  app.post<{ Body: Static<typeof SignInForm> }>(
    '/sign-in',
    {
      config: {
        open: true,
        rateLimit: { max: kit.settings.reviewSignInsPerMinute, timeWindow: 60_000 },
      },
      schema: { body: SignInForm },
    },
    async (request, reply) => {
      const next = safeNext(request.body?.next, prefix);
      // Trimmed and cut before both the count and the password check, so "Li" and " Li " share one
      // count.
      const name = (request.body?.name ?? '').trim().slice(0, NAME_MAX_LENGTH);
      // Guessing one account's password from many addresses is slowed down as well.
      // Quoted: any name makes a key of its own, with no character the store cannot keep.
      const nameKey = `sign-in failures ${JSON.stringify(name)}`;
      // After ten failures in the window the next attempt gets 429 before its password is looked
      // at, even a correct one.
      if ((await currentHits(kit.db, nameKey, 60_000, kit.now())) >= SIGN_IN_FAILURES_PER_NAME) {
        return kit.signInPage(reply, 429, next, TOO_MANY, name);
      }
      const reviewer = await checkSignIn(kit.db, name, request.body?.password ?? '');
      if (!reviewer) {
        // Only failures are counted, so successful sign-ins never use up the allowance.
        await countHit(kit.db, nameKey, 60_000, kit.now());
        return kit.signInPage(reply, 401, next, '名字或密码错误，请重新输入。', name);
      }
      const session = await kit.sessions.create({
        id: reviewer.id,
        name: reviewer.name,
        role: reviewer.role,
      });
      // The lifetime is kept in milliseconds but maxAge takes seconds: 3,600,000 would become
      // 3600.
      reply.setCookie(SESSION_COOKIE, session.id, {
        path: prefix,
        httpOnly: true,
        sameSite: 'strict',
        secure: secureCookie(request, kit.settings),
        signed: true,
        maxAge: SESSION_LIFETIME_MS / 1000,
      });
      return reply.redirect(next, 303);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    // Ended on the server first, so a copy of the cookie kept elsewhere no longer names a live
    // session.
    await kit.sessions.end((await kit.sessionFor(request)).id);
    // The path must equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(SESSION_COOKIE, { path: prefix });
    return reply.redirect(`${prefix}/sign-in`, 303);
  });
}
