import type { Db } from './database';

/**
 * A mark that moves whenever the database may hold other data than before: the rows this
 * connection has inserted, changed or deleted (`total_changes()`, which counts inside
 * transactions that are later rolled back too) and the commits of every other connection,
 * such as the reviewer command's (`data_version`).
 */
function changeMark(db: Db): string {
  const row = db
    .prepare('SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version')
    .get() as { changes: number; version: number };
  return `${row.changes}/${row.version}`;
}

/**
 * Values read from the database, kept while the database has not changed since they were
 * read: the first lookup after any change empties the cache. Reads run synchronously, so a
 * value is stored under the mark it was read at. The least recently used entries go first
 * once the cache holds `maxEntries` or `maxSize` (the sum of the entries' own sizes).
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, { value: V; size: number }>();
  private size = 0;
  private mark = '';

  constructor(
    private readonly db: Db,
    private readonly maxEntries: number,
    private readonly maxSize = Infinity,
    private readonly sizeOf: (value: V) => number = () => 1,
  ) {}

  get(key: string): V | undefined {
    this.keepCurrent();
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.keepCurrent();
    const size = this.sizeOf(value);
    if (size > this.maxSize) return;
    const previous = this.entries.get(key);
    if (previous) {
      this.entries.delete(key);
      this.size -= previous.size;
    }
    while (this.entries.size >= this.maxEntries || this.size + size > this.maxSize) {
      const [oldestKey, oldest] = this.entries.entries().next().value!;
      this.entries.delete(oldestKey);
      this.size -= oldest.size;
    }
    this.entries.set(key, { value, size });
    this.size += size;
  }

  private keepCurrent(): void {
    const mark = changeMark(this.db);
    if (mark === this.mark) return;
    this.mark = mark;
    this.entries.clear();
    this.size = 0;
  }
}
