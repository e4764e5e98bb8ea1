// The app's one store of kept replies, over the local database and the signed-in user, and the mark
// that tells a page a reply it was given came from it rather than from the service.
import { HttpBaseDao } from '@/http/HttpBaseDao';
import { AccountStore } from '@/storage/AccountStore';
import { openLocalDatabase } from '@/storage/localDatabase';
import { storeProfile } from '@/storage/profile';
import { StorageKeys } from '@/storage/StorageKeys';
import type { JsonMap } from '@/util/json';
import { logInfo } from '@/util/log';
import { KeptReplies } from './KeptReplies';

let learning: Promise<void> | null = null;

/**
 * Replies are kept under the signed-in user's `userId`, stored with the profile at sign-in; should
 * it be missing (a token from an earlier version, or its write failed), the profile is asked for
 * once, straight from the gateway (the profile read itself is a kept read), and stored.
 */
function learnUserId(store: AccountStore): Promise<void> {
  learning ??= new Promise<void>((resolve) => {
    HttpBaseDao.fetch(
      {},
      'auth/profile',
      'get',
      (reply) => {
        storeProfile(store, reply);
        resolve();
      },
      () => resolve(),
    );
  }).finally(() => {
    learning = null;
  });
  return learning;
}

export const appKeptReplies = new KeptReplies({
  database: openLocalDatabase,
  user: async () => {
    const store = await AccountStore.getInstance();
    if (store.getText(StorageKeys.token) === '') return '';
    if (store.getText(StorageKeys.userId) === '') await learnUserId(store);
    return store.getText(StorageKeys.userId);
  },
  now: () => Date.now(),
  log: (method, text) => logInfo('KeptReplies', method, text),
});

const keptAt = new WeakMap<JsonMap, number>();

/** A kept reply as a page is given it: marked with when it was saved. */
export function markKept(reply: JsonMap, savedAt: number): JsonMap {
  const copy = { ...reply };
  keptAt.set(copy, savedAt);
  return copy;
}

/** When a reply a page was given had been saved, if it came from the kept replies; else undefined. */
export function keptSavedAt(reply: JsonMap): number | undefined {
  return keptAt.get(reply);
}
