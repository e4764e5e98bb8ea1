#!/usr/bin/env node
// Runs a command beside a PostgreSQL server of its own: a new cluster in a temporary folder, on a
// free loopback port, gone when the command ends. The command finds it in VELMORA_TEST_DATABASE_URL
// (a superuser, so that tests can make a database each).
//
//   node scripts/with-postgres.mjs -- <command> [args...]
//   node scripts/with-postgres.mjs --serve      (prints the address, runs until stopped)
//
// The server's programs are taken from VELMORA_PG_BIN, else the newest
// /usr/lib/postgresql/<version>/bin (Debian's postgresql package), else the PATH.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function binDir() {
  if (process.env.VELMORA_PG_BIN) return process.env.VELMORA_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], 'bin');
  }
  return '';
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** initdb and the server refuse to run as root: there they run as Debian's postgres user. */
function runAsServerUser(program, args, options = {}) {
  const [command, commandArgs] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(program)} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`,
    );
  }
  return result;
}

/**
 * A new cluster on a free port. `durable: false` (tests) turns off the waits for the disk that a
 * throw-away cluster does not need; benchmarks keep PostgreSQL's own defaults.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = binDir();
  const tool = (name) => (bin ? path.join(bin, name) : name);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  let port;
  try {
    runAsServerUser(tool('initdb'), [
      '-D',
      data,
      '-U',
      'velmora',
      '--auth=trust',
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    port = await freePort();
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c max_connections=400',
      // A test cluster: a crash of the machine loses it anyway.
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    runAsServerUser(tool('pg_ctl'), [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      'start',
    ]);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = `postgres://velmora@127.0.0.1:${port}/postgres`;
  const stop = () => {
    try {
      runAsServerUser(tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already gone.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { url, stop, logFile: path.join(dir, 'server.log') };
}

async function main() {
  const argv = process.argv.slice(2);
  const server = await startPostgres();
  let stopped = false;
  const stop = () => {
    if (!stopped) {
      stopped = true;
      server.stop();
    }
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      stop();
      process.exit(130);
    });
  }
  if (argv[0] === '--serve') {
    console.log(server.url);
    setInterval(() => {}, 1 << 30);
    return;
  }
  const command = argv[0] === '--' ? argv.slice(1) : argv;
  if (command.length === 0) throw new Error('usage: with-postgres.mjs -- <command> [args...]');
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_TEST_DATABASE_URL: server.url },
  });
  child.on('exit', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
