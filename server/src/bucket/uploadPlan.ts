// The checks of a PostObject form before its file is read: credentials, the signature over the
// policy as received, the policy's conditions, and whose keys the policy lets its uploader write.
import { DEMO_PREFIX, PLACEHOLDER_KEY } from '../demo/demoPictures';
import type { BucketContext } from './bucketContext';
import { BucketError } from './bucketErrors';
import {
  checkPolicy,
  decodePolicy,
  keyAllowedFor,
  PolicyError,
  signatureMatches,
} from './postPolicy';

/** What one checked form may store, and how the upload is answered. */
export interface UploadPlan {
  key: string;
  contentType: string;
  successStatus: 200 | 201 | 204;
  minBytes: number;
  maxBytes: number;
}

/** Refuses a key the bucket cannot hold: too long, starting with a slash, or holding a NUL. */
export function checkObjectKey(key: string): void {
  if (
    Buffer.byteLength(key, 'utf8') > 1023 ||
    key.startsWith('/') ||
    key.startsWith('\\') ||
    key.includes('\u0000')
  ) {
    throw new BucketError('InvalidArgument', 'The specified object key is not valid.');
  }
}

/** The built-in pictures' keys: no upload replaces them. */
export const isReservedKey = (key: string): boolean =>
  key === PLACEHOLDER_KEY || key.startsWith(DEMO_PREFIX);

/** Whether the project is assigned to the user: read from the store. */
export type AssignmentCheck = (userId: string, projectId: string) => Promise<boolean>;

/**
 * Checks the credential trio, the signature over the policy as received, its conditions and
 * that the key is one of the policy's uploader.
 */
export async function planUpload(
  ctx: BucketContext,
  isAssigned: AssignmentCheck,
  fields: Map<string, string>,
  partType: string,
): Promise<UploadPlan> {
  const key = fields.get('key');
  const policy = fields.get('policy');
  const accessKeyId = fields.get('ossaccesskeyid');
  const signature = fields.get('signature');
  if (key === undefined || key === '') {
    throw new BucketError('InvalidArgument', 'The key field must be provided.');
  }
  checkObjectKey(key);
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
  if (isReservedKey(key)) {
    throw new BucketError('AccessDenied', 'The object key is reserved by this bucket.');
  }
  if (!document.uploader) {
    throw new BucketError('AccessDenied', 'The policy was not issued to a user.');
  }
  if (!(await keyAllowedFor(document.uploader, key, isAssigned))) {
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
