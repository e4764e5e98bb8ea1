import busboy from 'busboy';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';

import { builtInPictures, DEMO_PREFIX, PLACEHOLDER_KEY } from '../demo/demoPictures';
import { allowLocalOrigins } from '../shared/cors';
import type { Settings } from '../shared/settings';
import type { Db } from '../store/database';
import type { BucketKeys } from './bucketKeys';
import { ObjectStore, type StoredObject } from './objectStore';
import {
  checkPolicy,
  decodePolicy,
  keyAllowedFor,
  PolicyError,
  signatureMatches,
} from './postPolicy';

export interface BucketContext {
  settings: Settings;
  keys: BucketKeys;
  /** Read for the uploader's project assignments. */
  db: Db;
  now: () => number;
}

type ErrorCode =
  | 'SignatureDoesNotMatch'
  | 'InvalidAccessKeyId'
  | 'AccessDenied'
  | 'InvalidPolicyDocument'
  | 'MalformedPOSTRequest'
  | 'InvalidArgument'
  | 'EntityTooLarge'
  | 'EntityTooSmall'
  | 'NoSuchKey'
  | 'MethodNotAllowed'
  | 'RequestTimeout'
  | 'InternalError';

const STATUS: Record<ErrorCode, number> = {
  SignatureDoesNotMatch: 403,
  InvalidAccessKeyId: 403,
  AccessDenied: 403,
  InvalidPolicyDocument: 400,
  MalformedPOSTRequest: 400,
  InvalidArgument: 400,
  EntityTooLarge: 400,
  EntityTooSmall: 400,
  NoSuchKey: 404,
  MethodNotAllowed: 405,
  RequestTimeout: 400,
  InternalError: 500,
};

class BucketError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const xmlEscape = (value: string): string =>
  value.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

/** The public address of an object: the endpoint, "/", and the key with each segment encoded. */
const objectUrl = (endpoint: string, key: string): string =>
  `${endpoint}/${key.split('/').map(encodeURIComponent).join('/')}`;

const newRequestId = () => randomBytes(12).toString('hex').toUpperCase();

