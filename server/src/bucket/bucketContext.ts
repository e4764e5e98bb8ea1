// What the bucket emulator is built on: a part of the service's context, so that the bucket
// needs nothing of the API.
import type { Settings } from '../shared/settings';
import type { Db } from '../store/store';
import type { BucketKeys } from './bucketKeys';
import type { BucketObjects } from './bucketObjects';

export interface BucketContext {
  settings: Settings;
  keys: BucketKeys;
  /** Read for the uploader's project assignments. */
  db: Db;
  now: () => number;
  /** The stored objects, shared by every machine on a PostgreSQL database. */
  objects: BucketObjects;
}
