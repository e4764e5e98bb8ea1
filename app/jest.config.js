// Jest runs three projects:
// - "app": the tests beside their subjects (*.test.ts(x)), in React Native's test environment;
// - "ios" and "android": the phone-only paths (*.native.test.ts(x) on both, *.ios.test.ts(x) /
//   *.android.test.ts(x) on one), with that platform's module files and Platform.OS.
const expoBabelPreset = require.resolve('expo/internal/babel-preset');

const common = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest/hangGuard.ts'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/lib/$1' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/android/', '/ios/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-confirmation-code-field|react-native-tab-view|react-native-pager-view))',
  ],
};

const PHONE_TEST = /\.(native|ios|android)\.test\.[jt]sx?$/.source;

/** A phone platform's project: its module files, Platform.OS and babel platform. */
function phone(platform) {
  return {
    ...common,
    preset: `jest-expo/${platform}`,
    testMatch: [`**/*.@(native|${platform}).test.[jt]s?(x)`],
    // The platform presets leave the babel preset to a project babel config; the app has none
    // (Expo's default applies), so name it here.
    transform: {
      '\\.[jt]sx?$': [
        'babel-jest',
        {
          presets: [expoBabelPreset],
          caller: { name: 'metro', bundler: 'metro', platform },
        },
      ],
    },
  };
}

module.exports = {
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo',
      // The gateway sends as the web build does (fetch), which these tests stand in for or run
      // against a real server; the phones' XMLHttpRequest client is tested in the phone projects.
      moduleNameMapper: {
        '^@/http/transport$': '<rootDir>/lib/http/transport.web.ts',
        ...common.moduleNameMapper,
      },
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, PHONE_TEST],
    },
    phone('ios'),
    phone('android'),
  ],
};
