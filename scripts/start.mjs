// `npm start`: installs what is missing, exports the web build, and runs it with the development
// service (demo data on) behind it.
import { execSync, spawn } from 'node:child_process';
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

console.log('Exporting the web build…');
execSync('npm run build:web -w app', {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_PUBLIC_SERVICE_BASE: process.env.EXPO_PUBLIC_SERVICE_BASE ?? `http://127.0.0.1:${apiPort}`,
    EXPO_PUBLIC_BUCKET_ENDPOINT:
      process.env.EXPO_PUBLIC_BUCKET_ENDPOINT ?? `http://127.0.0.1:${bucketPort}`,
  },
});

const service = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    VELMORA_API_PORT: apiPort,
    VELMORA_BUCKET_PORT: bucketPort,
    VELMORA_DEMO: process.env.VELMORA_DEMO ?? '1',
  },
});

const web = await serveWebBuild(join(root, 'app', 'dist'), webPort);
const host = process.env.VELMORA_HOST ?? '127.0.0.1';
const consoleHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
console.log(`\nVelmora is running at ${web.url}  (open it in a browser; Ctrl+C stops)`);
console.log(
  `Reviewer console at http://${consoleHost.includes(':') ? `[${consoleHost}]` : consoleHost}:${apiPort}/review/` +
    '  (password: VELMORA_REVIEWER_PASSWORD, or the one on the service\'s "[审核台]" line)\n',
);

const stop = () => {
  service.kill('SIGTERM');
  void web.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
service.on('exit', (code) => {
  console.error(`The development service stopped (${code}).`);
  void web.close().then(() => process.exit(code ?? 1));
});
