// PutObject: the bytes of one object in a request's body, signed with the account's key pair in
// the Authorization header (what the vendor's SDK sends), streamed into the same object store as
// the forms' uploads.
import type { IncomingMessage } from 'node:http';

import type { BucketContext } from './bucketContext';
import { BucketError } from './bucketErrors';
import type { StoredObject } from './bucketObjects';
import { checkHeaderSignature } from './headerSignature';
import { checkObjectKey, isReservedKey } from './uploadPlan';
import { receiveFile } from './uploadReceiving';

const MD5_BASE64 = /^[A-Za-z0-9+/]{22}==$/;

/**
 * Checks one PutObject request and stores its body under `key`: the signature, the key, a
 * declared length within the bucket's limit and, when sent, the body's Content-MD5. Nothing is
 * stored unless every check passes; a stored version replaces the object whole.
 */
export async function receivePut(
  ctx: BucketContext,
  key: string,
  req: IncomingMessage,
): Promise<StoredObject | BucketError> {
  let declared: number;
  let md5: string | undefined;
  try {
    if (key === '') throw new BucketError('InvalidArgument', 'The object key must be provided.');
    checkObjectKey(key);
    checkHeaderSignature({
      method: 'PUT',
      headers: req.headers,
      bucket: ctx.settings.bucketName,
      key,
      keys: ctx.keys,
      nowMs: ctx.now(),
    });
    if (isReservedKey(key)) {
      throw new BucketError('AccessDenied', 'The object key is reserved by this bucket.');
    }
    const length = req.headers['content-length'];
    if (length === undefined || !/^\d+$/.test(length)) {
      throw new BucketError(
        'MissingContentLength',
        'You must provide the Content-Length HTTP header.',
      );
    }
    declared = Number(length);
    if (declared > ctx.settings.uploadMaxBytes) {
      throw new BucketError(
        'EntityTooLarge',
        'Your proposed upload exceeds the maximum allowed size.',
      );
    }
    const givenMd5 = req.headers['content-md5'];
    if (givenMd5 !== undefined) {
      if (typeof givenMd5 !== 'string' || !MD5_BASE64.test(givenMd5)) {
        throw new BucketError('InvalidDigest', 'The Content-MD5 you specified is not valid.');
      }
      md5 = Buffer.from(givenMd5, 'base64').toString('hex').toUpperCase();
    }
  } catch (error) {
    req.resume();
    if (error instanceof BucketError) return error;
    throw error;
  }

  const writer = await ctx.objects.receive();
  const received = await receiveFile(req, writer, declared);
  if (received instanceof BucketError) return received;
  if (received.size !== declared || (md5 !== undefined && md5 !== received.etag)) {
    await writer.discard().catch(() => undefined);
    return received.size !== declared
      ? new BucketError('InvalidArgument', 'The body is not as long as its Content-Length.')
      : new BucketError(
          'BadDigest',
          'The Content-MD5 you specified did not match what we received.',
        );
  }
  const stored: StoredObject = {
    key,
    contentType: req.headers['content-type'] || 'application/octet-stream',
    size: received.size,
    etag: `"${received.etag}"`,
    lastModified: new Date(ctx.now()).toUTCString(),
  };
  try {
    await writer.commit(stored);
  } catch {
    await writer.discard().catch(() => undefined);
    return new BucketError('InternalError', 'The file could not be stored.');
  }
  return stored;
}
