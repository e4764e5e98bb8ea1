// The web build's export: Expo's export of the app into a folder, then the steps that make its start
// quick and let it start from the device (webChunks: the shared chunk re-split; the start page: what
// the first screen runs loaded with it, the web manifest; serviceWorker: the worker that keeps the
// build on the device). `node scripts/exportWeb.mjs <folder>` (from app/, `npm run build:web`); the settings
// come from the environment as for `expo export`.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeServiceWorker } from './serviceWorker.mjs';
import { resplitChunks, SCRIPT_PATH } from './webChunks.mjs';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the web build keeps the token (platform/secureStorage.web.ts and StorageKeys). */
const TOKEN_ENTRY = 'velmora.secure.token';

/** The list query the content tab sends first (service/serviceShapes projectListQuery '进行中'). */
const START_QUERY = JSON.parse(readFileSync(join(APP_DIR, 'scripts', 'startQuery.json'), 'utf8'));

/** The chunks each start's first screen runs, loaded with the start page's own scripts: a
 *  signed-in start at the content tab paints it with the first content's chunk and fetches the
 *  stack after it (appStackLoader.web); one at another address shows the stack at once. */
const FIRST_SCREEN = {
  content: ['firstContent'],
  signedIn: ['firstContent', 'AppStack'],
  signedOut: ['signInPages'],
};

/** Chunks the app loads only after another (appStackLoader.web: the stack after the first
 *  content's chunk, on every start): what they share goes into the one loaded first. */
const LOADED_AFTER = new Map([['AppStack', ['firstContent']]]);

const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The start page's scripts: Expo's tags (the runtime, the shared chunk, the main bundle) give way
 * to one script at the end of the body that adds them, in order, with the first screen's chunks
 * before the main bundle: the first content's for a signed-in start at the content tab (the address
 * `/`), with the page stack's at another address, the login page's without a token, chosen by
 * whether a token is stored. The chunk's modules are then in before the main bundle asks for
 * them (appStackLoader.web: `startedWith`), and its fetch begins with the others'. The scripts
 * every start runs are also named to the browser at the head, to be fetched while it reads on.
 * A signed-in start on the content tab (the address `/`) also begins the tab's first list query
 * beside the scripts, with the stored token, and leaves it for the gateway's first request of the
 * same address, body and token (http/fetchTransport: `takeStartedReply`): on a slow link its reply
 * comes while the scripts do, instead of after them.
 * @param {string} html the exported start page
 * @param {Map<string, string>} files chunk name → file name
 * @param {{ url: string, body: string }} [startRequest] the list query begun by the start page
 */
export function withStartScripts(html, files, startRequest) {
  const start = [...html.matchAll(SCRIPT_TAG)].map((m) => m[1]);
  if (start.length < 2) throw new Error('the start page has no scripts to load');
  const url = (name) => SCRIPT_PATH + files.get(name);
  const entry = JSON.stringify(start.at(-1));
  const before = JSON.stringify(start.slice(0, -1).map((src) => [src, '']));
  const chunks = (names) => JSON.stringify(names.map((n) => [url(n), n]));
  const begin = startRequest
    ? `if(t&&location.pathname==='/'){try{var u=${JSON.stringify(startRequest.url)},b=${JSON.stringify(startRequest.body)},a='Bearer '+t;` +
      `var r=fetch(u,{method:'POST',headers:{Accept:'application/json, text/plain, */*','Content-Type':'application/json',Authorization:a},body:b});` +
      `r.catch(function(){});self.__velmoraStartRequest={url:u,body:b,auth:a,at:performance.now(),reply:r}}catch(e){}}`
    : '';
  const loader =
    `<script>(function(){var t=null;try{t=localStorage.getItem(${JSON.stringify(TOKEN_ENTRY)})}catch(e){}${begin}` +
    `${before}.concat(t?location.pathname==='/'?${chunks(FIRST_SCREEN.content)}:${chunks(FIRST_SCREEN.signedIn)}:${chunks(FIRST_SCREEN.signedOut)},[[${entry},'']])` +
    `.forEach(function(x){var s=document.createElement('script');s.src=x[0];s.async=false;` +
    `if(x[1])s.setAttribute('data-chunk',x[1]);document.body.appendChild(s)})})()</script>`;
  const preloads = start.map((src) => `<link rel="preload" as="script" href="${src}" />`);
  return html
    .replace(SCRIPT_TAG, '')
    .replace('</title>', `</title>\n    ${preloads.join('\n    ')}`)
    .replace('</body>', `  ${loader}\n</body>`);
}

/** A build setting as the app reads it (lib/config.ts), for the hosts the worker leaves alone. */
function setting(name, fallback) {
  const value = (process.env[name] ?? '').trim();
  return value === '' ? fallback : value.replace(/\/+$/, '');
}

/** The web manifest: the app added to a phone's home screen opens on its own, upright. */
function webManifest() {
  const { expo } = JSON.parse(readFileSync(join(APP_DIR, 'app.json'), 'utf8'));
  const icon = (size, purpose) => ({
    src: `/icons/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return {
    name: expo.web?.name ?? expo.name,
    short_name: expo.name,
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#FFFFFF',
    theme_color: expo.android.adaptiveIcon.backgroundColor,
    icons: [icon(192, 'any'), icon(512, 'any'), icon(512, 'maskable')],
  };
}

/**
 * The export's finishing steps over the folder Expo exported into.
 * @param {string} dir
 */
export function finishWebExport(dir) {
  const { files } = resplitChunks(dir, LOADED_AFTER);
  for (const names of Object.values(FIRST_SCREEN)) {
    for (const name of names) {
      if (!files.has(name)) throw new Error(`the export has no chunk ${name}`);
    }
  }
  const manifest = webManifest();
  writeFileSync(join(dir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
  const htmlFile = join(dir, 'index.html');
  let html = readFileSync(htmlFile, 'utf8');
  html = html
    .replace('<html lang="en">', '<html lang="zh-CN">')
    .replace(
      '</title>',
      [
        '</title>',
        '<link rel="manifest" href="/manifest.webmanifest" />',
        `<meta name="theme-color" content="${manifest.theme_color}" />`,
        '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />',
        '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
      ].join('\n    '),
    );
  const service = setting('EXPO_PUBLIC_SERVICE_BASE', 'http://127.0.0.1:8787');
  const startRequest = {
    url: `${service}/api/morvantide/logicform`,
    body: JSON.stringify(START_QUERY),
  };
  writeFileSync(htmlFile, withStartScripts(html, files, startRequest));
  const bucket = setting('EXPO_PUBLIC_BUCKET_ENDPOINT', 'http://127.0.0.1:8788');
  const placeholder = setting('EXPO_PUBLIC_PLACEHOLDER_IMAGE', `${bucket}/placeholder.png`);
  writeServiceWorker(dir, [`${service}/api/`, `${bucket}/`, placeholder]);
}

function main() {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: node scripts/exportWeb.mjs <output folder>');
    process.exit(2);
  }
  const dir = resolve(out);
  execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', dir], {
    cwd: APP_DIR,
    stdio: 'inherit',
    // The bundler leaves out the exports nothing imports (tree shaking, production builds only).
    env: {
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      ...process.env,
    },
  });
  finishWebExport(dir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
