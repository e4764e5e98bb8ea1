import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  etag: string;
  lastModified: string;
}

/**
 * Objects on disk under the data folder. Files are named by a hash of the key, so a key
 * (spaces, colons, "..", slashes and all) can never name a path outside the folder.
 */
export class ObjectStore {
  readonly root: string;
  readonly incoming: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'objects');
    this.incoming = path.join(this.root, '.incoming');
    fs.mkdirSync(this.incoming, { recursive: true });
  }

  private base(key: string): string {
    return path.join(this.root, createHash('sha256').update(key, 'utf8').digest('hex'));
  }

  /** A fresh path for a file being received; it becomes an object only through `commit`. */
  incomingPath(): string {
    return path.join(this.incoming, randomBytes(12).toString('hex'));
  }

  commit(incomingFile: string, meta: StoredObject): void {
    const base = this.base(meta.key);
    const metaTemp = `${incomingFile}.json`;
    fs.writeFileSync(metaTemp, JSON.stringify(meta));
    fs.renameSync(incomingFile, `${base}.bin`);
    fs.renameSync(metaTemp, `${base}.json`);
  }

  find(key: string): { meta: StoredObject; file: string } | undefined {
    const base = this.base(key);
    try {
      const meta = JSON.parse(fs.readFileSync(`${base}.json`, 'utf8')) as StoredObject;
      if (meta.key !== key || !fs.existsSync(`${base}.bin`)) return undefined;
      return { meta, file: `${base}.bin` };
    } catch {
      return undefined;
    }
  }

  count(): number {
    return fs.readdirSync(this.root).filter((name) => name.endsWith('.bin')).length;
  }
}
