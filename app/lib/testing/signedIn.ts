// A signed-in user of its own for each test: the outbox sends only for the user who made an item,
// so whatever an earlier test of the same file left in it is neither sent nor shown. As after the
// sign-in page, the outbox is told, and what the screens read of it is the new user's.
import { appOutbox } from '@/outbox/appOutbox';
import { AccountStore } from '@/storage/AccountStore';
import { StorageKeys } from '@/storage/StorageKeys';

let count = 0;

export async function signInNewUser(): Promise<string> {
  count += 1;
  const id = `tester-${count}`;
  const store = await AccountStore.getInstance();
  store.setString(StorageKeys.token, `token-${count}`);
  store.setString(StorageKeys.userId, id);
  await new Promise<void>((resolve) => {
    const stop = appOutbox.subscribe(() => {
      if (appOutbox.getSnapshot().user !== id) return;
      stop();
      resolve();
    });
    appOutbox.sendNow();
  });
  return id;
}
