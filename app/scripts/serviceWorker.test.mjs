// The service worker the export writes, run in a stand-in of a browser's worker scope: what it
// keeps at install, what it answers and from where, and that it never touches a request to the
// service or the bucket (their replies stay with the app's kept replies).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { runInNewContext } from 'node:vm';

import { serviceWorkerSource } from './serviceWorker.mjs';

const APP = 'http://app.test';
const SERVICE = 'http://service.test';
const BUCKET = 'http://bucket.test';
/**
 * Listed in the worker's `FILES`, so install fetches it; `PICTURE` lies under `/assets/`, which
 * the export's file list leaves out, so only the folder rule answers it.
 */
const SCRIPT = '/_expo/static/js/web/index-0123.js';
const PICTURE = '/assets/lib/assets/login-head.0123@2x.png';

/**
 * One export folder serves all the tests; each builds its worker source from it afresh, and the
 * last one rewrites a file in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-worker-'));
after(() => rmSync(dir, { recursive: true, force: true }));
mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
mkdirSync(join(dir, 'assets', 'lib', 'assets'), { recursive: true });
writeFileSync(join(dir, 'index.html'), '<!doctype html>start');
writeFileSync(join(dir, SCRIPT.slice(1)), 'run();');
writeFileSync(join(dir, PICTURE.slice(1)), 'png');
writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
// Present only to be skipped: the first test's list of kept paths has no `/metadata.json`.
writeFileSync(join(dir, 'metadata.json'), '{}');

/** The worker in a scope of its own: its caches, the network it reaches, its event handlers. */
function startWorker(source, { oldCaches = [] } = {}) {
  // Cache name → (path → reply). Names in `oldCaches` start as empty caches, as if an earlier
  // worker had left them.
  const stores = new Map(oldCaches.map((name) => [name, new Map()]));
  // Every address fetched, in order; an unchanged length after a request shows that the answer
  // came from a cache.
  const network = [];
  const handlers = {};
  const keyOf = (request) =>
    new URL(typeof request === 'string' ? request : request.url, APP).pathname;
  // The reply's body names the address fetched, so a test can tell which address an answer was
  // first loaded from.
  const fetch = async (request) => {
    const url = new URL(typeof request === 'string' ? request : request.url, APP).href;
    network.push(url);
    return new Response(`network ${url}`, { status: 200 });
  };
  const cacheOf = (name) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const entries = stores.get(name);
    return {
      // A reply's body can be read only once and `dispatch` reads it, so each match hands out a
      // clone and the stored reply stays readable.
      match: async (request) => entries.get(keyOf(request))?.clone(),
      put: async (request, reply) => void entries.set(keyOf(request), reply),
      add: async (request) => void entries.set(keyOf(request), await fetch(request)),
      addAll: async (requests) => {
        for (const request of requests) entries.set(keyOf(request), await fetch(request));
      },
    };
  };
  const scope = {
    location: new URL(APP),
    clients: { claim: async () => undefined },
    addEventListener: (type, handler) => (handlers[type] = handler),
  };
  const caches = {
    open: async (name) => cacheOf(name),
    keys: async () => [...stores.keys()],
    delete: async (name) => stores.delete(name),
  };
  // A request as the worker makes one: its address resolved in the worker's scope.
  const Request = function (url, init) {
    // A plain object, because Node's own `Request` refuses a relative address such as `/`, which
    // the worker passes at install.
    return { url: new URL(url, APP).href, method: 'GET', ...init };
  };
  // The source calls its worker function at once, so `handlers` is filled when this returns.
  runInNewContext(source, {
    self: scope,
    caches,
    fetch,
    Request,
    Response,
    URL,
    Promise,
    Array,
    String,
    Set,
  });
  /** Dispatches an event; gives what the worker answered (undefined: left to the browser). */
  const dispatch = async (type, fields) => {
    let answer;
    let waited;
    // The worker's handlers call `respondWith` or `waitUntil` before their first await, so both
    // variables are set once this call returns.
    handlers[type]({
      ...fields,
      respondWith: (reply) => (answer = reply),
      waitUntil: (p) => (waited = p),
    });
    // Waits until the event's cache work is done, so a test can look at `stores` straight after; a
    // failed install rejects here.
    await waited;
    return answer && (await (await answer).text());
  };
  return { stores, network, dispatch };
}

const request = (url, init = {}) => ({ url, method: 'GET', mode: 'cors', ...init });

