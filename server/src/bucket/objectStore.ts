// The bucket's objects on disk: each version's description and bytes in one file.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import { builtInPictures, PLACEHOLDER_KEY } from '../demo/demoPictures';
import type { Settings } from '../shared/settings';
import type { Db } from '../store/store';
import type { BucketObjects, OpenedObject, StoredObject } from './bucketObjects';
import { PostgresObjects } from './postgresObjects';
import { vendorClient, vendorFailure, VendorObjects } from './vendorObjects';

/** Stores a small object held in memory (a reviewer's picture) in one go. */
export async function putObject(
  objects: BucketObjects,
  meta: StoredObject,
  bytes: Buffer,
): Promise<void> {
  const writer = await objects.receive();
  try {
    await writer.write(bytes);
    await writer.commit({ ...meta, size: bytes.length });
  } catch (error) {
    await writer.discard();
    throw error;
  }
}

/** The data folder's objects behind the common interface. */
function diskObjects(store: ObjectStore): BucketObjects {
  return {
    open: async (key) => store.open(key),
    count: async () => ({
      stored: store.count(),
      incoming: fs.readdirSync(store.incoming).length,
    }),
    receive: async () => {
      const target = store.incomingPath();
      const out = fs.createWriteStream(target);
      let failure: Error | undefined;
      out.on('error', (error) => (failure = error));
      const discard = async () => {
        out.destroy();
        await fs.promises.rm(target, { force: true });
      };
      return {
        write: (chunk) =>
          new Promise<void>((resolve, reject) => {
            if (failure) return reject(failure);
            out.write(chunk, (error) => (error ? reject(error) : resolve()));
          }),
        commit: async (meta) => {
          await new Promise<void>((resolve, reject) => {
            if (failure) return reject(failure);
            out.end((error?: Error | null) => (error ? reject(error) : resolve()));
          });
          try {
            store.commit(target, meta);
          } catch (error) {
            await discard();
            throw error;
          }
        },
        discard,
      };
    },
  };
}

/**
 * Where this service keeps the bucket's objects: in the vendor's bucket when the settings name
 * one, else with its data, in PostgreSQL or the data folder.
 */
export function openObjects(settings: Settings, db: Db, now: () => number): BucketObjects {
  if (settings.bucketEndpoint !== null) {
    return new VendorObjects(() => vendorClient(settings), settings.uploadMaxBytes);
  }
  return db.dialect === 'postgres'
    ? new PostgresObjects(db, now)
    : diskObjects(new ObjectStore(settings.dataDir));
}

/**
 * Readies the objects at start: uploads cut off by a stop, and versions replaced long ago. On the
 * vendor's bucket, which keeps nothing half-written, the placeholder picture (and with demo data
 * the demo pictures) are put there, those the bucket does not hold yet.
 */
export async function prepareObjects(settings: Settings, db: Db, now: () => number): Promise<void> {
  if (settings.bucketEndpoint !== null) {
    const pictures = [...builtInPictures()].filter(
      ([key]) => settings.demo || key === PLACEHOLDER_KEY,
    );
    try {
      await putMissingPictures(
        new VendorObjects(() => vendorClient(settings), Infinity),
        pictures,
        now(),
      );
    } catch (error) {
      throw new Error(
        `${settings.demo ? 'The placeholder and demo pictures' : 'The placeholder picture'} could not be put on the bucket at ${settings.bucketEndpoint}: ${vendorFailure(error)}`,
      );
    }
  } else if (db.dialect === 'postgres') await new PostgresObjects(db, now).removeOld();
  else ObjectStore.prepare(settings.dataDir);
}

/** Puts the pictures the bucket does not hold yet (the development bucket has them built in). */
async function putMissingPictures(
  objects: VendorObjects,
  pictures: [string, Buffer][],
  nowMs: number,
): Promise<void> {
  for (const [key, bytes] of pictures) {
    if (await objects.has(key)) continue;
    await putObject(
      objects,
      {
        key,
        contentType: 'image/png',
        size: bytes.length,
        etag: `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`,
        lastModified: new Date(nowMs).toUTCString(),
      },
      bytes,
    );
  }
}

const OBJECT_SUFFIX = '.obj';
const TRAILER_LENGTH_BYTES = 4;

