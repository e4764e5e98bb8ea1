// Where the outbox keeps its items: the local database's `outbox` table (an entry that cannot be
// read back is moved to `outboxSetAside`), each item saved before it is first tried and dropped
// once acknowledged. Drops are written together, within a few milliseconds or with the next save,
// so that a drain deletes in a handful of transactions rather than one per item.
import type { LocalChange, LocalDatabase } from '@/storage/localTables';
import { decodeItem, encodeItem, type OutboxItem } from './outboxItem';

/** Acknowledged items whose deletions are written together, at most this long after the first. */
const DROP_WINDOW_MS = 25;

type StorageSeams = {
  database(): Promise<LocalDatabase>;
  forgetFile(ref: string): Promise<void>;
  log(method: string, text: string): void;
};

/** A failure to write that is a full storage, as the web build and the phones report it. */
export function isFullStorage(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'QuotaExceededError' || /quota|space|full|ENOSPC/i.test(String(message ?? ''));
}

export class OutboxStorage {
  /** Deletions of acknowledged items not yet written, their kept files, and the timer for them. */
  private drops: LocalChange[] = [];
  private dropFiles: string[] = [];
  private dropTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly seams: StorageSeams) {}

  /** The stored items, in the order made; entries that cannot be read are set aside, never sent. */
  async load(): Promise<OutboxItem[]> {
    let db: LocalDatabase;
    let rows: { key: string; value: string }[];
    try {
      db = await this.seams.database();
      rows = await db.rows('outbox');
    } catch (error) {
      this.seams.log('load', `本地数据库打不开：${String(error)}`);
      return [];
    }
    const setAside: LocalChange[] = [];
    const items: OutboxItem[] = [];
    for (const row of rows) {
      const item = decodeItem(row.value);
      if (item && item.id === row.key) {
        items.push(item);
      } else {
        // Kept for inspection under its own table, never sent.
        this.seams.log('load', `无法读取的待发送内容，已移出：${row.key}`);
        setAside.push({ table: 'outboxSetAside', key: row.key, value: row.value });
        setAside.push({ table: 'outbox', key: row.key, remove: true });
      }
    }
    if (setAside.length > 0) {
      await db.write(setAside).catch((error: unknown) => {
        this.seams.log('load', `移出失败：${String(error)}`);
      });
    }
    return items.sort((a, b) => a.seq - b.seq);
  }

  /** Saves the item as it is now (new, or changed), with the drops still to be written; throws when it cannot. */
  save(item: OutboxItem): Promise<void> {
    return this.write([{ table: 'outbox', key: item.id, value: encodeItem(item) }]);
  }

  /** The item goes from the database (and its kept file with it) within a few milliseconds. */
  drop(item: OutboxItem): void {
    this.drops.push({ table: 'outbox', key: item.id, remove: true });
    if (item.file) this.dropFiles.push(item.file.ref);
    this.dropTimer ??= setTimeout(() => {
      this.dropTimer = null;
      void this.flush().catch((error: unknown) => {
        this.seams.log('forget', `未能删除：${String(error)}`);
      });
    }, DROP_WINDOW_MS);
  }

  /** Writes the drops now; throws when it cannot (they wait for the next write). */
  flush(): Promise<void> {
    return this.write([]);
  }

  /** One transaction with `changes` and the drops still waiting to be written. */
  private async write(changes: LocalChange[]): Promise<void> {
    if (this.dropTimer !== null) clearTimeout(this.dropTimer);
    this.dropTimer = null;
    const drops = this.drops;
    const files = this.dropFiles;
    this.drops = [];
    this.dropFiles = [];
    try {
      const db = await this.seams.database();
      await db.write([...drops, ...changes]);
    } catch (error) {
      this.drops.push(...drops);
      this.dropFiles.push(...files);
      throw error;
    }
    for (const ref of files) await this.seams.forgetFile(ref).catch(() => undefined);
  }
}
