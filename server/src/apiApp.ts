import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import type { BucketKeys } from './bucketKeys';
import { readChatBody, writeChat } from './chatWrites';
import { allowLocalOrigins } from './cors';
import type { Db } from './database';
import { assignDemoProjects } from './demoData';
import { BadRequest, Refusal } from './errors';
import { QueryError, runLogicform } from './logicform';
import { createPostObjectParams } from './postPolicy';
import { authenticate, updateProfile } from './profile';
import { ProjectView } from './projects';
import { writeRecord } from './recordWrites';
import { reviewConsole } from './review/reviewConsole';
import type { Settings } from './settings';
import { issueCode, signIn, type UserRow, userObject } from './signIn';

export const API_BASE = '/api/morvantide';

export interface ServiceContext {
  settings: Settings;
  db: Db;
  keys: BucketKeys;
  /** Milliseconds since the epoch; replaced in tests to move time on. */
  now: () => number;
  /** Console output of the service (the "SMS" messages). */
  log: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

const single = (value: unknown, name: string): string | undefined => {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new BadRequest(`参数 ${name} 只能出现一次`);
  return value;
};

function signedInUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route registered outside the signed-in scope');
  return request.user;
}

/** The JSON API under /api/morvantide/, built apart from listening. */
export function buildApiApp(ctx: ServiceContext): FastifyInstance {
  const { settings, db } = ctx;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 1000 },
  });
  // Code sent to each number, kept only when the development outbox is on.
  const outbox = new Map<string, string>();

  // The app sends Content-Type: application/json on every request, also on GET and PUT
  // without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new BadRequest('请求体不是有效的 JSON'), undefined);
    }
  });

  app.decorateRequest('user', null);
  allowLocalOrigins(app, { methods: 'GET, POST, PUT, OPTIONS' });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ error: error.message });
    if (error instanceof BadRequest || error instanceof QueryError) {
      return reply.code(400).send({ error: error.message });
    }
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: '请求格式错误' });
    }
    ctx.log(`[api] unexpected failure: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: '服务器内部错误' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '接口不存在' }));

  app.get('/', async () => ({ service: 'velmora-dev', api: `${API_BASE}/` }));
  app.register(reviewConsole, { prefix: '/review', context: ctx });

  if (settings.devOutbox) {
    app.get<{ Params: { phone: string } }>('/dev/outbox/:phone', async (request, reply) => {
      const code = outbox.get(request.params.phone);
      if (code === undefined) return reply.code(404).send({ error: '没有发给这个号码的验证码' });
      return { code };
    });
  }

  // Sign-in: the only routes answered without a token.
  app.register(
    async (open) => {
      open.get('/auth/phoneVeriCode', async (request) => {
        const query = request.query as Record<string, unknown>;
        const phone = single(query.phone, 'phone') ?? '';
        const code = issueCode(db, phone, ctx.now(), settings.codeLifetimeMs);
        if (settings.devOutbox) outbox.set(phone, code);
        const minutes = Math.round(settings.codeLifetimeMs / 60_000);
        ctx.log(
          `[短信] 发送至 ${phone}：【Velmora】您的验证码是 ${code}，${minutes}分钟内有效，请勿泄露给他人。`,
        );
        return { result: '发送成功' };
      });

      open.post('/auth/loginByPhone', async (request) => {
        const body = request.body as Record<string, unknown> | undefined;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new BadRequest('请求体必须是 JSON 对象');
        }
        const { phone, code } = body;
        if (typeof phone !== 'string' || typeof code !== 'string' || code.length > 16) {
          throw new BadRequest('phone 和 code 必须是文字');
        }
        const result = signIn(db, phone, code, ctx.now(), settings.tokenLifetimeMs, (user) => {
          if (settings.demo) assignDemoProjects(db, user.id, ctx.now());
        });
        return { token: result.token, user: userObject(result.user) };
      });
    },
    { prefix: API_BASE },
  );

  app.register(
    async (api) => {
      api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        request.user = authenticate(db, request.headers.authorization, ctx.now());
        if (!request.user) return reply.code(401).send({ error: '登录已失效，请重新登录' });
      });

      api.get('/auth/profile', async (request) => userObject(signedInUser(request)));

      api.put('/auth/profile', async (request) => {
        const user = updateProfile(
          db,
          signedInUser(request),
          request.query as Record<string, unknown>,
        );
        return userObject(user);
      });

      api.get('/util/getPostObjectParams', async (request) => {
        const query = request.query as Record<string, unknown>;
        if (single(query.project, 'project') !== 'user_project') {
          throw new BadRequest('project 必须是 user_project');
        }
        const expiresAtMs = ctx.now() + settings.policyLifetimeMs;
        return {
          params: createPostObjectParams({
            accessKeyId: ctx.keys.accessKeyId,
            accessKeySecret: ctx.keys.accessKeySecret,
            bucket: settings.bucketName,
            expiresAtMs,
            maxBytes: settings.uploadMaxBytes,
          }),
          host: settings.bucketPublicUrl,
          bucket: settings.bucketName,
          expire: new Date(expiresAtMs).toISOString(),
        };
      });

      api.post('/logicform', async (request) => ({
        result: runLogicform(db, settings.bucketPublicUrl, signedInUser(request).id, request.body),
      }));

      api.post<{ Params: { projectId: string; moduleId: string } }>(
        '/records/:projectId/:moduleId',
        async (request) => {
          const query = request.query as Record<string, unknown>;
          const serial = single(query.id, 'id');
          if (serial === undefined) throw new BadRequest('缺少 id');
          const record = writeRecord(db, {
            userId: signedInUser(request).id,
            projectId: request.params.projectId,
            moduleId: request.params.moduleId,
            serial,
            body: request.body,
            nowMs: ctx.now(),
          });
          const view = new ProjectView(db, settings.bucketPublicUrl);
          return {
            result: {
              流水号: record.serial,
              模块: view.moduleId(record.project_id, record.module_key),
              状态: record.status,
              答案: record.answers,
            },
          };
        },
      );

      api.post<{ Params: { projectId: string; moduleId: string; questionId: string } }>(
        '/chats/:projectId/:moduleId/:questionId',
        async (request) => {
          const { kind, content, recordSerial } = readChatBody(request.body);
          const row = writeChat(db, {
            userId: signedInUser(request).id,
            projectId: request.params.projectId,
            moduleId: request.params.moduleId,
            questionId: request.params.questionId,
            sender: '用户',
            kind,
            content,
            recordSerial,
            nowMs: ctx.now(),
          });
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
        },
      );
    },
    { prefix: API_BASE },
  );

  return app;
}
