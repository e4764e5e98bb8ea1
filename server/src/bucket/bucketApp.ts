// The bucket emulator's app: PostObject uploads, public reads of stored objects and the built-in
// pictures, and the bucket's XML error for every refusal.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { builtInPictures } from '../demo/demoPictures';
import { allowLocalOrigins } from '../shared/cors';
import type { BucketContext } from './bucketContext';
import {
  BucketError,
  clientErrorAnswer,
  errorDocument,
  newRequestId,
  xmlEscape,
} from './bucketErrors';
import { receivePut } from './putReceiving';
import type { AssignmentCheck } from './uploadPlan';
import { receiveUpload } from './uploadReceiving';

/** The public address of an object: the endpoint, "/", and the key with each segment encoded. */
const objectUrl = (endpoint: string, key: string): string =>
  `${endpoint}/${key.split('/').map(encodeURIComponent).join('/')}`;

/** The object key an address names: its path, decoded; undefined when it does not decode. */
function keyOf(url: string | undefined): string | undefined {
  const rawPath = (url ?? '/').split('?')[0]!;
  try {
    return decodeURIComponent(rawPath.slice(1));
  } catch {
    return undefined;
  }
}

/** The PostObject bucket emulator, built apart from listening. */
export function buildBucketApp(ctx: BucketContext): FastifyInstance {
  const { settings } = ctx;
  const store = ctx.objects;
  const pictures = builtInPictures();
  const isAssigned: AssignmentCheck = async (userId, projectId) =>
    (await ctx.db.get('SELECT 1 FROM assignments WHERE user_id = ? AND project_id = ?', [
      userId,
      projectId,
    ])) !== undefined;
  const app = Fastify({
    logger: false,
    exposeHeadRoutes: false,
    routerOptions: { maxParamLength: 4096 },
    // Addresses the router cannot decode (`/%ZZ`) and requests the HTTP parser cannot read
    // are refused like every other request: with the bucket's XML error.
    frameworkErrors: (_error, _request, reply) =>
      sendError(reply, new BucketError('InvalidArgument', 'The object key is not valid.')),
    clientErrorHandler: (error, socket) => clientErrorAnswer(settings, error, socket),
  });

  const sendError = (reply: FastifyReply, error: BucketError) => {
    const { status, requestId, body } = errorDocument(settings, error);
    return reply
      .code(status)
      .header('x-oss-request-id', requestId)
      .type('application/xml')
      .send(body);
  };

  // Stored objects are served with the type their form gave; a browser must not guess another.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.removeAllContentTypeParsers();
  // The body is read by the upload route itself, as a stream.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  allowLocalOrigins(app, {
    methods: 'GET, HEAD, POST, OPTIONS',
    exposeHeaders: 'ETag, x-oss-request-id',
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode ?? 500;
    return sendError(
      reply,
      status < 500
        ? new BucketError('InvalidArgument', 'The request is not valid.')
        : new BucketError('InternalError', 'We encountered an internal error. Please try again.'),
    );
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new BucketError('MethodNotAllowed', 'The specified method is not allowed.')),
  );

  app.post('/', async (request, reply) => {
    const outcome = await receiveUpload(ctx, isAssigned, store, request.raw);
    if (outcome instanceof BucketError) {
      reply.header('Connection', 'close');
      return sendError(reply, outcome);
    }
    const { stored, status } = outcome;
    reply.header('ETag', stored.etag).header('x-oss-request-id', newRequestId());
    if (status === 201) {
      return reply
        .code(201)
        .type('application/xml')
        .send(
          '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n' +
            `  <Bucket>${xmlEscape(settings.bucketName)}</Bucket>\n` +
            `  <Location>${xmlEscape(objectUrl(settings.bucketPublicUrl, stored.key))}</Location>\n` +
            `  <Key>${xmlEscape(stored.key)}</Key>\n` +
            `  <ETag>${xmlEscape(stored.etag)}</ETag>\n</PostResponse>\n`,
        );
    }
    return reply.code(status).send();
  });

  // PutObject, as the vendor's SDK writes an object: signed in its headers with the key pair.
  app.put('/*', async (request, reply) => {
    const key = keyOf(request.raw.url);
    const outcome =
      key === undefined
        ? new BucketError('InvalidArgument', 'The object key is not valid.')
        : (request.raw.url ?? '').includes('?')
          ? new BucketError(
              'InvalidArgument',
              'This bucket takes an object’s bytes, no subresource.',
            )
          : await receivePut(ctx, key, request.raw);
    if (outcome instanceof BucketError) {
      request.raw.resume();
      reply.header('Connection', 'close');
      return sendError(reply, outcome);
    }
    return reply
      .code(200)
      .header('ETag', outcome.etag)
      .header('x-oss-request-id', newRequestId())
      .send();
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const key = keyOf(request.raw.url);
      if (key === undefined) {
        return sendError(reply, new BucketError('InvalidArgument', 'The object key is not valid.'));
      }
      if (key === '') {
        return reply
          .type('text/plain; charset=utf-8')
          .send(`Velmora development bucket ${settings.bucketName}\n`);
      }
      const head = request.method === 'HEAD';
      const picture = pictures.get(key);
      if (picture) {
        reply
          .type('image/png')
          .header('Content-Length', String(picture.length))
          .header('Cache-Control', 'public, max-age=3600');
        return head ? reply.send() : reply.send(picture);
      }
      const found = await store.open(key);
      if (!found) {
        return sendError(reply, new BucketError('NoSuchKey', 'The specified key does not exist.'));
      }
      reply
        .type(found.meta.contentType)
        .header('Content-Length', String(found.meta.size))
        .header('ETag', found.meta.etag)
        .header('Last-Modified', found.meta.lastModified);
      if (head) {
        found.close();
        return reply.send();
      }
      return reply.send(found.stream());
    },
  });

  return app;
}
