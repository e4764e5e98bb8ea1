// `npm start` as a process manager or an editor runs it: started, then stopped by the id of the
// npm process alone. The service and its workers must go with it and leave the ports free.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { freePort, waitFor } from './localService.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every process below `pid`, with its command line (read from /proc). */
function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent id is the fourth field, after the command name in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push({ pid: Number(name), command });
    } catch {
      // Gone while being read.
    }
  }
  const found = [];
  const visit = (parent) => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      visit(child.pid);
    }
  };
  visit(pid);
  return found;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const portFree = (port) =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

async function until(check, ms, what) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`${what} within ${ms} ms`);
}

test(
  'stopping npm start by its process id stops the service and its workers',
  { timeout: 240_000 },
  async () => {
    const [apiPort, bucketPort, webPort] = [await freePort(), await freePort(), await freePort()];
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
    const npm = spawn('npm', ['start'], {
      cwd: root,
      // Its own process group, so that whatever is left can be cleared after a failure.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VELMORA_API_PORT: String(apiPort),
        VELMORA_BUCKET_PORT: String(bucketPort),
        VELMORA_WEB_PORT: String(webPort),
        VELMORA_DATA_DIR: dataDir,
        // The export is not what is tested here; the web server serves whatever app/dist holds.
        VELMORA_WEB_EXPORT: '0',
      },
    });
    let output = '';
    npm.stdout.on('data', (chunk) => (output += chunk));
    npm.stderr.on('data', (chunk) => (output += chunk));
    let started = [];
    try {
      await waitFor(`http://127.0.0.1:${apiPort}/`, npm, 180_000);
      await until(() => output.includes('Workers: 2 processes'), 30_000, 'two workers listening');
      started = descendants(npm.pid);
      const service = started.filter((p) => p.command.includes(join('server', 'dist', 'main.js')));
      // The first process and two workers, from compiled JavaScript.
      assert.equal(service.length, 3, JSON.stringify(started, null, 1));
      assert.ok(!started.some((p) => /\btsx\b|esbuild/.test(p.command)), JSON.stringify(started));

      process.kill(npm.pid, 'SIGTERM');
      await until(
        () => started.every((p) => !alive(p.pid)),
        20_000,
        'every process of the run gone',
      );
      for (const port of [apiPort, bucketPort, webPort])
        assert.ok(await portFree(port), `port ${port}`);
    } catch (error) {
      console.log(output);
      throw error;
    } finally {
      for (const p of [{ pid: npm.pid }, ...started]) {
        if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