/**
 * Objects on disk under the data folder. Files are named by a hash of the key, so a key
 * (spaces, colons, "..", slashes and all) can never name a path outside the folder.
 *
 * Each version is one file: the bytes, then the description as JSON, then the JSON's length
 * (4 bytes, big-endian). A new version is written to the incoming folder and renamed over
 * the old one, and a read works from one open file, so a read that overlaps a replacement
 * still delivers one whole version, old or new, with its own length and type.
 */
export class ObjectStore {
  readonly root: string;
  readonly incoming: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'objects');
    this.incoming = path.join(this.root, '.incoming');
    fs.mkdirSync(this.incoming, { recursive: true });
  }

  /**
   * Readies the folder at start, before any process of the service serves from it: whatever
   * is still in the incoming folder was cut off by a stop during an upload, and objects kept
   * in the older two-file form are taken over.
   */
  static prepare(dataDir: string): void {
    const store = new ObjectStore(dataDir);
    fs.rmSync(store.incoming, { recursive: true, force: true });
    fs.mkdirSync(store.incoming, { recursive: true });
    store.convertSplitObjects();
  }

  private file(key: string): string {
    const name = createHash('sha256').update(key, 'utf8').digest('hex');
    return path.join(this.root, `${name}${OBJECT_SUFFIX}`);
  }

  /** A fresh path for a file being received; it becomes an object only through `commit`. */
  incomingPath(): string {
    return path.join(this.incoming, randomBytes(12).toString('hex'));
  }

  /** Makes the received file (exactly `meta.size` bytes) the object's current version. */
  commit(incomingFile: string, meta: StoredObject): void {
    const description = Buffer.from(JSON.stringify(meta), 'utf8');
    const length = Buffer.alloc(TRAILER_LENGTH_BYTES);
    length.writeUInt32BE(description.length);
    fs.appendFileSync(incomingFile, Buffer.concat([description, length]));
    fs.renameSync(incomingFile, this.file(meta.key));
  }

  /** Opens the current version of an object, or undefined when there is none. */
  open(key: string): OpenedObject | undefined {
    let fd: number;
    try {
      fd = fs.openSync(this.file(key), 'r');
    } catch {
      return undefined;
    }
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      fs.closeSync(fd);
    };
    try {
      const meta = readDescription(fd);
      if (!meta || meta.key !== key) {
        close();
        return undefined;
      }
      return {
        meta,
        close,
        stream: () => {
          if (closed) throw new Error('object already closed');
          if (meta.size === 0) {
            close();
            return Readable.from([]);
          }
          closed = true;
          return fs.createReadStream('', {
            fd,
            start: 0,
            end: meta.size - 1,
            autoClose: true,
          });
        },
      };
    } catch (error) {
      close();
      throw error;
    }
  }

  count(): number {
    return fs.readdirSync(this.root).filter((name) => name.endsWith(OBJECT_SUFFIX)).length;
  }

  /** Folders written before objects were kept as one file held `<hash>.bin` + `<hash>.json`. */
  private convertSplitObjects(): void {
    for (const name of fs.readdirSync(this.root)) {
      if (!name.endsWith('.json')) continue;
      const base = path.join(this.root, name.slice(0, -'.json'.length));
      try {
        const meta = JSON.parse(fs.readFileSync(`${base}.json`, 'utf8')) as StoredObject;
        const size = fs.statSync(`${base}.bin`).size;
        const temp = this.incomingPath();
        fs.copyFileSync(`${base}.bin`, temp);
        this.commit(temp, { ...meta, size });
      } catch {
        // An unreadable pair was no object either.
      }
      fs.rmSync(`${base}.json`, { force: true });
      fs.rmSync(`${base}.bin`, { force: true });
    }
  }
}

function readDescription(fd: number): StoredObject | undefined {
  const total = fs.fstatSync(fd).size;
  if (total < TRAILER_LENGTH_BYTES) return undefined;
  const length = Buffer.alloc(TRAILER_LENGTH_BYTES);
  fs.readSync(fd, length, 0, TRAILER_LENGTH_BYTES, total - TRAILER_LENGTH_BYTES);
  const descriptionLength = length.readUInt32BE();
  const dataSize = total - TRAILER_LENGTH_BYTES - descriptionLength;
  if (dataSize < 0) return undefined;
  const description = Buffer.alloc(descriptionLength);
  fs.readSync(fd, description, 0, descriptionLength, dataSize);
  try {
    const meta = JSON.parse(description.toString('utf8')) as StoredObject;
    return { ...meta, size: dataSize };
  } catch {
    return undefined;
  }
}
