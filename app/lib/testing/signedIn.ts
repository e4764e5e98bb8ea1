// A signed-in user of its own for each test: the outbox sends only for the user who made an item,
// so whatever an earlier test of the same file left in it is neither sent nor shown.
import { AccountStore } from '@/storage/AccountStore';
import { StorageKeys } from '@/storage/StorageKeys';

let count = 0;

export async function signInNewUser(): Promise<string> {
  count += 1;
  const store = await AccountStore.getInstance();
  store.setString(StorageKeys.token, `token-${count}`);
  store.setString(StorageKeys.userId, `tester-${count}`);
  return `tester-${count}`;
}
