// The bearer-token check of the signed-in routes, and the user it finds.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { authenticate, type SignedInUsers } from '../domain/profile';
import type { UserRow } from '../domain/signIn';
import { ReadCache } from '../store/readCache';
import type { ServiceContext } from './serviceContext';

declare module 'fastify' {
  interface FastifyRequest {
    user: Readonly<UserRow> | null;
  }
}

const SIGNED_IN_CACHE_SIZE = 10_000;

/** Answers every route of `scope` with 401 unless the bearer token is valid. */
export function requireSignIn(scope: FastifyInstance, ctx: ServiceContext): void {
  scope.decorateRequest('user', null);
  // Read from tokens and users alone: emptied by their changes, not by every answer or message.
  const users: SignedInUsers = new ReadCache(
    ctx.db,
    SIGNED_IN_CACHE_SIZE,
    Infinity,
    undefined,
    'accounts',
  );
  scope.addHook('onRequest', async (request, reply) => {
    request.user = await authenticate(ctx.db, request.headers.authorization, ctx.now(), users);
    if (!request.user) return reply.code(401).send({ error: '登录已失效，请重新登录' });
  });
}

export function signedInUser(request: FastifyRequest): Readonly<UserRow> {
  if (!request.user) throw new Error('route registered outside the signed-in scope');
  return request.user;
}
