// Prints the gzip size of the main JavaScript bundle of a web export (default app/dist).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = process.argv[2] ?? join('app', 'dist');

/**
 * Goes down into subfolders, with flatMap merging their lists into one flat array. The name must
 * end in `.js`, so `entry.js.map` is left out.
 */
function jsFiles(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

const files = jsFiles(join(dir, '_expo', 'static', 'js'));
if (files.length === 0) {
  console.error(`No bundle under ${dir}: run npm run build:web -w app first.`);
  process.exit(1);
}
for (const file of files) {
  const raw = readFileSync(file);
  const gz = gzipSync(raw, { level: 9 }).length;
  // A KB is 1024 bytes here: 1,536 bytes print as 1.5 KB.
  console.log(
    `${file}: ${(raw.length / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzipped`,
  );
}
