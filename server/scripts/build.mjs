// `npm run build -w server`: the service as plain JavaScript in dist/, for runs that should not
// compile TypeScript in every process at start (`npm start`). The files the service reads beside
// its code (the console's templates, style sheet and script) are copied along, and so is the
// questionnaire logic package, compiled: the workspaces read its TypeScript source as it is, and
// Node's lookup from dist/ finds dist/node_modules before the workspace's link.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(server, 'src');
const dist = join(server, 'dist');

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(server, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.ts')) continue;
  const from = join(entry.parentPath, entry.name);
  const to = join(dist, relative(src, from));
  rmSync(to, { force: true });
  cpSync(from, to);
}

const logic = join(server, '..', 'packages', 'formlogic');
const logicOut = join(dist, 'node_modules', '@velmora', 'formlogic');
rmSync(logicOut, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [tsc, '-p', join(logic, 'tsconfig.build.json'), '--outDir', join(logicOut, 'src')],
  { stdio: 'inherit' },
);
const logicPackage = JSON.parse(readFileSync(join(logic, 'package.json'), 'utf8'));
const compiledExports = Object.fromEntries(
  Object.entries(logicPackage.exports).map(([path, file]) => [path, file.replace(/\.ts$/, '.js')]),
);
mkdirSync(logicOut, { recursive: true });
writeFileSync(
  join(logicOut, 'package.json'),
  `${JSON.stringify({ name: logicPackage.name, main: compiledExports['.'], exports: compiledExports }, null, 2)}\n`,
);
