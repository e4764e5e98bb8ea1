// The on-device account store: a token in protected storage and plain text entries in
// AsyncStorage. Obtaining the store is the one deferred step; afterwards reads and writes act on an
// in-memory view at once and reach permanent storage in the background.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { readSecure, writeSecure } from '@/platform/secureStorage';
import { StorageKeys, type StorageKey } from './StorageKeys';

const PLAIN_KEYS = Object.values(StorageKeys).filter((key) => key !== StorageKeys.token);

export class AccountStore {
  private constructor(private readonly values: Map<string, string>) {}

  /** Reads an entry; a key never written gives undefined. */
  getString(key: StorageKey): string | undefined {
    return this.values.get(key);
  }

  /** Reads an entry, absent counting as the empty text. */
  getText(key: StorageKey): string {
    return this.values.get(key) ?? '';
  }

  /** Writes an entry; the new value is visible at once, persisting is not awaited. */
  setString(key: StorageKey, value: string): void {
    this.values.set(key, value);
    const persisted =
      key === StorageKeys.token ? writeSecure(key, value) : AsyncStorage.setItem(key, value);
    // A failed write is not reported: the value still holds for this run.
    Promise.resolve(persisted).catch(() => undefined);
  }

  private static loading: Promise<AccountStore> | undefined;

  /** The one store instance, loaded on first use. */
  static getInstance(): Promise<AccountStore> {
    if (!AccountStore.loading) {
      AccountStore.loading = AccountStore.load().catch((error) => {
        AccountStore.loading = undefined;
        throw error;
      });
    }
    return AccountStore.loading;
  }

  private static async load(): Promise<AccountStore> {
    const values = new Map<string, string>();
    const [plain, token] = await Promise.all([
      AsyncStorage.multiGet(PLAIN_KEYS).catch(() => [] as readonly [string, string | null][]),
      readSecure(StorageKeys.token).catch(() => null),
    ]);
    for (const [key, value] of plain) if (value !== null) values.set(key, value);
    if (token !== null) values.set(StorageKeys.token, token);
    return new AccountStore(values);
  }

  /** Forgets the loaded instance so the next use reads permanent storage again (tests). */
  static resetForTests(): void {
    AccountStore.loading = undefined;
  }
}
