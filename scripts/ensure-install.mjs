// Installs what is missing before running anything: npm packages when node_modules is absent or
// older than the lock file, for the browser tests Debian's chromium and CJK fonts, and for the
// tests on PostgreSQL Debian's postgresql server.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');
const wantPostgres = process.argv.includes('--postgres');

function run(command) {
  console.log(`$ ${command}`);
  // execSync throws when the command fails, which ends the script before later steps run. The
  // variable keeps Playwright from downloading its own browsers during an npm install.
  execSync(command, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}

function needsNpmInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  // The marker is npm's own record inside node_modules. The extra 1000 ms allows for files written
  // almost together: a lock file 0.5 s newer counts as current, one 2 s newer triggers an install.
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function onPath(name) {
  // `command -v` is built into the shell, so it needs `sh`; the name goes into the command
  // unquoted and must be a plain program name.
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

if (needsNpmInstall()) run(existsSync(join(root, 'package-lock.json')) ? 'npm ci' : 'npm install');

function aptInstall(packages, why) {
  const isRoot = process.getuid?.() === 0;
  // getuid does not exist on Windows, which then counts as not root. Without root or sudo the
  // prefix is empty, and the script prints `why` and exits with 1.
  const apt = isRoot ? 'apt-get' : onPath('sudo') ? 'sudo apt-get' : '';
  if (!apt || !onPath('apt-get')) {
    console.error(why);
    process.exit(1);
  }
  run(`${apt} update -qq`);
  run(`DEBIAN_FRONTEND=noninteractive ${apt} install -y -qq ${packages.join(' ')}`);
}

/** The server programs scripts/with-postgres.mjs looks for. */
function havePostgres() {
  // When set, this folder alone decides; installed versions elsewhere are not considered.
  if (process.env.VELMORA_PG_BIN) return existsSync(join(process.env.VELMORA_PG_BIN, 'initdb'));
  const debian = '/usr/lib/postgresql';
  if (
    existsSync(debian) &&
    readdirSync(debian).some((v) => existsSync(join(debian, v, 'bin', 'initdb')))
  ) {
    return true;
  }
  return onPath('initdb');
}

if (wantPostgres && !havePostgres()) {
  aptInstall(
    ['postgresql'],
    'The tests on PostgreSQL need its server: install postgresql, or set VELMORA_PG_BIN to its programs.',
  );
}

if (wantBrowser) {
  // As with PostgreSQL, a set CHROMIUM_PATH is the only place checked.
  const haveChromium = process.env.CHROMIUM_PATH
    ? existsSync(process.env.CHROMIUM_PATH)
    : onPath('chromium') || onPath('chromium-browser');
  const haveFonts = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  if (!haveChromium || !haveFonts) {
    aptInstall(
      ['chromium', 'fonts-noto-cjk'],
      'Browser tests need Chromium and CJK fonts: install chromium and fonts-noto-cjk, or set CHROMIUM_PATH.',
    );
  }
}
