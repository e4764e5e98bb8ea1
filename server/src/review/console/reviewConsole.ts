// The reviewer's web console under /review/ on the API's port: server-rendered pages over the
// same actions as the reviewer command. This plugin holds what every page shares (sign-in
// check, origin check, templates, static files, error pages); the routes live in ./routes.
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance } from 'fastify';

import { rateLimitStoreOn } from '../../store/rateLimitStore';
import { UnstorableText } from '../../store/store';
import { RECORD_STATUSES, REVIEW_MOVES } from '../recordMoves';
import { type ConsoleContext, createConsoleKit, safeNext, UNSTORABLE_TEXT } from './consoleKit';
import { fromOwnOrigin } from './reviewAccess';
import { PICTURE_MAX_BYTES } from './reviewPictures';
import * as show from './reviewText';
import { bulkRoutes } from './routes/bulkRoutes';
import { exportRoutes } from './routes/exportRoutes';
import { historyRoutes } from './routes/historyRoutes';
import { overviewRoutes } from './routes/overviewRoutes';
import { projectAdminRoutes } from './routes/projectAdminRoutes';
import { questionnaireRoutes } from './routes/questionnaireRoutes';
import { recordListRoutes } from './routes/recordListRoutes';
import { recordPageRoutes } from './routes/recordPageRoutes';
import { reviewerSignInRoutes } from './routes/reviewerSignInRoutes';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without a session (the sign-in page and its form). */
    open?: boolean;
    /** A fragment fetched by the page's script: refused with 401, not the sign-in page. */
    partial?: boolean;
    /** An authoring page or action: a 审核员's session is answered 403 with a notice. */
    requireAdmin?: boolean;
  }
}

/** What a 审核员 is told on an authoring page or action. */
const ADMIN_ONLY = '只有管理员可以管理项目、问卷和受访者；请用管理员账号登录。';

export async function reviewConsole(
  app: FastifyInstance,
  options: { context: ConsoleContext },
): Promise<void> {
  const { log, db, cookieSecret } = options.context;
  const prefix = app.prefix;
  const kit = createConsoleKit(options.context, prefix);

  await app.register(fastifyCookie, { secret: cookieSecret });
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  await app.register(fastifyMultipart, {
    // The record page's reply form: the question, a text (sent along, passed over) and its two
    // file inputs, one of them empty.
    limits: { fileSize: PICTURE_MAX_BYTES, files: 2, fields: 4, fieldSize: 64 * 1024 },
  });
  await app.register(fastifyRateLimit, { global: false, store: rateLimitStoreOn(db) });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    templates: path.join(__dirname, 'views'),
    defaultContext: { prefix, show, statuses: RECORD_STATUSES, moves: REVIEW_MOVES },
  });
  await app.register(fastifyStatic, {
    root: path.join(__dirname, 'static'),
    prefix: '/static/',
    decorateReply: false,
    maxAge: 60_000,
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(`${prefix}/static/`)) return;
    const config = request.routeOptions.config;
    if (request.method !== 'GET' && request.method !== 'HEAD' && !fromOwnOrigin(request)) {
      return kit.errorPage(request, reply, 403, '请求来源不被允许：请在审核台的页面上操作。');
    }
    if (config.open) return;
    const session = await kit.sessionOf(request);
    if (session) {
      if (config.requireAdmin && session.reviewer.role !== '管理员') {
        return kit.errorPage(request, reply, 403, ADMIN_ONLY);
      }
      return;
    }
    if (config.partial) {
      return reply.code(401).type('text/plain; charset=utf-8').send('登录已失效，请重新登录');
    }
    const next = request.method === 'GET' ? request.url : `${prefix}/`;
    return kit.signInPage(reply, 401, safeNext(next, prefix));
  });

  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    if (error.statusCode === 429) {
      return kit.signInPage(reply, 429, `${prefix}/`, '密码错误次数过多，请一分钟后再试。');
    }
    // A filter or form text the store cannot keep: the request, not the service, is at fault.
    if (error instanceof UnstorableText) return kit.errorPage(request, reply, 400, UNSTORABLE_TEXT);
    if (typeof error.statusCode === 'number' && error.statusCode < 500) {
      return kit.errorPage(request, reply, error.statusCode, '请求格式错误。');
    }
    log(`[审核台] unexpected failure on ${request.method} ${request.url}: ${error.stack ?? ''}`);
    return kit.errorPage(request, reply, 500, '服务器内部错误，请稍后再试。');
  });
  app.setNotFoundHandler(async (request, reply) => {
    if (!(await kit.sessionOf(request))) return kit.signInPage(reply, 401, `${prefix}/`);
    return kit.errorPage(request, reply, 404, '页面不存在。');
  });

  await app.register(reviewerSignInRoutes, { kit });
  await app.register(overviewRoutes, { kit });
  await app.register(recordListRoutes, { kit });
  await app.register(recordPageRoutes, { kit });
  await app.register(bulkRoutes, { kit });
  await app.register(historyRoutes, { kit });
  await app.register(exportRoutes, { kit });
  await app.register(projectAdminRoutes, { kit });
  await app.register(questionnaireRoutes, { kit });
}
