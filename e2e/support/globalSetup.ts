// Builds the web app against free local ports, starts the development service with a fresh
// database and serves the build. Addresses reach the tests through the environment.
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort, waitFor } from '../../scripts/localService.mjs';
import { serveWebBuild } from '../../scripts/webServer.mjs';

const root = resolve(__dirname, '..', '..');

export default async function globalSetup() {
  const [apiPort, bucketPort] = [await freePort(), await freePort()];
  const api = `http://127.0.0.1:${apiPort}`;
  const bucket = `http://127.0.0.1:${bucketPort}`;
  // Each run builds into its own folder, with its own bundler cache: the settings are inlined
  // into the bundle, and a cache shared with another run would hand over that run's addresses.
  const buildDir = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  const cacheDir = mkdtempSync(join(tmpdir(), 'velmora-metro-'));

  // The app's export step: Expo's export, then the start page and chunks as the app is served.
  execSync(`node scripts/exportWeb.mjs ${JSON.stringify(buildDir)}`, {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      TMPDIR: cacheDir,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_SERVICE_BASE: api,
      EXPO_PUBLIC_BUCKET_ENDPOINT: bucket,
    },
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  // Run beside a PostgreSQL server of their own (test:postgres), the journeys keep the data there;
  // the commands they start inherit the setting.
  const databaseUrl = process.env.VELMORA_TEST_DATABASE_URL;
  if (databaseUrl) process.env.VELMORA_DATABASE_URL = databaseUrl;
  // The reviewer console's password, known to the journeys that sign in there.
  const reviewerPassword = `e2e-${Date.now().toString(36)}`;
  const service = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      VELMORA_API_PORT: String(apiPort),
      VELMORA_BUCKET_PORT: String(bucketPort),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DEV_OUTBOX: '1',
      VELMORA_DEMO: '1',
      VELMORA_REQUEST_LOG: '0',
      VELMORA_REVIEWER_PASSWORD: reviewerPassword,
      // Every journey signs in to the console from this one address.
      VELMORA_REVIEW_SIGN_INS_PER_MINUTE: '1000',
    },
  });
  await waitFor(`${api}/`, service, 60_000);
  await waitFor(`${bucket}/placeholder.png`, service, 10_000);

  const web = await serveWebBuild(buildDir, 0);
  process.env.VELMORA_E2E_WEB = web.url;
  // The served build's folder: the journey about the app's service worker writes a newer worker there.
  process.env.VELMORA_E2E_WEB_DIR = buildDir;
  process.env.VELMORA_E2E_API = api;
  process.env.VELMORA_E2E_BUCKET = bucket;
  process.env.VELMORA_E2E_DATA = dataDir;
  process.env.VELMORA_E2E_REVIEWER_PASSWORD = reviewerPassword;

  return async () => {
    await web.close();
    service.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(cacheDir, { recursive: true, force: true });
  };
}
