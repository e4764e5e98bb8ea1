// The tables of the app's own local database (`localDatabase`): each holds text values under text
// keys, and changes to several of them commit together or not at all. A new need adds its table
// here (and, for the web build, raises `LOCAL_DATABASE_VERSION`).
export const LOCAL_TABLES = [
  /** Writes waiting for the service (the outbox). */
  'outbox',
  /** Outbox entries that could not be read back: kept for inspection, never sent. */
  'outboxSetAside',
  /** The last successful reply of each read, per user, shown when the service cannot be reached. */
  'keptReplies',
] as const;

export type LocalTable = (typeof LOCAL_TABLES)[number];

/** Raised whenever LOCAL_TABLES grows: the web build's database then adds the new stores. */
export const LOCAL_DATABASE_VERSION = 2;

export type LocalRow = { key: string; value: string };

export type LocalChange =
  | { table: LocalTable; key: string; value: string }
  | { table: LocalTable; key: string; remove: true };

export interface LocalDatabase {
  /** Every row of a table. */
  rows(table: LocalTable): Promise<LocalRow[]>;
  /** Applies the changes in one transaction: all of them, or none when it fails. */
  write(changes: readonly LocalChange[]): Promise<void>;
}