test('installed, it keeps the start page and the build, and answers them with no network', async () => {
  const worker = startWorker(serviceWorkerSource(dir, [`${SERVICE}/api/`, `${BUCKET}/`]));
  await worker.dispatch('install', {});
  await worker.dispatch('activate', {});
  const [cache] = [...worker.stores.values()];
  assert.deepEqual([...cache.keys()].sort(), [
    '/',
    '/_expo/static/js/web/index-0123.js',
    '/manifest.webmanifest',
  ]);
  // Three fetches so far, one for each kept path; the requests below must add none.
  const installed = worker.network.length;

  // `/project/7` has no file extension, so it gets the start page: the expected body names `/`,
  // not the address asked for.
  const cases = [
    {
      what: 'the start page',
      req: request(`${APP}/`, { mode: 'navigate' }),
      answer: `network ${APP}/`,
    },
    {
      what: 'an app address',
      req: request(`${APP}/project/7`, { mode: 'navigate' }),
      answer: `network ${APP}/`,
    },
    { what: 'a script', req: request(`${APP}${SCRIPT}`), answer: `network ${APP}${SCRIPT}` },
  ];
  for (const { what, req, answer } of cases) {
    assert.equal(await worker.dispatch('fetch', { request: req }), answer, what);
  }
  assert.equal(worker.network.length, installed, 'answered from the cache');
});

test('it never answers or keeps a reply of the service or the bucket, nor a write', async () => {
  // The service behind the app's own host, on its path, and the bucket on a host of its own.
  const worker = startWorker(
    serviceWorkerSource(dir, [`${APP}/api/`, `${BUCKET}/`, `${BUCKET}/placeholder.png`]),
  );
  await worker.dispatch('install', {});
  // A string of all cache keys, so that a later call can be compared with `before` by value.
  const kept = () => JSON.stringify([...worker.stores.values()].map((c) => [...c.keys()]));
  const before = kept();
  // Each is left alone by a different rule: the `/api/` ones by the passed-by prefix, even as a
  // navigation; the service and bucket by origin; the POST by method; the `.html` page and
  // `other.js` because they have an extension and are not among the build's files.
  const untouched = [
    request(`${APP}/api/morvantide/logicform`),
    request(`${APP}/api/morvantide/auth/profile`, { mode: 'navigate' }),
    request(`${SERVICE}/api/morvantide/logicform`),
    request(`${BUCKET}/7/1/a.jpeg`),
    request(`${BUCKET}/placeholder.png`),
    request(`${APP}/`, { method: 'POST', mode: 'navigate' }),
    request(`${APP}/weak-link-floor.html`, { mode: 'navigate' }),
    request(`${APP}/other.js`),
  ];
  for (const req of untouched) {
    assert.equal(await worker.dispatch('fetch', { request: req }), undefined, req.url);
  }
  // The page's list of pictures to keep names only the build's.
  const named = [`${APP}/api/morvantide/assets/x.png`, `${BUCKET}/assets/x.png`];
  // The first address has the app's origin but does not start with `/assets/`; the second has the
  // right path on another origin.
  await worker.dispatch('message', { data: { keep: named } });
  assert.equal(kept(), before);
  // The app's own start page is still answered.
  const start = request(`${APP}/`, { mode: 'navigate' });
  assert.equal(await worker.dispatch('fetch', { request: start }), `network ${APP}/`);
});

test('a picture is kept once fetched, or when the page names it; older versions are dropped', async () => {
  const source = serviceWorkerSource(dir, [`${SERVICE}/api/`, `${BUCKET}/`]);
  // Only the first name carries the worker's own prefix, so activation must delete it and leave
  // the other.
  const worker = startWorker(source, { oldCaches: ['velmora-app-older', 'another-app'] });
  await worker.dispatch('install', {});
  await worker.dispatch('activate', {});
  assert.ok(!worker.stores.has('velmora-app-older') && worker.stores.has('another-app'));
  // Safe to take the first match only after activation, when this build's cache is the one left
  // with the prefix.
  const cache = [...worker.stores.entries()].find(([name]) => name.startsWith('velmora-app-'))[1];

  await worker.dispatch('fetch', { request: request(`${APP}${PICTURE}`) });
  assert.ok(cache.has(PICTURE));
  // Not written to the export folder: pictures are matched by folder, not against a list made at
  // export.
  const other = '/assets/lib/assets/home-head.0123@2x.png';
  await worker.dispatch('message', { data: { keep: [`${APP}${other}`] } });
  assert.ok(cache.has(other));
  const fetched = worker.network.length;
  await worker.dispatch('fetch', { request: request(`${APP}${other}`) });
  assert.equal(worker.network.length, fetched);
});

test('a build that changes any kept file is a new version', () => {
  const first = serviceWorkerSource(dir, [`${SERVICE}/api/`]);
  // Same paths and same passed-by addresses, so only this file's contents can change the digest.
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"changed"}');
  const second = serviceWorkerSource(dir, [`${SERVICE}/api/`]);
  const version = (source) => /const VERSION = "([0-9a-f]+)"/.exec(source)[1];
  assert.notEqual(version(first), version(second));
});
