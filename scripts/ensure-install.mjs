// Installs what is missing before running anything: npm packages when node_modules is absent or
// older than the lock file, and, for the browser tests, Debian's chromium and CJK fonts.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');

function run(command) {
  console.log(`$ ${command}`);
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
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

if (needsNpmInstall()) run(existsSync(join(root, 'package-lock.json')) ? 'npm ci' : 'npm install');

if (wantBrowser) {
  const haveChromium = process.env.CHROMIUM_PATH
    ? existsSync(process.env.CHROMIUM_PATH)
    : onPath('chromium') || onPath('chromium-browser');
  const haveFonts = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  if (!haveChromium || !haveFonts) {
    const isRoot = process.getuid?.() === 0;
    const apt = isRoot ? 'apt-get' : onPath('sudo') ? 'sudo apt-get' : '';
    if (!apt || !onPath('apt-get')) {
      console.error(
        'Browser tests need Chromium and CJK fonts: install chromium and fonts-noto-cjk, or set CHROMIUM_PATH.',
      );
      process.exit(1);
    }
    run(`${apt} update -qq`);
    run(`DEBIAN_FRONTEND=noninteractive ${apt} install -y -qq chromium fonts-noto-cjk`);
  }
}
