// The app's own source files as TypeScript reads them, for the tests that check the code's shape
// (import circles, the questionnaire store's operations).
import path from 'node:path';

import ts from 'typescript';

const APP_DIR = path.resolve(__dirname, '../..');
const LIB_DIR = path.join(APP_DIR, 'lib');

/** The app's compiler settings (app/tsconfig.json: strictness, the `@/` alias). */
export function appCompilerOptions(): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(APP_DIR, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (!parsed) throw new Error('app/tsconfig.json could not be read');
  return parsed.options;
}

const TEST_FILE = /\.test\.tsx?$/;

/** Every module under lib/ that the app itself runs: tests and their helpers left out. */
export function appModules(): string[] {
  return ts.sys
    .readDirectory(LIB_DIR, ['.ts', '.tsx'])
    .filter((file) => !TEST_FILE.test(file) && !file.includes('/lib/testing/'))
    .map((file) => path.resolve(file))
    .sort();
}
