// The bucket's policy document: what the upload parameters sign, and the conditions an upload
// meets.
import { createHmac, timingSafeEqual } from 'node:crypto';

import { UPLOAD_CONTENT_TYPES } from './uploadTypes';

/** What the app puts into its PostObject form. */
export interface PostObjectParams {
  OSSAccessKeyId: string;
  policy: string;
  signature: string;
}

export const signPolicy = (secret: string, policy: string): string =>
  createHmac('sha1', secret).update(policy, 'utf8').digest('base64');

/** The signed-in user a policy was issued to; the bucket takes only this user's keys. */
export interface Uploader {
  userId: string;
  phone: string;
}

/** The member of the policy document that names its uploader. */
const UPLOADER_MEMBER = 'x-velmora-uploader';

/**
 * A policy for one upload window of one user: the bucket, a size range and the content
 * types the app stores, valid until `expiresAtMs`. The uploader is written into the signed document, so it
 * cannot be changed without breaking the signature.
 */
export function createPostObjectParams(options: {
  accessKeyId: string;
  accessKeySecret: string;
  bucket: string;
  expiresAtMs: number;
  maxBytes: number;
  uploader: Uploader;
}): PostObjectParams {
  const document = {
    expiration: new Date(options.expiresAtMs).toISOString(),
    conditions: [
      { bucket: options.bucket },
      ['content-length-range', 0, options.maxBytes],
      ['in', '$Content-Type', [...UPLOAD_CONTENT_TYPES]],
    ],
    [UPLOADER_MEMBER]: { user: options.uploader.userId, phone: options.uploader.phone },
  };
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
  return {
    OSSAccessKeyId: options.accessKeyId,
    policy,
    signature: signPolicy(options.accessKeySecret, policy),
  };
}

export const signatureMatches = (secret: string, policy: string, signature: string): boolean => {
  const expected = Buffer.from(signPolicy(secret, policy), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
};

export class PolicyError extends Error {
  constructor(
    readonly code: 'InvalidPolicyDocument' | 'AccessDenied',
    message: string,
  ) {
    super(message);
  }
}

export interface PolicyDocument {
  expiresAtMs: number;
  conditions: unknown[];
  /** Absent in a document the service did not issue for a user. */
  uploader?: Uploader;
}

/** Decodes the base64 JSON policy; anything that is not a well-formed document is refused. */
export function decodePolicy(policy: string): PolicyDocument {
  const invalid = (why: string) => new PolicyError('InvalidPolicyDocument', why);
  const compact = policy.replace(/\s+/g, '');
  if (compact === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact) || compact.length % 4 !== 0) {
    throw invalid('Invalid Policy: Invalid Base64 Encoding.');
  }
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(compact, 'base64').toString('utf8'));
  } catch {
    throw invalid('Invalid Policy: Invalid JSON.');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw invalid('Invalid Policy: Invalid JSON.');
  }
  const { expiration, conditions } = document as Record<string, unknown>;
  const expiresAtMs = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (
    typeof expiration !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(expiration) ||
    Number.isNaN(expiresAtMs)
  ) {
    throw invalid(
      'Invalid Policy: Invalid Simple-Condition: "expiration" must be an ISO 8601 GMT date.',
    );
  }
  if (!Array.isArray(conditions)) {
    throw invalid('Invalid Policy: "conditions" must be a list.');
  }
  const named = (document as Record<string, unknown>)[UPLOADER_MEMBER];
  if (named === undefined) return { expiresAtMs, conditions };
  const { user, phone } = (named ?? {}) as Record<string, unknown>;
  if (typeof user !== 'string' || user === '' || typeof phone !== 'string' || phone === '') {
    throw invalid(`Invalid Policy: "${UPLOADER_MEMBER}" must name a user and a phone.`);
  }
  return { expiresAtMs, conditions, uploader: { userId: user, phone } };
}

export interface PolicyCheck {
  /** Size bounds the file must keep, from content-length-range conditions. */
  minBytes: number;
  maxBytes: number;
}

/**
 * Checks the document against the form's text fields (names in lower case, plus "bucket").
 * Size conditions are returned for the caller to enforce while the file streams in.
 */
export function checkPolicy(
  document: PolicyDocument,
  fields: Map<string, string>,
  nowMs: number,
): PolicyCheck {
  if (document.expiresAtMs <= nowMs) {
    throw new PolicyError('AccessDenied', 'Invalid according to Policy: Policy expired.');
  }
  const invalid = (condition: unknown) =>
    new PolicyError(
      'InvalidPolicyDocument',
      `Invalid Policy: Invalid Condition: ${JSON.stringify(condition)}`,
    );
  const failed = (condition: unknown) =>
    new PolicyError(
      'AccessDenied',
      `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}`,
    );
  const fieldOf = (name: unknown, condition: unknown): string => {
    if (typeof name !== 'string' || !name.startsWith('$') || name.length < 2) {
      throw invalid(condition);
    }
    return fields.get(name.slice(1).toLowerCase()) ?? '';
  };

  const check: PolicyCheck = { minBytes: 0, maxBytes: Number.POSITIVE_INFINITY };
  for (const condition of document.conditions) {
    if (typeof condition === 'object' && condition !== null && !Array.isArray(condition)) {
      const entries = Object.entries(condition);
      if (entries.length !== 1) throw invalid(condition);
      const [name, expected] = entries[0]!;
      if (typeof expected !== 'string') throw invalid(condition);
      if ((fields.get(name.toLowerCase()) ?? '') !== expected) throw failed(condition);
      continue;
    }
    if (!Array.isArray(condition) || typeof condition[0] !== 'string') throw invalid(condition);
    const operator = condition[0].toLowerCase();
    if (operator === 'content-length-range') {
      const [, min, max] = condition as unknown[];
      if (
        condition.length !== 3 ||
        !Number.isSafeInteger(min) ||
        !Number.isSafeInteger(max) ||
        (min as number) < 0 ||
        (min as number) > (max as number)
      ) {
        throw invalid(condition);
      }
      check.minBytes = Math.max(check.minBytes, min as number);
      check.maxBytes = Math.min(check.maxBytes, max as number);
      continue;
    }
    if (condition.length !== 3) throw invalid(condition);
    const value = fieldOf(condition[1], condition);
    const expected = condition[2] as unknown;
    if (operator === 'eq') {
      if (typeof expected !== 'string') throw invalid(condition);
      if (value !== expected) throw failed(condition);
    } else if (operator === 'starts-with') {
      if (typeof expected !== 'string') throw invalid(condition);
      if (!value.startsWith(expected)) throw failed(condition);
    } else if (operator === 'in' || operator === 'not-in') {
      if (!Array.isArray(expected) || !expected.every((e) => typeof e === 'string')) {
        throw invalid(condition);
      }
      if (expected.includes(value) !== (operator === 'in')) throw failed(condition);
    } else {
      throw invalid(condition);
    }
  }
  return check;
}

/**
 * Whether a key is one the uploader may write: their own phone's avatar, or a key under a
 * project assigned to them followed by their own user id.
 */
export async function keyAllowedFor(
  uploader: Uploader,
  key: string,
  isAssigned: (userId: string, projectId: string) => Promise<boolean>,
): Promise<boolean> {
  if (key === `${uploader.phone}/avatar.jpeg`) return true;
  const [projectId, userId, ...rest] = key.split('/');
  return (
    projectId !== undefined &&
    projectId !== '' &&
    userId === uploader.userId &&
    rest.join('/') !== '' &&
    (await isAssigned(uploader.userId, projectId))
  );
}
