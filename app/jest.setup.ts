// Working stand-ins for the device facilities jest-expo leaves undefined.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    __values: values,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

// The gateway and the log print every step; keep test output readable.
jest.spyOn(console, 'log').mockImplementation(() => undefined);

// expo-video has no native module in jest.
jest.mock('expo-video', () => require('./jest/expoVideo'));

// The Android date and time dialogs' native modules; a test sets what a dialog returns. (iOS draws
// its picker as a view, which renders in jest as it is.)
for (const picker of [
  'NativeModuleDatePicker',
  'NativeModuleTimePicker',
  'NativeModuleMaterialDatePicker',
  'NativeModuleMaterialTimePicker',
]) {
  jest.mock(`@react-native-community/datetimepicker/src/specs/${picker}`, () => ({
    __esModule: true,
    default: {
      open: jest.fn(async () => ({ action: 'dismissedAction' })),
      dismiss: jest.fn(async () => true),
    },
  }));
}

// expo-audio has no native module in jest either.
jest.mock('expo-audio', () => require('./jest/expoAudio'));

// The outbox's local database and file copies, in memory: one database per test file, as the
// phone's outlives the screens.
jest.mock('@/storage/localDatabase', () => {
  const { MemoryDatabase } = require('@/testing/memoryDatabase');
  const db = new MemoryDatabase();
  return { openLocalDatabase: async () => db };
});
jest.mock('@/storage/outboxFiles', () => ({
  copyOutboxFile: async (uri: string) => uri,
  outboxFileSource: async (ref: string) => ({ uri: ref }),
  forgetOutboxFile: async () => undefined,
}));
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-crypto', () => ({ randomUUID: () => require('crypto').randomUUID() }));
