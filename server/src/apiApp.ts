import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { DestinationStream } from 'pino';

import type { BucketKeys } from './bucketKeys';
import { allowLocalOrigins } from './cors';
import { DevOutbox } from './devOutbox';
import type { Db } from './database';
import { BadRequest, Refusal } from './errors';
import { acceptJsonBodies } from './jsonBody';
import { KeyConflict, type KeptReplies } from './keptReplies';
import { QueryError } from './logicform';
import { logEachRequest, requestLogger } from './requestLog';
import { chatRoutes } from './routes/chatRoutes';
import { devOutboxRoutes } from './routes/devOutboxRoutes';
import { logicformRoutes } from './routes/logicformRoutes';
import { profileRoutes } from './routes/profileRoutes';
import { recordRoutes } from './routes/recordRoutes';
import { ajvOptions, MALFORMED, schemaErrorFormatter } from './routes/schemaErrors';
import { requireSignIn } from './routes/signedIn';
import { signInRoutes } from './routes/signInRoutes';
import { uploadParamsRoutes } from './routes/uploadParamsRoutes';
import { reviewConsole } from './review/reviewConsole';
import type { Settings } from './settings';
import type { WriteBatcher } from './writeBatches';

const API_BASE = '/api/morvantide';

export interface ServiceContext {
  settings: Settings;
  db: Db;
  keys: BucketKeys;
  /** Milliseconds since the epoch; replaced in tests to move time on. */
  now: () => number;
  /** Console output of the service (the "SMS" messages). */
  log: (line: string) => void;
  /** The respondents' chat and record writes, committed in groups. */
  writes: WriteBatcher;
  /** The same writes, answered once per Idempotency-Key. */
  keptReplies: KeptReplies;
  /** Signs the reviewer console's session cookies; the same in every process of one run. */
  cookieSecret: string;
}

interface ApiAppOptions {
  /** Where the one line per request goes; no request log without it. */
  requestLog?: DestinationStream;
}

/** The JSON API under /api/morvantide/, built apart from listening. */
export function buildApiApp(ctx: ServiceContext, options: ApiAppOptions = {}): FastifyInstance {
  const app = Fastify({
    loggerInstance: options.requestLog ? requestLogger(options.requestLog) : undefined,
    // Fastify's own two lines per request give way to the one line of logEachRequest.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 1000 },
    ajv: ajvOptions,
    schemaErrorFormatter,
  });

  if (options.requestLog) logEachRequest(app);
  acceptJsonBodies(app);
  allowLocalOrigins(app, { methods: 'GET, POST, PUT, OPTIONS' });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ error: error.message });
    if (error instanceof KeyConflict)
      return reply.code(error.status).send({ error: error.message });
    if (error instanceof BadRequest || error instanceof QueryError) {
      return reply.code(400).send({ error: error.message });
    }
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
  const outbox = new DevOutbox(ctx.db);
  if (ctx.settings.devOutbox) app.register(devOutboxRoutes, { outbox });
  app.register(signInRoutes, { prefix: API_BASE, ctx, outbox });
  app.register(
    async (signedIn) => {
      requireSignIn(signedIn, ctx);
      signedIn.register(profileRoutes, { ctx });
      signedIn.register(uploadParamsRoutes, { ctx });
      signedIn.register(logicformRoutes, { ctx });
      signedIn.register(recordRoutes, { ctx });
      signedIn.register(chatRoutes, { ctx });
    },
    { prefix: API_BASE },
  );

  return app;
}
