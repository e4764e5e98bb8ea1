// `npm start`: installs what is missing, exports the web build, and runs it with the development
// service behind it (demo data only with VELMORA_DEMO=1, which it passes on; without, a team makes
// its own projects). A local run needs no worker per core: the service runs from its compiled
// JavaScript with at most two workers, and its request log is in short lines to read.
// Stopping this process by its id (as a process manager or an editor does) stops the service too.
import { execSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveWebBuild } from './webServer.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
execSync(`node ${JSON.stringify(join(root, 'scripts', 'ensure-install.mjs'))}`, {
  stdio: 'inherit',
});

const apiPort = process.env.VELMORA_API_PORT ?? '8787';
const bucketPort = process.env.VELMORA_BUCKET_PORT ?? '8788';
const webPort = Number(process.env.VELMORA_WEB_PORT ?? '8080');

// VELMORA_WEB_EXPORT=0 serves the export an earlier run left in app/dist, for a quick restart.
if (process.env.VELMORA_WEB_EXPORT !== '0') {
  console.log('Exporting the web build…');
  execSync('npm run build:web -w app', {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVICE_BASE:
        process.env.EXPO_PUBLIC_SERVICE_BASE ?? `http://127.0.0.1:${apiPort}`,
      EXPO_PUBLIC_BUCKET_ENDPOINT:
        process.env.EXPO_PUBLIC_BUCKET_ENDPOINT ?? `http://127.0.0.1:${bucketPort}`,
    },
  });
}

console.log('Compiling the development service…');
execSync('npm run build -w server', { cwd: root, stdio: 'inherit' });

// The channel lets the service notice when this process is gone, however it ended.
const service = spawn(process.execPath, [join('server', 'dist', 'main.js')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: {
    ...process.env,
    VELMORA_API_PORT: apiPort,
    VELMORA_BUCKET_PORT: bucketPort,
    VELMORA_WORKERS: process.env.VELMORA_WORKERS ?? String(Math.min(2, availableParallelism())),
    VELMORA_REQUEST_LOG_FORMAT: process.env.VELMORA_REQUEST_LOG_FORMAT ?? 'short',
  },
});
const serviceExited = new Promise((resolve) => service.once('exit', resolve));

const web = await serveWebBuild(join(root, 'app', 'dist'), webPort);
const host = process.env.VELMORA_HOST ?? '127.0.0.1';
const consoleHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
console.log(`\nVelmora is running at ${web.url}  (open it in a browser; Ctrl+C stops)`);
console.log(
  `Reviewer console at http://${consoleHost.includes(':') ? `[${consoleHost}]` : consoleHost}:${apiPort}/review/` +
    '  (password: VELMORA_REVIEWER_PASSWORD, or the one on the service\'s "[审核台]" line)\n',
);

/** How long a stop waits for the service to finish its requests (its own grace is 10 s). */
const SERVICE_STOP_MS = 12_000;
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.kill('SIGTERM');
  const late = new Promise((resolve) => setTimeout(resolve, SERVICE_STOP_MS).unref());
  void Promise.all([web.close(), Promise.race([serviceExited, late])]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// `npm start` runs this script through a shell, which does not pass a stop on: when npm is stopped,
// the shell ends and this process is handed to another parent. That is the sign to stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500).unref();
service.on('exit', (code) => {
  if (stopping) return;
  console.error(`The development service stopped (${code}).`);
  void web.close().then(() => process.exit(code ?? 1));
});