/** The bucket's XML error for one refusal. */
function errorDocument(
  settings: Settings,
  error: BucketError,
): { status: number; requestId: string; body: string } {
  const requestId = newRequestId();
  const host = new URL(settings.bucketPublicUrl).host;
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${error.code}</Code>\n` +
    `  <Message>${xmlEscape(error.message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n` +
    `  <HostId>${xmlEscape(`${settings.bucketName}.${host}`)}</HostId>\n</Error>\n`;
  return { status: STATUS[error.code], requestId, body };
}

/**
 * Answers a request the HTTP parser could not read, straight on the socket: Fastify never
 * sees it, so without this it would get Fastify's own JSON error.
 */
function clientErrorAnswer(settings: Settings, error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? new BucketError('InvalidArgument', 'The request headers are too large.')
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? new BucketError(
            'RequestTimeout',
            'Your socket connection to the server was not read from or written to within the timeout period.',
          )
        : new BucketError('InvalidArgument', 'The request is not a valid HTTP request.');
  const { status, requestId, body } = errorDocument(settings, refusal);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        `Content-Type: application/xml\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `x-oss-request-id: ${requestId}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

interface UploadPlan {
  key: string;
  contentType: string;
  successStatus: 200 | 201 | 204;
  minBytes: number;
  maxBytes: number;
}

interface ReceivedFile {
  path: string;
  size: number;
  etag: string;
}

type AssignmentCheck = (userId: string, projectId: string) => boolean;

/**
 * Checks the credential trio, the signature over the policy as received, its conditions and
 * that the key is one of the policy's uploader.
 */
function planUpload(
  ctx: BucketContext,
  isAssigned: AssignmentCheck,
  fields: Map<string, string>,
  partType: string,
): UploadPlan {
  const key = fields.get('key');
  const policy = fields.get('policy');
  const accessKeyId = fields.get('ossaccesskeyid');
  const signature = fields.get('signature');
  if (key === undefined || key === '') {
    throw new BucketError('InvalidArgument', 'The key field must be provided.');
  }
  if (
    Buffer.byteLength(key, 'utf8') > 1023 ||
    key.startsWith('/') ||
    key.startsWith('\\') ||
    key.includes('\u0000')
  ) {
    throw new BucketError('InvalidArgument', 'The specified object key is not valid.');
  }
  if (policy === undefined) {
    throw new BucketError('AccessDenied', 'Anonymous access is forbidden for this operation.');
  }
  if (accessKeyId === undefined || accessKeyId === '') {
    throw new BucketError('InvalidArgument', 'OSSAccessKeyId must be provided with a policy.');
  }
  if (signature === undefined || signature === '') {
    throw new BucketError('InvalidArgument', 'Signature must be provided with a policy.');
  }
  if (accessKeyId !== ctx.keys.accessKeyId) {
    throw new BucketError(
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  }
  if (!signatureMatches(ctx.keys.accessKeySecret, policy, signature)) {
    throw new BucketError(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  let limits: { minBytes: number; maxBytes: number };
  let document: ReturnType<typeof decodePolicy>;
  try {
    document = decodePolicy(policy);
    const known = new Map(fields);
    known.set('bucket', ctx.settings.bucketName);
    limits = checkPolicy(document, known, ctx.now());
  } catch (error) {
    if (error instanceof PolicyError) throw new BucketError(error.code, error.message);
    throw error;
  }
  if (key === PLACEHOLDER_KEY || key.startsWith(DEMO_PREFIX)) {
    throw new BucketError('AccessDenied', 'The object key is reserved by this bucket.');
  }
  if (!document.uploader) {
    throw new BucketError('AccessDenied', 'The policy was not issued to a user.');
  }
  if (!keyAllowedFor(document.uploader, key, isAssigned)) {
    throw new BucketError('AccessDenied', 'The policy does not allow writing this object key.');
  }
  const statusText = fields.get('success_action_status');
  const successStatus = statusText === '200' ? 200 : statusText === '201' ? 201 : 204;
  return {
    key,
    contentType: fields.get('content-type') || partType || 'application/octet-stream',
    successStatus,
    minBytes: limits.minBytes,
    maxBytes: Math.min(limits.maxBytes, ctx.settings.uploadMaxBytes),
  };
}

/** Streams the file part to a fresh file, stopping (and removing it) once it is too large. */
function receiveFile(
  stream: Readable,
  target: string,
  maxBytes: number,
): Promise<ReceivedFile | BucketError> {
  return new Promise((resolve) => {
    const out = fs.createWriteStream(target);
    const md5 = createHash('md5');
    let size = 0;
    let failure: BucketError | undefined;
    let settled = false;
    const settle = (result: ReceivedFile | BucketError) => {
      if (settled) return;
      settled = true;
      if (result instanceof BucketError) fs.rm(target, { force: true }, () => resolve(result));
      else resolve(result);
    };
    const stop = (error: BucketError) => {
      if (failure) return;
      failure = error;
      out.destroy();
      stream.resume();
    };
    out.on('error', () => stop(new BucketError('InternalError', 'The file could not be stored.')));
    stream.on('data', (chunk: Buffer) => {
      if (failure) return;
      size += chunk.length;
      if (size > maxBytes) {
        stop(
          new BucketError(
            'EntityTooLarge',
            'Your proposed upload exceeds the maximum allowed size.',
          ),
        );
        return;
      }
      md5.update(chunk);
      if (!out.write(chunk)) {
        stream.pause();
        out.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => {
      if (failure) settle(failure);
      else out.end(() => settle({ path: target, size, etag: md5.digest('hex').toUpperCase() }));
    });
    // A form cut off inside the file part ends the part without an 'end'.
    const cutOff = () => {
      out.destroy();
      settle(
        failure ?? new BucketError('MalformedPOSTRequest', 'The request ended inside the file.'),
      );
    };
    stream.on('error', cutOff);
    stream.on('close', () => {
      if (!stream.readableEnded) cutOff();
    });
  });
}

type UploadOutcome = { stored: StoredObject; status: 200 | 201 | 204 } | BucketError;

/** Reads one PostObject form; nothing is stored unless every check passes. */
function receiveUpload(
  ctx: BucketContext,
  isAssigned: AssignmentCheck,
  store: ObjectStore,
  req: IncomingMessage,
): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    const contentType = req.headers['content-type'] ?? '';
    let parser: busboy.Busboy;
    try {
      if (!/^multipart\/form-data/i.test(contentType)) throw new Error('not multipart');
      parser = busboy({
        headers: req.headers,
        limits: { fieldSize: 64 * 1024, fields: 100, files: 1, parts: 101 },
      });
    } catch {
      req.resume();
      resolve(
        new BucketError(
          'MalformedPOSTRequest',
          'The body of your POST request is not well-formed multipart/form-data.',
        ),
      );
      return;
    }

    const fields = new Map<string, string>();
    let failure: BucketError | undefined;
    let plan: UploadPlan | undefined;
    let fileSeen = false;
    let file: Promise<ReceivedFile | BucketError> | undefined;
    let finished = false;
    const fail = (error: BucketError) => {
      failure ??= error;
    };
    const malformed = (message: string) => new BucketError('MalformedPOSTRequest', message);

    const finish = async () => {
      if (finished) return;
      finished = true;
      const received = file ? await file : undefined;
      const cleanup = () => {
        if (received && !(received instanceof BucketError))
          fs.rmSync(received.path, { force: true });
      };
      if (received instanceof BucketError) fail(received);
      if (!fileSeen) fail(malformed('The form has no file field.'));
      if (!failure && plan && received && !(received instanceof BucketError)) {
        if (received.size < plan.minBytes) {
          fail(
            new BucketError(
              'EntityTooSmall',
              'Your proposed upload is smaller than the minimum allowed size.',
            ),
          );
        }
      }
      if (failure || !plan || !received || received instanceof BucketError) {
        cleanup();
        resolve(failure ?? malformed('The form could not be read.'));
        return;
      }
      const stored: StoredObject = {
        key: plan.key,
        contentType: plan.contentType,
        size: received.size,
        etag: `"${received.etag}"`,
        lastModified: new Date(ctx.now()).toUTCString(),
      };
      try {
        store.commit(received.path, stored);
      } catch {
        cleanup();
        resolve(new BucketError('InternalError', 'The file could not be stored.'));
        return;
      }
      resolve({ stored, status: plan.successStatus });
    };

    parser.on('field', (name, value, info) => {
      if (fileSeen) {
        fail(malformed('The file must be the last field in the form.'));
        return;
      }
      if (info.valueTruncated)
        fail(new BucketError('InvalidArgument', `The form field ${name} is too long.`));
      const lower = name.toLowerCase();
      if (!fields.has(lower)) fields.set(lower, value);
    });
    parser.on('file', (name, stream, info) => {
      if (fileSeen || name.toLowerCase() !== 'file') {
        fail(
          malformed(
            fileSeen ? 'The form has more than one file.' : 'The file field must be named "file".',
          ),
        );
        stream.resume();
        return;
      }
      fileSeen = true;
      if (failure) {
        stream.resume();
        return;
      }
      try {
        plan = planUpload(ctx, isAssigned, fields, info.mimeType);
      } catch (error) {
        fail(error instanceof BucketError ? error : malformed('The form could not be read.'));
        stream.resume();
        return;
      }
      file = receiveFile(stream, store.incomingPath(), plan.maxBytes);
    });
    const limitReached = () => fail(malformed('The form has too many fields.'));
    parser.on('partsLimit', limitReached);
    parser.on('filesLimit', () => fail(malformed('The form has more than one file.')));
    parser.on('fieldsLimit', limitReached);
    parser.on('error', () => {
      fail(malformed('The body of your POST request is not well-formed multipart/form-data.'));
      req.unpipe(parser);
      req.resume();
      void finish();
    });
    parser.on('close', () => void finish());
    req.on('close', () => {
      if (!req.complete) {
        fail(malformed('The request ended before the form was complete.'));
        parser.destroy();
        void finish();
      }
    });
    req.pipe(parser);
  });
}

/** The PostObject bucket emulator, built apart from listening. */
export function buildBucketApp(ctx: BucketContext): FastifyInstance {
  const { settings } = ctx;
  const store = new ObjectStore(settings.dataDir);
  const pictures = builtInPictures();
  const assignment = ctx.db.prepare(
    'SELECT 1 FROM assignments WHERE user_id = ? AND project_id = ?',
  );
  const isAssigned: AssignmentCheck = (userId, projectId) =>
    assignment.get(userId, projectId) !== undefined;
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

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (request, reply) => {
      const rawPath = (request.raw.url ?? '/').split('?')[0]!;
      let key: string;
      try {
        key = decodeURIComponent(rawPath.slice(1));
      } catch {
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
      const found = store.open(key);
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
