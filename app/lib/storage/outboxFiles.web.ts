// The outbox's own copies of picked files on the web build: their bytes in the local database's file
// store, which outlives the page; the picker's blob: address does not.
import { pickedFile } from '@/platform/mediaPicker';
import { FILES_STORE, openIndexedDb } from './localDatabase.web';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Stores the picked file's bytes; resolves with the key they are stored under. */
export async function copyOutboxFile(uri: string, key: string, _name: string): Promise<string> {
  const blob = pickedFile(uri) ?? (await (await fetch(uri)).blob());
  const db = await openIndexedDb();
  const tx = db.transaction(FILES_STORE, 'readwrite');
  const stored = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  tx.objectStore(FILES_STORE).put({ key, blob });
  await stored;
  return key;
}

const addresses = new Map<string, string>();

/** The stored bytes, and an address for a preview of them (one per file for the page's life). */
export async function outboxFileSource(ref: string): Promise<{ uri: string; blob?: Blob }> {
  const db = await openIndexedDb();
  const row = (await request(
    db.transaction(FILES_STORE, 'readonly').objectStore(FILES_STORE).get(ref),
  )) as { blob: Blob } | undefined;
  if (!row) throw new Error(`outbox file ${ref} is gone`);
  let uri = addresses.get(ref);
  if (!uri) {
    uri = URL.createObjectURL(row.blob);
    addresses.set(ref, uri);
  }
  return { uri, blob: row.blob };
}

export async function forgetOutboxFile(ref: string): Promise<void> {
  const db = await openIndexedDb();
  await request(db.transaction(FILES_STORE, 'readwrite').objectStore(FILES_STORE).delete(ref));
  const uri = addresses.get(ref);
  if (uri) URL.revokeObjectURL(uri);
  addresses.delete(ref);
}
