// The bucket's objects in PostgreSQL, so that every machine on the database serves every
// object: each version in chunks of bounded size, streamed in and out.
import { Readable } from 'node:stream';

import type { Db } from '../store/store';
import type { BucketObjects, ObjectWriter, OpenedObject, StoredObject } from './bucketObjects';

/** Bytes per stored chunk: what one upload or one read holds in memory at a time, at most. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * A version a newer one replaced stays readable this long, for the readers that opened it
 * before; a version still being received after this long was cut off and is removed.
 */
export const KEPT_VERSION_MS = 3600_000;

/**
 * Objects as rows: `bucket_versions` (one per upload, its description once committed),
 * `bucket_chunks` (its bytes, `CHUNK_BYTES` each, in order) and `bucket_objects` (each key's
 * current version). An upload writes its chunks as they arrive under a version of its own and
 * makes it current in one transaction; a reader takes the version current when it opened and
 * reads its chunks one at a time, so a replacement meanwhile does not reach it.
 */
export class PostgresObjects implements BucketObjects {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** At start: versions replaced, and uploads cut off, longer ago than `KEPT_VERSION_MS`. */
  async removeOld(): Promise<void> {
    const before = this.now() - KEPT_VERSION_MS;
    await this.db.run(
      `DELETE FROM bucket_versions
       WHERE superseded_at < ? OR (meta IS NULL AND created_at < ?)`,
      [before, before],
    );
  }

  async open(key: string): Promise<OpenedObject | undefined> {
    const row = await this.db.get<{ version_id: number; meta: string }>(
      `SELECT o.version_id, v.meta FROM bucket_objects o
       JOIN bucket_versions v ON v.id = o.version_id WHERE o.key = ?`,
      [key],
    );
    if (!row) return undefined;
    const meta = JSON.parse(row.meta) as StoredObject;
    let closed = false;
    return {
      meta,
      close: () => {
        closed = true;
      },
      stream: () => {
        if (closed) throw new Error('object already closed');
        closed = true;
        return this.chunks(row.version_id, meta.size);
      },
    };
  }

  /** The version's bytes, one chunk read at a time as the reader asks for more. */
  private chunks(versionId: number, size: number): Readable {
    let seq = 0;
    let sent = 0;
    const { db } = this;
    return new Readable({
      highWaterMark: CHUNK_BYTES,
      read() {
        if (sent >= size) {
          this.push(null);
          return;
        }
        db.value<Buffer>('SELECT bytes FROM bucket_chunks WHERE version_id = ? AND seq = ?', [
          versionId,
          seq,
        ]).then(
          (bytes) => {
            if (!bytes) {
              this.destroy(new Error(`object version ${versionId} lost its chunk ${seq}`));
              return;
            }
            seq += 1;
            sent += bytes.length;
            this.push(bytes);
          },
          (error: Error) => this.destroy(error),
        );
      },
    });
  }

  async receive(): Promise<ObjectWriter> {
    const { db, now } = this;
    const versionId = (await db.value<number>(
      'INSERT INTO bucket_versions (created_at) VALUES (?) RETURNING id',
      [now()],
    ))!;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let seq = 0;
    const store = async (bytes: Buffer) => {
      await db.run('INSERT INTO bucket_chunks (version_id, seq, bytes) VALUES (?, ?, ?)', [
        versionId,
        seq,
        bytes,
      ]);
      seq += 1;
    };
    const flush = async (all: boolean) => {
      let joined = Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      while (joined.length >= CHUNK_BYTES || (all && joined.length > 0)) {
        await store(joined.subarray(0, CHUNK_BYTES));
        joined = joined.subarray(CHUNK_BYTES);
      }
      if (joined.length > 0) {
        pending = [joined];
        pendingBytes = joined.length;
      }
    };
    return {
      write: async (chunk) => {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= CHUNK_BYTES) await flush(false);
      },
      commit: async (meta) => {
        await flush(true);
        await db.transaction(async (tx) => {
          const previous = await tx.value<number>(
            'SELECT version_id FROM bucket_objects WHERE key = ?',
            [meta.key],
          );
          await tx.run('UPDATE bucket_versions SET meta = ? WHERE id = ?', [
            JSON.stringify(meta),
            versionId,
          ]);
          await tx.run(
            `INSERT INTO bucket_objects (key, version_id) VALUES (?, ?)
             ON CONFLICT (key) DO UPDATE SET version_id = excluded.version_id`,
            [meta.key, versionId],
          );
          if (previous !== undefined) {
            await tx.run('UPDATE bucket_versions SET superseded_at = ? WHERE id = ?', [
              now(),
              previous,
            ]);
          }
        });
        await this.removeOld();
      },
      discard: async () => {
        pending = [];
        await db.run('DELETE FROM bucket_versions WHERE id = ?', [versionId]);
      },
    };
  }

  async count(): Promise<{ stored: number; incoming: number }> {
    const stored = await this.db.value<number>('SELECT COUNT(*)::int FROM bucket_objects');
    const incoming = await this.db.value<number>(
      'SELECT COUNT(*)::int FROM bucket_versions WHERE meta IS NULL',
    );
    return { stored: stored ?? 0, incoming: incoming ?? 0 };
  }
}
