// `npm run build -w server`: the service as plain JavaScript in dist/, for runs that should not
// compile TypeScript in every process at start (`npm start`). The files the service reads beside
// its code (the console's templates, style sheet and script) are copied along.
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync } from 'node:fs';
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
