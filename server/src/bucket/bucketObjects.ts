// What the bucket's objects are, wherever they are kept: a stored object's description, a version
// held open for reading, a version being received, and the store of them.
import type { Readable } from 'node:stream';

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  etag: string;
  lastModified: string;
}

/** One version of an object, held open: its description and its bytes come from one file. */
export interface OpenedObject {
  meta: StoredObject;
  /** The object's bytes; reading it (or `close`) releases the file. */
  stream(): Readable;
  close(): void;
}

/** A new version being received: its bytes go in as they come, and it becomes current on commit. */
export interface ObjectWriter {
  /** Resolves once the chunk is stored (or buffered within a bounded size). */
  write(chunk: Buffer): Promise<void>;
  /** Makes what was written (exactly `meta.size` bytes) the object's current version. */
  commit(meta: StoredObject): Promise<void>;
  /** Drops what was written; the object stays as it was. */
  discard(): Promise<void>;
}

/**
 * The bucket's objects, wherever they are kept: in the data folder (`ObjectStore`, SQLite's
 * store, one machine) or in PostgreSQL (`PostgresObjects`, every machine on the database).
 * A reader gets one whole version, the one current when it opened it, even if a new version
 * replaces it meanwhile.
 */
export interface BucketObjects {
  open(key: string): Promise<OpenedObject | undefined>;
  receive(): Promise<ObjectWriter>;
  /** Objects stored, and versions still being received: for tests and checks. */
  count(): Promise<{ stored: number; incoming: number }>;
}
