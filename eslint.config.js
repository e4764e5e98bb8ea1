// Flat config shared by every workspace.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { readdirSync } = require('node:fs');
const path = require('node:path');

/** The repository's root: zones are named from it, wherever ESLint runs. */
const ROOT = path.dirname(require.resolve('./package.json'));

/** One restricted-paths zone per folder of server/src: what it may not import from. */
const serviceLayers = (layers) =>
  layers.map(([folder, above]) => ({
    target: `server/src/${folder}`,
    from: above.map((other) => `server/src/${other}`),
    message: `server/src/${folder} sits below ${above.join(', ')}.`,
  }));

/** The app's folders under app/lib, bottom to top. */
const APP_LAYERS = [
  'theme',
  'util',
  'base',
  'platform',
  'storage',
  'http',
  'kept',
  'service',
  'outbox',
  'offline',
  'pages',
  'addresses',
];

/** The shell: the modules at the top of app/lib/, all but the settings (config.ts). */
const appShell = readdirSync(path.join(ROOT, 'app/lib'))
  .filter((name) => /\.tsx?$/.test(name) && !name.startsWith('config.') && !name.includes('.test.'))
  .map((name) => `app/lib/${name}`);

/** One restricted-paths zone per folder of app/lib: everything above it, and the shell. */
const appLayers = (layers) =>
  layers.map((folder, index) => {
    const above = layers.slice(index + 1);
    return {
      target: `app/lib/${folder}`,
      from: above.map((other) => `app/lib/${other}`).concat(appShell),
      message: `app/lib/${folder} sits below ${above.concat('the shell').join(', ')}.`,
    };
  });

/** The app's layers, and inside a page folder: views, models and state never import a page. */
const appZones = appLayers(APP_LAYERS).concat({
  target: ['app/lib/pages/*/view/**', 'app/lib/pages/*/model/**', 'app/lib/pages/*/state/**'],
  from: 'app/lib/pages/*/page/**',
  message: 'Views, models and state never import a page.',
});

module.exports = defineConfig([
  expoConfig,
  {
    // The app imports its own modules through the `@/` alias of app/tsconfig.json.
    files: ['app/**'],
    settings: {
      'import/resolver': {
        typescript: { project: 'app/tsconfig.json' },
        node: true,
      },
    },
  },
  {
    // A module never reaches itself again through its imports.
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // The service's folders are its layers: each may use the ones below it, never one above,
    // and no production module reaches the test helpers.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: serviceLayers([
            [
              'shared',
              ['store', 'domain', 'bucket', 'demo', 'authoring', 'review', 'api', 'startup'],
            ],
            ['store', ['domain', 'bucket', 'demo', 'authoring', 'review', 'api', 'startup']],
            ['domain', ['bucket', 'demo', 'authoring', 'review', 'api', 'startup']],
            ['demo', ['bucket', 'authoring', 'review', 'api', 'startup']],
            ['bucket', ['domain', 'authoring', 'review', 'api', 'startup']],
            ['authoring', ['review', 'api', 'startup']],
            ['review', ['api', 'startup']],
            ['api', ['startup']],
          ]).concat({
            target: 'server/src',
            from: 'server/testing',
            message: 'server/testing holds test helpers, for tests only.',
          }),
        },
      ],
    },
  },
  {
    // The app's folders are layers, bottom to top (APP_LAYERS): each may use the ones below it,
    // never one above, type imports included; the shell (the files at the top of app/lib/ but
    // config.ts) sits above them all. Inside a page folder, views, models and state never import a
    // page. No production module reaches the test helpers.
    files: ['app/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: ROOT,
          zones: appZones.concat({
            target: 'app/lib',
            from: 'app/lib/testing',
            message: 'app/lib/testing holds test helpers, for tests only.',
          }),
        },
      ],
    },
  },
  {
    // Tests may use the test helpers.
    files: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'app/lib/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: ROOT, zones: appZones }],
    },
  },
  {
    // jest.mock factories must require their modules lazily.
    files: ['**/*.test.ts', '**/*.test.tsx', 'app/jest.setup.ts', 'app/jest/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'e2e/screenshots/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '.velmora-data/**',
      'server/data/**',
      'server/dist/**',
    ],
  },
]);
