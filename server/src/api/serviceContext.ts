// What every part of a running service is built on. A module of its own, so that the route
// plugins, the signed-in hook and the start-up read it without importing the app back.
import type { BucketKeys } from '../bucket/bucketKeys';
import type { BucketObjects } from '../bucket/bucketObjects';
import type { Settings } from '../shared/settings';
import type { Store, WriteQueue } from '../store/store';
import type { IdempotentWrites } from './idempotency';

export interface ServiceContext {
  settings: Settings;
  /** The data, on SQLite or PostgreSQL. */
  db: Store;
  keys: BucketKeys;
  /** The bucket's objects (uploads and the console's picture and voice replies). */
  objects: BucketObjects;
  /** Milliseconds since the epoch; replaced in tests to move time on. */
  now: () => number;
  /** Console output of the service (the "SMS" messages). */
  log: (line: string) => void;
  /** The respondents' chat and record writes, committed in groups. */
  writes: WriteQueue;
  /** The same writes, answered once per Idempotency-Key. */
  idempotentWrites: IdempotentWrites;
  /** Signs the reviewer console's session cookies; the same in every process of one run. */
  cookieSecret: string;
}
