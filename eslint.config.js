// Flat config shared by every workspace.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** One restricted-paths zone per folder of server/src: what it may not import from. */
const serviceLayers = (layers) =>
  layers.map(([folder, above]) => ({
    target: `server/src/${folder}`,
    from: above.map((other) => `server/src/${other}`),
    message: `server/src/${folder} sits below ${above.join(', ')}.`,
  }));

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
            ['shared', ['store', 'domain', 'bucket', 'demo', 'review', 'api', 'startup']],
            ['store', ['domain', 'bucket', 'demo', 'review', 'api', 'startup']],
            ['domain', ['bucket', 'demo', 'review', 'api', 'startup']],
            ['demo', ['bucket', 'review', 'api', 'startup']],
            ['bucket', ['domain', 'review', 'api', 'startup']],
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
    // The app's layers: a page may use views, models and state, never the other way round; the
    // app's services (gateway, storage, helpers, device seams, theme) know no page.
    files: ['app/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          // Zones are named from the repository's root, wherever ESLint runs.
          basePath: require('node:path').dirname(require.resolve('./package.json')),
          zones: [
            {
              target: [
                'app/lib/pages/*/view/**',
                'app/lib/pages/*/model/**',
                'app/lib/pages/*/state/**',
              ],
              from: 'app/lib/pages/*/page/**',
              message: 'Views, models and state never import a page.',
            },
            {
              target: [
                'app/lib/http/**',
                'app/lib/storage/**',
                'app/lib/util/**',
                'app/lib/platform/**',
                'app/lib/theme/**',
              ],
              from: 'app/lib/pages/**',
              message:
                'The gateway, storage, helpers, device seams and theme never import from pages/.',
            },
          ],
        },
      ],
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
