// A reviewer's picture goes into the development bucket under a key of its record, so that the
// respondent's app loads it from the same place as every other picture.
import { createHash, randomBytes } from 'node:crypto';

import type { BucketObjects } from '../../bucket/bucketObjects';
import { putObject } from '../../bucket/objectStore';
import type { RecordRow } from '../../domain/recordWrites';
import { compactDate, formatDateTime } from '../../shared/time';

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

/** Where a reviewer's file is stored and under which address it is read. */
export interface ReviewerFileTarget {
  objects: BucketObjects;
  bucketPublicUrl: string;
  nowMs: number;
}

/** Stores the picture in the bucket (every machine's, on PostgreSQL); returns its public address. */
export async function storeReviewerPicture(
  options: ReviewerFileTarget,
  record: RecordRow,
  bytes: Buffer,
  format: { type: string; ext: string },
): Promise<string> {
  const time = formatDateTime(options.nowMs).slice(11).replaceAll(':', '');
  const key = [
    record.project_id,
    record.user_id,
    record.module_key,
    'review',
    `${record.serial}-${compactDate(options.nowMs)}${time}-${randomBytes(4).toString('hex')}.${format.ext}`,
  ].join('/');
  await putObject(
    options.objects,
    {
      key,
      contentType: format.type,
      size: bytes.length,
      etag: `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`,
      lastModified: new Date(options.nowMs).toUTCString(),
    },
    bytes,
  );
  return `${options.bucketPublicUrl}/${key.split('/').map(encodeURIComponent).join('/')}`;
}
