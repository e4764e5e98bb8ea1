/*
 * Runs the PostgreSQL object store against a real test database, and is skipped under any other
 * dialect. The tests share one store and one hand-moved clock, so rows left by earlier tests are
 * still there in later ones, and counts are compared with earlier counts instead of fixed numbers.
 */
import assert from 'node:assert/strict';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';

import { openTestStore, TEST_DIALECT } from '../../testing/testServices';
import type { StoredObject } from './bucketObjects';
import { putObject } from './objectStore';
import { CHUNK_BYTES, KEPT_VERSION_MS, PostgresObjects } from './postgresObjects';

/**
 * `putObject` replaces the size with the real byte count, so callers of it may pass 0; a direct
 * `commit` needs the true size, because reading stops there.
 */
const meta = (key: string, size: number): StoredObject => ({
  key,
  contentType: 'image/jpeg',
  size,
  etag: '"E"',
  lastModified: new Date(0).toUTCString(),
});

describe('the bucket in PostgreSQL', { skip: TEST_DIALECT !== 'postgres' }, () => {
  let opened: Awaited<ReturnType<typeof openTestStore>>;
  let objects: PostgresObjects;
  const clock = { now: 1_700_000_000_000 };
  before(async () => {
    opened = await openTestStore();
    objects = new PostgresObjects(opened.store, () => clock.now);
  });
  // `opened` is still undefined if the setup failed.
  after(() => opened?.dispose());

  const chunkSizes = (key: string) =>
    opened.store.values<number>(
      `SELECT length(c.bytes) FROM bucket_chunks c JOIN bucket_objects o ON o.version_id = c.version_id
       WHERE o.key = ? ORDER BY c.seq`,
      [key],
    );

  it('keeps an object in chunks of bounded size, whatever sizes it arrived in', async () => {
    const bytes = Buffer.alloc(CHUNK_BYTES * 2 + 1000);
    // The pattern repeats every 251 bytes, which does not divide the chunk size, so swapped or
    // repeated chunks would show.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7) % 251;
    const writer = await objects.receive();
    // Slices do not line up with chunks: the fifth brings 325,000 bytes, of which 262,144 are
    // stored and 62,856 wait for more.
    for (let at = 0; at < bytes.length; at += 65_000) {
      await writer.write(bytes.subarray(at, at + 65_000));
    }
    await writer.commit(meta('p/u/big.jpg', bytes.length));
    assert.deepEqual(await chunkSizes('p/u/big.jpg'), [CHUNK_BYTES, CHUNK_BYTES, 1000]);
    const found = (await objects.open('p/u/big.jpg'))!;
    assert.equal(found.meta.size, bytes.length);
    assert.ok((await buffer(found.stream())).equals(bytes));
    assert.equal(await objects.open('p/u/none.jpg'), undefined);
  });

  it('gives a reader that opened before a replacement the whole old version', async () => {
    await putObject(objects, meta('p/u/a.jpg', 0), Buffer.alloc(CHUNK_BYTES * 2, 1));
    const reader = (await objects.open('p/u/a.jpg'))!;
    // The clock has not moved, so the cleanup that ends this commit keeps the version just
    // replaced.
    await putObject(objects, meta('p/u/a.jpg', 0), Buffer.from('new'));
    const old = await buffer(reader.stream());
    assert.ok(old.equals(Buffer.alloc(CHUNK_BYTES * 2, 1)));
    const current = (await objects.open('p/u/a.jpg'))!;
    assert.equal((await buffer(current.stream())).toString(), 'new');
  });

  it('leaves nothing of a dropped upload, and removes replaced versions once no reader can hold them', async () => {
    const before = await objects.count();
    const dropped = await objects.receive();
    // One full chunk is already in the database and one byte still in memory when the upload is
    // dropped.
    await dropped.write(Buffer.alloc(CHUNK_BYTES + 1));
    assert.equal((await objects.count()).incoming, before.incoming + 1);
    await dropped.discard();
    assert.deepEqual(await objects.count(), before);

    const versions = () => opened.store.value<number>('SELECT COUNT(*)::int FROM bucket_versions');
    await putObject(objects, meta('p/u/b.jpg', 0), Buffer.from('one'));
    await putObject(objects, meta('p/u/b.jpg', 0), Buffer.from('two'));
    const held = await versions();
    // The cutoff is strict: a version replaced exactly `KEPT_VERSION_MS` ago would stay, hence the
    // extra millisecond.
    clock.now += KEPT_VERSION_MS + 1;
    await objects.removeOld();
    assert.ok((await versions())! < held!);
    assert.equal((await buffer((await objects.open('p/u/b.jpg'))!.stream())).toString(), 'two');
  });
});
