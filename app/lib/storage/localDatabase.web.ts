// The app's local database on the web build: IndexedDB, which outlives a reload and a browser
// restart, needs no cross-origin isolation (the bucket's pictures keep loading), and is shared by
// every tab of the app under its transactions. Every table of `localTables` is an object store of
// {key, value} rows; `files` holds the bytes of the outbox's copies of picked files.
import {
  LOCAL_DATABASE_VERSION,
  LOCAL_TABLES,
  type LocalChange,
  type LocalDatabase,
} from './localTables';

const NAME = 'velmora';
/** The bytes of the outbox's file copies, by key (see `outboxFiles.web`). */
export const FILES_STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let opening: Promise<IDBDatabase> | undefined;

/** The IndexedDB database itself, opened (and its stores made) on first use. */
export function openIndexedDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(NAME, LOCAL_DATABASE_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of [...LOCAL_TABLES, FILES_STORE]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: 'key' });
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer version of the app in another tab needs the database changed: let it.
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

export function openLocalDatabase(): Promise<LocalDatabase> {
  return openIndexedDb().then((db) => ({
    async rows(table) {
      const tx = db.transaction(table, 'readonly');
      const rows = await request(tx.objectStore(table).getAll());
      return (rows as { key: string; value: string }[]).map(({ key, value }) => ({ key, value }));
    },
    async write(changes: readonly LocalChange[]) {
      if (changes.length === 0) return;
      const tables = [...new Set(changes.map((c) => c.table))];
      // Committed once the browser has the data (it outlives the tab and a browser crash); not
      // flushed to the disk first, which costs every write several milliseconds.
      const tx = db.transaction(tables, 'readwrite', { durability: 'relaxed' });
      const finished = done(tx);
      for (const change of changes) {
        const store = tx.objectStore(change.table);
        if ('remove' in change) store.delete(change.key);
        else store.put({ key: change.key, value: change.value });
      }
      await finished;
    },
  }));
}
