// How the bucket refuses: every refusal, whatever its cause, is the bucket's XML `Error` with a
// `Code`, also for requests the HTTP parser cannot read.
import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { Settings } from '../shared/settings';

type ErrorCode =
  | 'SignatureDoesNotMatch'
  | 'InvalidAccessKeyId'
  | 'AccessDenied'
  | 'RequestTimeTooSkewed'
  | 'MissingContentLength'
  | 'InvalidDigest'
  | 'BadDigest'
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
  RequestTimeTooSkewed: 403,
  MissingContentLength: 411,
  InvalidDigest: 400,
  BadDigest: 400,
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

/** A refusal, answered as the bucket's XML error with its code. */
export class BucketError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const xmlEscape = (value: string): string =>
  value.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

export const newRequestId = () => randomBytes(12).toString('hex').toUpperCase();

/** The bucket's XML error for one refusal. */
export function errorDocument(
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
export function clientErrorAnswer(
  settings: Settings,
  error: NodeJS.ErrnoException,
  socket: Socket,
) {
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
