// Who is signed in: the stored token and the `userId` stored with the profile at sign-in. The
// outbox files its items and the kept replies their entries under that `userId`; should it be
// missing while a token is stored (a token from an earlier version, or its write failed), the
// profile is asked for once, straight from the gateway (MainDao's profile read is itself a kept
// read, which needs the user), and stored.
import { HttpBaseDao } from '@/http/HttpBaseDao';
import { AccountStore } from '@/storage/AccountStore';
import { storeProfile } from '@/storage/profile';
import { StorageKeys } from '@/storage/StorageKeys';

let learning: Promise<void> | null = null;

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

/** The stored token and the signed-in user's `userId` ('' for either when there is none). */
export async function signedInUser(): Promise<{ userId: string; token: string }> {
  const store = await AccountStore.getInstance();
  const token = store.getText(StorageKeys.token);
  if (token !== '' && store.getText(StorageKeys.userId) === '') await learnUserId(store);
  return { userId: store.getText(StorageKeys.userId), token };
}
