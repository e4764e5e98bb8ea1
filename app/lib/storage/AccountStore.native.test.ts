// On phones the token lives in the platform's protected storage (Keychain / Keystore through
// expo-secure-store), never among the plain AsyncStorage entries.
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { AccountStore } from './AccountStore';
import { StorageKeys } from './StorageKeys';

const AsyncStorage = require('@react-native-async-storage/async-storage');
/**
 * The mocked module's backing map, cast because the library's own types lack `__values`; tests
 * seed it without going through `setItemAsync`, so seeding is not counted as a call.
 */
const secureValues = (SecureStore as unknown as { __values: Map<string, string> }).__values;

beforeEach(async () => {
  secureValues.clear();
  await AsyncStorage.clear();
  // Clears recorded calls but keeps the mocks' implementations, so the call counts and
  // `mock.calls[0]` below start from this test.
  jest.clearAllMocks();
  AccountStore.resetForTests();
});

test('the token is written to and read back from the secure store only', async () => {
  expect(['ios', 'android']).toContain(Platform.OS);
  const store = await AccountStore.getInstance();
  store.setString(StorageKeys.token, 'tok-1');
  store.setString(StorageKeys.userPhone, '13800138000');
  // `setString` returns before its writes finish; a nextTick callback queued here runs after the
  // promise callbacks already waiting, which lets the writes settle.
  await new Promise(process.nextTick);

  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('token', 'tok-1');
  // Two `setString` calls but one secure write: the phone number took the other branch.
  expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
  expect(await AsyncStorage.getItem('token')).toBeNull();
  expect(await AsyncStorage.getItem('userPhone')).toBe('13800138000');

  // Without dropping the cached promise, `getInstance` would return the same in-memory map and
  // prove nothing about storage.
  AccountStore.resetForTests();
  const reloaded = await AccountStore.getInstance();
  expect(reloaded.getString(StorageKeys.token)).toBe('tok-1');
  expect(reloaded.getText(StorageKeys.userPhone)).toBe('13800138000');
});

test('a token left in the plain store is not taken for the protected one', async () => {
  await AsyncStorage.setItem('token', 'plain-tok');
  const store = await AccountStore.getInstance();
  expect(store.getString(StorageKeys.token)).toBeUndefined();
  // The first `multiGet` is the one in `load`; its key list leaves the token out, so the plain
  // copy is not even requested.
  expect(AsyncStorage.multiGet.mock.calls[0][0]).not.toContain('token');
});

test.each([
  ['the protected store cannot be read (keys lost after a restore)', 'get'],
  ['the protected store refuses the write', 'set'],
] as const)('%s: no crash, the plain entries still load', async (_name, failing) => {
  await AsyncStorage.setItem('userPhone', '13800138000');
  secureValues.set('token', 'tok-old');
  if (failing === 'get') {
    // Rejects one read, the one `load` makes; its catch turns that into null, so 'tok-old' stays
    // in the map yet no token is loaded.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore'));
  } else {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore'));
  }
  const store = await AccountStore.getInstance();
  expect(store.getText(StorageKeys.userPhone)).toBe('13800138000');
  if (failing === 'get') {
    expect(store.getString(StorageKeys.token)).toBeUndefined();
  } else {
    store.setString(StorageKeys.token, 'tok-new');
    await new Promise(process.nextTick);
    // The value holds for this run even though it did not reach the device.
    expect(store.getText(StorageKeys.token)).toBe('tok-new');
  }
});
