// The web build's service worker, written into the export by its last step: it keeps the start page
// and every script of this build on the device, so that a later start loads no script over the
// network and the app opens with no network at all (its replies come from the kept replies, its
// writes wait in the outbox). Pictures of the build are kept as they are first shown (those of the
// first start, before the worker answered the page, as the page names them).
//
// It answers only what belongs to the build: the start page for the app's own addresses, the
// build's files by path. A request to the service or the bucket, or of any other kind, is not
// touched, so no reply of theirs is ever kept here. A new build's worker fetches its files in the
// background and waits; it takes over at the next start, once no page of the old build is open
// (platform/appWorker.web.ts tells the page that a new version is ready).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** The worker's file, at the root so that its scope is the whole app. */
export const WORKER_FILE = 'sw.js';

/** Files of the export that are not the app's to keep. */
const NOT_KEPT = new Set([WORKER_FILE, 'metadata.json', 'index.html']);

/* global VERSION, START, FILES, PICTURES, PASS_BY */
/** The worker's code; the values the export fills in are its constants. */
function worker() {
  const CACHE = `velmora-app-${VERSION}`;
  const KEPT = new Set(FILES);

  /** The app's own addresses: a path without a file name's extension. */
  const isAppAddress = (path) => !/\.[A-Za-z0-9]+$/.test(path);

  self.addEventListener('install', (event) => {
    // The scripts of this build are content-named: the browser's cache may hand them over; the
    // start page is asked for afresh.
    const requests = [START, ...FILES].map(
      (path) => new Request(path, { cache: path === START ? 'no-cache' : 'default' }),
    );
    event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith('velmora-app-') && name !== CACHE)
              .map((name) => caches.delete(name)),
          ),
        )
        .then(() => self.clients.claim()),
    );
  });

  async function kept(key, request) {
    const cache = await caches.open(CACHE);
    const hit = await cache.match(key);
    if (hit) return hit;
    const reply = await fetch(request);
    if (reply.ok && key !== START) await cache.put(key, reply.clone());
    return reply;
  }

  // The page names the build's pictures it showed before this worker answered it (the first
  // start's): they are kept too, most often from the browser's cache.
  self.addEventListener('message', (event) => {
    const named = Array.isArray(event.data?.keep) ? event.data.keep : [];
    const paths = named
      .map((address) => new URL(String(address), self.location.origin))
      .filter((url) => url.origin === self.location.origin)
      .map((url) => url.pathname)
      .filter((path) => PICTURES.some((folder) => path.startsWith(folder)));
    event.waitUntil(
      caches
        .open(CACHE)
        .then((cache) =>
          Promise.all(
            paths.map((path) =>
              cache.match(path).then((hit) => hit ?? cache.add(path).catch(() => undefined)),
            ),
          ),
        ),
    );
  });

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== self.location.origin) return;
    if (PASS_BY.some((prefix) => url.href.startsWith(prefix))) return;
    if (request.mode === 'navigate' && isAppAddress(url.pathname)) {
      event.respondWith(kept(START, request));
    } else if (
      KEPT.has(url.pathname) ||
      PICTURES.some((folder) => url.pathname.startsWith(folder))
    ) {
      event.respondWith(kept(url.pathname, request));
    }
  });
}

/** Every file under `dir`, as the paths the browser asks for. */
function exportedFiles(dir) {
  const walk = (folder) =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return walk(dir)
    .map((path) => `/${relative(dir, path).split(sep).join('/')}`)
    .filter((path) => !NOT_KEPT.has(path.slice(1)) && !path.endsWith('.map'))
    .filter((path) => !path.startsWith('/assets/'))
    .sort();
}

/**
 * The worker's source for the export in `dir`: its version is a digest of every file it keeps, so
 * that a build that changes any of them is a new version.
 * @param {string} dir
 * @param {string[]} passBy addresses never answered under: the service's API and the bucket's (a
 *   service behind the app's own host is passed by on its path)
 */
export function serviceWorkerSource(dir, passBy) {
  const files = exportedFiles(dir);
  const digest = createHash('sha256');
  for (const path of ['/index.html', ...files]) {
    digest.update(path).update(readFileSync(join(dir, path.slice(1))));
  }
  const version = digest.digest('hex').slice(0, 16);
  const constants = {
    VERSION: version,
    START: '/',
    FILES: files,
    PICTURES: ['/assets/'],
    PASS_BY: [...new Set(passBy)],
  };
  return [
    '// The app kept on the device: written by the web export (app/scripts/serviceWorker.mjs).',
    ...Object.entries(constants).map(
      ([name, value]) => `const ${name} = ${JSON.stringify(value)};`,
    ),
    `(${worker.toString()})();`,
    '',
  ].join('\n');
}

/**
 * Writes the worker into the export in `dir`.
 * @param {string} dir
 * @param {string[]} passBy
 */
export function writeServiceWorker(dir, passBy) {
  writeFileSync(join(dir, WORKER_FILE), serviceWorkerSource(dir, passBy));
}
