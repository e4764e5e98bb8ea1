// The local database in memory, for tests: the same all-or-nothing writes, and rows that outlive an
// outbox made over them (as the stored ones outlive a killed app).
import type { LocalChange, LocalDatabase, LocalRow, LocalTable } from '@/storage/localTables';

export class MemoryDatabase implements LocalDatabase {
  readonly tables = new Map<LocalTable, Map<string, string>>();
  /** Set to make the next writes fail, as a full storage does. */
  failWrites: Error | null = null;

  private table(name: LocalTable): Map<string, string> {
    let table = this.tables.get(name);
    if (!table) {
      table = new Map();
      this.tables.set(name, table);
    }
    return table;
  }

  async rows(table: LocalTable): Promise<LocalRow[]> {
    return [...this.table(table)].map(([key, value]) => ({ key, value }));
  }

  async write(changes: readonly LocalChange[]): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    for (const change of changes) {
      if ('remove' in change) this.table(change.table).delete(change.key);
      else this.table(change.table).set(change.key, change.value);
    }
  }
}
