// CORS for both listeners: the local origins the web build is served from.
import type { FastifyInstance } from 'fastify';

/**
 * Anchored at both ends, so `localhost` with a port matches but a longer host name beginning with
 * `localhost` does not.
 */
const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/** Lets the web build, served from any local address, call this listener. */
export function allowLocalOrigins(
  app: FastifyInstance,
  options: { methods: string; exposeHeaders?: string },
): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && LOCAL_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (options.exposeHeaders) {
        reply.header('Access-Control-Expose-Headers', options.exposeHeaders);
      }
    }
  });
  app.options('*', async (request, reply) => {
    reply.header('Access-Control-Allow-Methods', options.methods);
    reply.header(
      'Access-Control-Allow-Headers',
      'Authorization, Content-Type, Accept, Idempotency-Key, Made-At',
    );
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });
}
