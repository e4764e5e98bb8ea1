// The bucket's header signature: a request the account's key pair signs itself (the vendor's SDK
// writing an object), `Authorization: OSS <AccessKeyId>:<Signature>`, the signature an HMAC-SHA1
// over the request's canonical string.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import type { BucketKeys } from './bucketKeys';
import { BucketError } from './bucketErrors';

/** How far a request's date may be from the bucket's clock, either way. */
const ALLOWED_SKEW_MS = 15 * 60_000;

const headerText = (value: string | string[] | undefined): string =>
  (Array.isArray(value) ? value.join(',') : (value ?? '')).trim();

/**
 * The text a request's signature is made over: the method, Content-MD5, Content-Type, the date
 * (`x-oss-date` when sent, else `Date`), every `x-oss-` header as `name:value` in name order,
 * and the resource, `/<bucket>/<key>` with the key as it is (not encoded).
 */
function canonicalString(
  method: string,
  headers: IncomingHttpHeaders,
  bucket: string,
  key: string,
): string {
  const ossHeaders = Object.keys(headers)
    .map((name) => name.toLowerCase())
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${headerText(headers[name])}`);
  return [
    method.toUpperCase(),
    headerText(headers['content-md5']),
    headerText(headers['content-type']),
    headerText(headers['x-oss-date'] ?? headers.date),
    ...ossHeaders,
    `/${bucket}/${key}`,
  ].join('\n');
}

const signCanonical = (secret: string, text: string): string =>
  createHmac('sha1', secret).update(text, 'utf8').digest('base64');

/**
 * Checks a request signed with the header signature: its credential is the bucket's key pair,
 * its date is near the bucket's clock and its signature is over what arrived. Throws the
 * bucket's refusal otherwise.
 */
export function checkHeaderSignature(options: {
  method: string;
  headers: IncomingHttpHeaders;
  bucket: string;
  key: string;
  keys: BucketKeys;
  nowMs: number;
}): void {
  const { headers } = options;
  const authorization = headerText(headers.authorization);
  if (authorization === '') {
    throw new BucketError('AccessDenied', 'Anonymous access is forbidden for this operation.');
  }
  const match = /^OSS ([^:\s]+):(\S+)$/.exec(authorization);
  if (!match) {
    throw new BucketError(
      'InvalidArgument',
      'Authorization header is invalid: this bucket takes "OSS <AccessKeyId>:<Signature>".',
    );
  }
  const [, accessKeyId, signature] = match as unknown as [string, string, string];
  if (accessKeyId !== options.keys.accessKeyId) {
    throw new BucketError(
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  }
  const dateMs = Date.parse(headerText(headers['x-oss-date'] ?? headers.date));
  if (Number.isNaN(dateMs)) {
    throw new BucketError('AccessDenied', 'OSS authentication requires a valid Date.');
  }
  if (Math.abs(dateMs - options.nowMs) > ALLOWED_SKEW_MS) {
    throw new BucketError(
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
    );
  }
  const expected = Buffer.from(
    signCanonical(
      options.keys.accessKeySecret,
      canonicalString(options.method, headers, options.bucket, options.key),
    ),
  );
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw new BucketError(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
}
