// What the console's route plugins share: the data, the sessions and the page helpers.
import { createHash } from 'node:crypto';

import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BucketObjects } from '../../bucket/bucketObjects';
import type { Settings } from '../../shared/settings';
import { type Db, UnstorableText } from '../../store/store';
import { ReviewError } from '../reviewRecord';
import { type ReviewSession, ReviewSessions, SESSION_COOKIE } from './reviewAccess';

export interface ConsoleContext {
  settings: Settings;
  db: Db;
  now: () => number;
  /** Where the reviewers' pictures and voice messages are stored, as the app's uploads are. */
  objects: BucketObjects;
  log: (line: string) => void;
  /** Signs the session cookie; the same in every process of one run. */
  cookieSecret: string;
}

/** How often the pages ask for news. */
export const POLL_INTERVAL_MS = 3000;

export interface ConsoleKit extends ConsoleContext {
  /** Where the console is mounted, e.g. "/review". */
  prefix: string;
  sessions: ReviewSessions;
  sessionOf(request: FastifyRequest): Promise<ReviewSession | null>;
  /** The session of a request the access hook let through. */
  sessionFor(request: FastifyRequest): Promise<ReviewSession>;
  page(reply: FastifyReply, template: string, data: Record<string, unknown>): FastifyReply;
  signInPage(
    reply: FastifyReply,
    status: number,
    next: string,
    error?: string,
    name?: string,
  ): FastifyReply;
  /** A page for the signed-in reviewer: their name in the header, the session's notice shown. */
  reviewerPage(
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    data: Record<string, unknown>,
  ): Promise<FastifyReply>;
  errorPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    message: string,
  ): Promise<FastifyReply>;
}

const PAGE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'self'; img-src * data: blob:; media-src *; script-src 'self'; " +
    "style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

export function createConsoleKit(context: ConsoleContext, prefix: string): ConsoleKit {
  const sessions = new ReviewSessions(context.db, context.now);
  const sessionOf = async (request: FastifyRequest): Promise<ReviewSession | null> => {
    const raw = request.cookies[SESSION_COOKIE];
    if (!raw) return null;
    const unsigned = request.unsignCookie(raw);
    return unsigned.valid ? sessions.find(unsigned.value) : null;
  };
  const page = (reply: FastifyReply, template: string, data: Record<string, unknown>) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) reply.header(name, value);
    return reply.type('text/html; charset=utf-8').view(template, data) as FastifyReply;
  };
  return {
    ...context,
    prefix,
    sessions,
    sessionOf,
    async sessionFor(request) {
      const session = await sessionOf(request);
      if (!session) throw new Error('console route reached without a session');
      return session;
    },
    page,
    signInPage: (reply, status, next, error = '', name = '') =>
      page(reply.code(status), 'signIn.eta', { title: '审核员登录', next, error, name }),
    async reviewerPage(request, reply, template, data) {
      const session = await sessionOf(request);
      if (!session) throw new Error('console page reached without a session');
      return page(reply, template, {
        signedIn: true,
        me: session.reviewer.name,
        admin: session.reviewer.role === '管理员',
        flash: await sessions.takeFlash(session),
        ...data,
      });
    },
    errorPage: async (request, reply, status, message) => {
      const session = await sessionOf(request);
      return page(reply.code(status), 'error.eta', {
        title: '出错了',
        message,
        signedIn: session !== null,
        me: session?.reviewer.name ?? '',
        admin: session?.reviewer.role === '管理员',
      });
    },
  };
}

/** A path inside the console to return to after sign-in; anything else goes to the overview. */
export function safeNext(value: unknown, prefix: string): string {
  const next = typeof value === 'string' ? value : '';
  return next.startsWith(`${prefix}/`) && !next.startsWith('//') && !/[\\\s]/.test(next)
    ? next
    : `${prefix}/overview`;
}

/** Changes whenever anything shown changes; the page script swaps content only then. */
export function versionOf(value: unknown): string {
  return createHash('sha1').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}

/** What the console says of a text the store cannot keep (a NUL, on PostgreSQL). */
export const UNSTORABLE_TEXT = '内容含有无法保存的字符。';

/** The reason to show for an action that was refused, or null when `error` is a fault. */
export function refusalOf(error: unknown): string | null {
  if (error instanceof ReviewError) return error.message;
  if (error instanceof UnstorableText) return UNSTORABLE_TEXT;
  return null;
}

/** A form or query field declared as optional text. */
export const textField = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
