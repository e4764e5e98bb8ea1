/*
 * Runs the disk store against a real folder, made fresh under the system's temp directory before
 * each test and deleted after it. Objects go in by the path an upload takes: bytes are written to
 * a fresh incoming path, then `commit` appends the description and renames the file into place.
 * They come back through `open`, whose result holds a file descriptor until its stream ends or
 * `close` is called.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { StoredObject } from './bucketObjects';
import { ObjectStore } from './objectStore';

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('object store', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-objects-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // `commit` takes the file as it stands, so the bytes must be fully written before it is called.
  const put = (store: ObjectStore, key: string, bytes: Buffer, contentType = 'image/jpeg') => {
    const file = store.incomingPath();
    fs.writeFileSync(file, bytes);
    const meta: StoredObject = {
      key,
      contentType,
      size: bytes.length,
      etag: `"${bytes.length}"`,
      lastModified: 'Sat, 17 May 2025 02:00:00 GMT',
    };
    store.commit(file, meta);
  };

  it('delivers the version a read opened, whole, while the key is replaced', async () => {
    const store = new ObjectStore(dataDir);
    // Larger than one 64 KiB read of a file stream, so delivering it takes several reads, all of
    // them after the replacements below.
    const first = Buffer.alloc(230_000, 1);
    const second = Buffer.alloc(200_000, 2);
    put(store, '13800000000/avatar.jpeg', first);

    // The descriptor stays on this version's file; later commits rename other files over the name
    // and leave it untouched.
    const opened = store.open('13800000000/avatar.jpeg')!;
    put(store, '13800000000/avatar.jpeg', second, 'image/png');
    const headOnly = store.open('13800000000/avatar.jpeg')!;
    put(store, '13800000000/avatar.jpeg', Buffer.alloc(10, 3));
    headOnly.close();

    assert.equal(opened.meta.size, first.length);
    assert.equal(opened.meta.contentType, 'image/jpeg');
    assert.deepEqual(await readAll(opened.stream()), first);
    // The description was read when the object was opened, so it outlives `close`.
    assert.equal(headOnly.meta.contentType, 'image/png');
    assert.equal(headOnly.meta.size, second.length);

    const latest = store.open('13800000000/avatar.jpeg')!;
    assert.deepEqual(await readAll(latest.stream()), Buffer.alloc(10, 3));
    // Three commits of one key share one hashed file name, so one object remains.
    assert.equal(store.count(), 1);
  });

  it('serves empty objects and knows no unknown key', async () => {
    const store = new ObjectStore(dataDir);
    put(store, 'p/u/empty.png', Buffer.alloc(0));
    const empty = store.open('p/u/empty.png')!;
    assert.equal(empty.meta.size, 0);
    // A size of 0 would give the file stream an end of -1, so the store returns an empty stream
    // instead.
    assert.deepEqual(await readAll(empty.stream()), Buffer.alloc(0));
    assert.equal(store.open('p/u/other.png'), undefined);
  });

  it('clears files left in the incoming folder by a stop during an upload', () => {
    const first = new ObjectStore(dataDir);
    put(first, 'p/u/kept.png', Buffer.from('kept'));
    fs.writeFileSync(first.incomingPath(), Buffer.alloc(1000));
    fs.writeFileSync(first.incomingPath(), Buffer.alloc(5));

    // Only `prepare` empties the incoming folder; constructing a store merely makes sure it
    // exists.
    ObjectStore.prepare(dataDir);
    const restarted = new ObjectStore(dataDir);
    assert.deepEqual(fs.readdirSync(restarted.incoming), []);
    assert.equal(restarted.open('p/u/kept.png')?.meta.size, 4);
    restarted.open('p/u/kept.png')?.close();
  });

  it('leaves a file being received alone when another store opens the folder', () => {
    // The reviewer console opens a store of its own for each picture it stores.
    const receiving = new ObjectStore(dataDir);
    const file = receiving.incomingPath();
    fs.writeFileSync(file, Buffer.alloc(100));
    const other = new ObjectStore(dataDir);
    put(other, 'p/u/review.png', Buffer.from('review'));
    receiving.commit(file, {
      key: 'p/u/upload.png',
      contentType: 'image/jpeg',
      size: 100,
      etag: '"e"',
      lastModified: '',
    });
    // Had the second store removed the file, `commit` would have created it anew with the
    // description alone, and the size would read 0.
    assert.equal(receiving.open('p/u/upload.png')?.meta.size, 100);
    receiving.open('p/u/upload.png')?.close();
  });

  it('takes over objects kept as a separate description and bytes', async () => {
    const root = path.join(dataDir, 'objects');
    fs.mkdirSync(root, { recursive: true });
    const base = path.join(
      root,
      'c14cddc033f64b9dea80ea675cf280a015e672516090a5626781153dc68fea11',
    );
    fs.writeFileSync(`${base}.bin`, 'old avatar');
    fs.writeFileSync(
      `${base}.json`,
      JSON.stringify({
        key: 'a/b',
        contentType: 'image/jpeg',
        size: 10,
        etag: '"x"',
        lastModified: '',
      }),
    );
    ObjectStore.prepare(dataDir);
    const store = new ObjectStore(dataDir);
    const opened = store.open('a/b')!;
    assert.deepEqual(await readAll(opened.stream()), Buffer.from('old avatar'));
    // The new name is hashed from the key in the JSON, and both old files are gone.
    assert.deepEqual(fs.readdirSync(root).sort(), ['.incoming', `${path.basename(base)}.obj`]);
  });
});
