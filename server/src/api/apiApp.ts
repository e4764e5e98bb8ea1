// The JSON API app: body parser, CORS, request log, the one error handler and every route plugin.
import { randomBytes } from 'node:crypto';

import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { DestinationStream } from 'pino';

import { BadRequest, Refusal } from '../domain/errors';
import { reviewConsole } from '../review/console/reviewConsole';
import { allowLocalOrigins } from '../shared/cors';
import { SentCodes } from '../store/sentCodes';
import { UnstorableText } from '../store/store';
import { acceptJsonBodies, UNSTORABLE_TEXT } from './jsonBody';
import { KeyConflict } from './idempotency';
import { logEachRequest, requestLogger } from './requestLog';
import { chatRoutes } from './routes/chatRoutes';
import { sentCodeRoutes } from './routes/sentCodeRoutes';
import { logicformRoutes } from './routes/logicformRoutes';
import { phoneSignInRoutes } from './routes/phoneSignInRoutes';
import { profileRoutes } from './routes/profileRoutes';
import { recordSubmitRoutes } from './routes/recordSubmitRoutes';
import { recordWriteRoutes } from './routes/recordWriteRoutes';
import { uploadParamsRoutes } from './routes/uploadParamsRoutes';
import { ajvOptions, MALFORMED, schemaErrorFormatter } from './schemaErrors';
import type { ServiceContext } from './serviceContext';
import { requireSignIn } from './signedIn';

/**
 * Shared by the phone sign-in and the signed-in routes; the review console and the dev outbox are
 * registered outside it.
 */
const API_BASE = '/api/morvantide';

/**
 * Request ids unique across workers and machines: a prefix made once per process, then a count
 * (`req-3f9a0c2e-8`). Fastify's own `req-8` repeats in every process.
 */
const PROCESS_PREFIX = `req-${randomBytes(4).toString('hex')}-`;
let requestCount = 0;
const newRequestId = () => `${PROCESS_PREFIX}${(requestCount += 1)}`;

interface ApiAppOptions {
  /** Where the one line per request goes; no request log without it. */
  requestLog?: DestinationStream;
}

/** The JSON API under /api/morvantide/, built apart from listening. */
export function buildApiApp(ctx: ServiceContext, options: ApiAppOptions = {}): FastifyInstance {
  const app = Fastify({
    loggerInstance: options.requestLog
      ? requestLogger(options.requestLog, ctx.settings.requestLogFormat)
      : undefined,
    // Fastify's own two lines per request give way to the one line of logEachRequest.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 1000 },
    ajv: ajvOptions,
    schemaErrorFormatter,
    // Behind a trusted proxy, request.ip / protocol / host are the client's, from its headers.
    trustProxy: ctx.settings.trustProxy,
    genReqId: newRequestId,
  });

  if (options.requestLog) logEachRequest(app);
  acceptJsonBodies(app);
  allowLocalOrigins(app, { methods: 'GET, POST, PUT, OPTIONS' });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ error: error.message });
    if (error instanceof KeyConflict)
      return reply.code(error.status).send({ error: error.message });
    if (error instanceof BadRequest) {
      return reply.code(400).send({ error: error.message });
    }
    // Like a lone surrogate: a text that cannot be kept as sent (a NUL on PostgreSQL).
    if (error instanceof UnstorableText) return reply.code(400).send({ error: UNSTORABLE_TEXT });
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: MALFORMED });
    }
    ctx.log(`[api] unexpected failure: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: '服务器内部错误' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '接口不存在' }));

  app.get('/', async () => ({ service: 'velmora-dev', api: `${API_BASE}/` }));
  // Every route plugin is registered here.
  app.register(reviewConsole, { prefix: '/review', context: ctx });
  const sentCodes = new SentCodes(ctx.db);
  if (ctx.settings.devOutbox) app.register(sentCodeRoutes, { sentCodes });
  app.register(phoneSignInRoutes, { prefix: API_BASE, ctx, sentCodes });
  app.register(
    async (signedIn) => {
      requireSignIn(signedIn, ctx);
      signedIn.register(profileRoutes, { ctx });
      signedIn.register(uploadParamsRoutes, { ctx });
      signedIn.register(logicformRoutes, { ctx });
      signedIn.register(recordWriteRoutes, { ctx });
      signedIn.register(recordSubmitRoutes, { ctx });
      signedIn.register(chatRoutes, { ctx });
    },
    { prefix: API_BASE },
  );

  return app;
}
