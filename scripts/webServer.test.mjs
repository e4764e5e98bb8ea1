// The web server's caching: a browser keeps the export's content-named files for good and asks for
// the start page again every time; a file of an older build that is gone is missing, never the
// start page (which a browser would then keep for a year under the script's name).
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { serveWebBuild } from './webServer.mjs';

/**
 * The assertions compare the whole header value, so the order and spacing of the directives count
 * too; 31536000 seconds is 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
let dir;
let web;

// The files are written before the server starts, one for each kind of path the tests ask for. All
// tests share this folder and server.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-web-server-'));
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  mkdirSync(join(dir, 'assets', 'lib'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>start</title>');
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'index-0123abcd.js'), 'run();');
  writeFileSync(join(dir, 'assets', 'lib', 'head.0123abcd.png'), 'png');
  writeFileSync(join(dir, 'sw.js'), 'self;');
  web = await serveWebBuild(dir, 0);
});

// The server is closed before its folder goes, so nothing is served from a half-removed build.
after(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

test('what each path answers and how long a browser may keep it', async () => {
  // `/project/7` names no file and gets the start page with 200, while a missing name under
  // `_expo` or `assets` gets an empty 404 that must not be kept.
  const cases = [
    { path: '/', status: 200, cache: 'no-cache', body: '<!doctype html><title>start</title>' },
    {
      path: '/project/7',
      status: 200,
      cache: 'no-cache',
      body: '<!doctype html><title>start</title>',
    },
    { path: '/sw.js', status: 200, cache: 'no-cache', body: 'self;' },
    {
      path: '/_expo/static/js/web/index-0123abcd.js',
      status: 200,
      cache: IMMUTABLE,
      body: 'run();',
    },
    { path: '/assets/lib/head.0123abcd.png', status: 200, cache: IMMUTABLE, body: 'png' },
    { path: '/_expo/static/js/web/index-99999999.js', status: 404, cache: 'no-cache', body: '' },
    { path: '/assets/lib/gone.99999999.png', status: 404, cache: 'no-cache', body: '' },
  ];
  for (const { path, status, cache, body } of cases) {
    const reply = await fetch(web.url + path);
    assert.equal(reply.status, status, path);
    assert.equal(reply.headers.get('cache-control'), cache, path);
    assert.equal(await reply.text(), body, path);
  }
});

// Runs after the test above because it rewrites index.html for good, and that test expects the
// first title.
test('the start page asked for again with its tag is "not modified" until it changes', async () => {
  // Both requests of a round send the same Accept-Encoding, so a tag is only checked against the
  // form of the page it came with.
  for (const encoding of ['gzip', 'identity']) {
    const first = await fetch(web.url + '/', { headers: { 'Accept-Encoding': encoding } });
    const tag = first.headers.get('etag');
    assert.ok(tag, encoding);
    // The tag stands second in the list, so a server comparing the whole header with its one tag
    // would answer 200 and fail here.
    const again = await fetch(web.url + '/', {
      headers: { 'Accept-Encoding': encoding, 'If-None-Match': `"other", ${tag}` },
    });
    assert.equal(again.status, 304, encoding);
    assert.equal(await again.text(), '', encoding);
  }
  // The tag is read before the rewrite. The new page also differs in length, so the change does
  // not show in the file's time alone.
  const stale = (await fetch(web.url + '/')).headers.get('etag') ?? '';
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>a newer start</title>');
  const newer = await fetch(web.url + '/', { headers: { 'If-None-Match': stale } });
  assert.equal(newer.status, 200);
  assert.equal(await newer.text(), '<!doctype html><title>a newer start</title>');
});

test('text goes brotli-compressed to a browser that takes it, else gzipped, else as it is', async () => {
  const path = '/_expo/static/js/web/index-0123abcd.js';
  // In the first case gzip is listed before br, yet br is expected: the server's preference
  // decides, not the header's order. A null encoding means no Content-Encoding header.
  const cases = [
    { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: null, decode: (bytes) => bytes },
  ];
  for (const { accept, encoding, decode } of cases) {
    const reply = await new Promise((resolve, reject) => {
      // Node's fetch would undo the encoding: read the bytes as they come.
      const url = new URL(web.url + path);
      // The parts are joined before decoding, since a compressed body can arrive split at any
      // byte.
      get(url, { headers: { 'Accept-Encoding': accept } }, (res) => {
        const parts = [];
        res.on('data', (part) => parts.push(part));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      }).on('error', reject);
    });
    // A missing header reads as undefined, which strict equality would not match with the null in
    // the table.
    assert.equal(reply.headers['content-encoding'] ?? null, encoding, accept);
    assert.equal(decode(reply.body).toString(), 'run();', accept);
    assert.equal(reply.headers['cache-control'], IMMUTABLE, accept);
  }
});
