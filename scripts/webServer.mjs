// Serves an exported web build from a folder, answering unknown paths with index.html so that the
// app's own routes load on reload. Code and other text go compressed to a browser that accepts it,
// as any real web host sends them (brotli, else gzip): on a slow link the bundle's bytes are most of
// the first screen's wait.
// The export's scripts and pictures are named after their contents, so a browser keeps them for a
// year without asking again; everything else (the start page, the service worker, the manifest) is
// asked for again every time, and answered "not modified" while it is unchanged.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompress, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.webmanifest']);

/** Folders of the export whose files are named after their contents. */
const HASHED = ['/_expo/static/', '/assets/'];

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Gzipped files, made once per file version. */
const gzipped = new Map();

function gzippedFile(file, mtimeMs) {
  const key = `${file}:${mtimeMs}`;
  let body = gzipped.get(key);
  if (!body) {
    body = gzipSync(readFileSync(file));
    gzipped.set(key, body);
  }
  return body;
}

/** Brotli-compressed files (at its best quality, as a build's files are compressed once), made
 *  once per file version off the event loop. */
const brotlied = new Map();

function brotliFile(file, mtimeMs) {
  const key = `${file}:${mtimeMs}`;
  let body = brotlied.get(key);
  if (!body) {
    const bytes = readFileSync(file);
    body = new Promise((resolve, reject) =>
      brotliCompress(
        bytes,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        },
        (error, result) => (error ? reject(error) : resolve(result)),
      ),
    );
    brotlied.set(key, body);
  }
  return body;
}

/** A file version's tag: its contents' digest, made once per file version; weak, as the same tag
 *  stands for the gzipped and the plain bytes. */
const tags = new Map();

function entityTag(file, stat) {
  const key = `${file}:${stat.mtimeMs}:${stat.size}`;
  let tag = tags.get(key);
  if (!tag) {
    tag = `W/"${createHash('sha1').update(readFileSync(file)).digest('base64url')}"`;
    tags.set(key, tag);
  }
  return tag;
}

/**
 * @param {string} root folder of the web build
 * @param {number} port 0 for any free port
 * @param {string} [host]
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function serveWebBuild(root, port, host = '127.0.0.1') {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    const hashed = HASHED.some((folder) => path.startsWith(folder));
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A file of an older build that is gone is missing, not the start page.
      if (hashed) {
        res.writeHead(404, { 'Cache-Control': 'no-cache' }).end();
        return;
      }
      file = join(base, 'index.html');
    }
    const stat = statSync(file);
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
      ETag: entityTag(file, stat),
      Vary: 'Accept-Encoding',
    };
    const known = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
    if (known.includes(headers.ETag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const accepted = req.headers['accept-encoding'] ?? '';
    if (COMPRESSED.has(extname(file)) && /\bbr\b/.test(accepted)) {
      brotliFile(file, stat.mtimeMs).then(
        (body) => {
          res.writeHead(200, {
            ...headers,
            'Content-Encoding': 'br',
            'Content-Length': body.length,
          });
          res.end(body);
        },
        () => res.writeHead(500).end(),
      );
      return;
    }
    if (COMPRESSED.has(extname(file)) && /\bgzip\b/.test(accepted)) {
      const body = gzippedFile(file, stat.mtimeMs);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolvePromise({
        url: `http://${host}:${actual}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
