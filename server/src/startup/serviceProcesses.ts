// A run of the service: in one process, or as a first process and its workers. The first
// process readies the data folder, copies the log back into the database and keeps the
// workers going; every worker answers requests on both ports, which they share (the first
// process hands each new connection to one of them in turn).
import cluster, { type Worker } from 'node:cluster';

import { checkpointsOf, createServices, prepareDataFolder, type SharedRun } from './services';
import type { Settings } from '../shared/settings';
import { DATABASE_FILE } from '../store/database';
import { TurnKeeper, workerTurns } from '../store/writeTurns';

interface Addresses {
  api: string;
  /** Null when the vendor's bucket is used and no development bucket listens. */
  bucket: string | null;
}

type ToWorker = { kind: 'start'; shared: SharedRun } | { kind: 'stop' };
type FromWorker =
  | { kind: 'ready' }
  | { kind: 'listening'; addresses: Addresses }
  | { kind: 'failed'; error: string };

/** How long a stop waits for requests in flight before the processes are ended anyway. */
const STOP_GRACE_MS = 10_000;

type Log = (line: string) => void;

/** Where the data is, without the password an address may hold. */
function databaseName(settings: Settings): string {
  if (settings.databaseUrl === null) return `SQLite, ${DATABASE_FILE} in the data folder`;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL, ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

function announce(settings: Settings, addresses: Addresses, log: Log): void {
  log(`Data folder: ${settings.dataDir}`);
  log(`Database: ${databaseName(settings)}`);
  log(
    `Demo data: ${settings.demo ? 'on' : 'off'}; development outbox: ${settings.devOutbox ? 'on' : 'off'}`,
  );
  log(`API listening on ${addresses.api} (paths under /api/morvantide/)`);
  log(
    addresses.bucket === null
      ? `Bucket: the vendor's bucket ${settings.bucketName} at ${settings.bucketEndpoint} (no development bucket)`
      : `Bucket listening on ${addresses.bucket}`,
  );
}

function onStopSignal(stop: () => void): void {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a parent with a channel (`npm start`): when that parent goes, even killed, the
  // service goes with it rather than hold the ports.
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', stop);
  }
}

/** Starts the service as the settings say; resolves once it answers on both ports. */
export async function runService(settings: Settings, log: Log = console.log): Promise<void> {
  if (cluster.isWorker) return runWorker(settings);
  if (settings.workers === 1) return runAlone(settings, log);
  return runFirstProcess(settings, log);
}

async function runAlone(settings: Settings, log: Log): Promise<void> {
  const services = await createServices(settings, { log });
  announce(settings, await services.listen(), log);
  let closing = false;
  onStopSignal(() => {
    if (closing) return;
    closing = true;
    void services.close().then(() => process.exit(0));
  });
}

async function runFirstProcess(settings: Settings, log: Log): Promise<void> {
  const { db, shared } = await prepareDataFolder(settings, { now: Date.now, log });
  const stopCheckpoints = checkpointsOf(db, 'thread');
  // Only SQLite's checkpoints need the first process on the database; its PostgreSQL
  // connections would sit idle beside the workers'.
  if (db.dialect === 'postgres') await db.close();
  const listening = new Set<Worker>();
  let stopping = false;
  let started = false;

  const send = (worker: Worker, message: ToWorker) => worker.send(message);
  const fork = () => cluster.fork();

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    const exited = workers.map((w) => new Promise((done) => w.once('exit', done)));
    for (const worker of workers) {
      if (worker.isConnected()) send(worker, { kind: 'stop' });
    }
    const late = setTimeout(() => workers.forEach((w) => w.process.kill('SIGKILL')), STOP_GRACE_MS);
    void Promise.all(exited)
      .then(async () => {
        clearTimeout(late);
        await stopCheckpoints();
        await db.close();
      })
      .finally(() => process.exit(code));
  };
  onStopSignal(() => stop(0));

  // The workers' turns at the SQLite file's write lock, in the order they ask.
  const writeTurns = new TurnKeeper();
  return new Promise((resolve) => {
    cluster.on('message', (worker, message: FromWorker) => {
      if (writeTurns.take(worker, message)) return;
      if (message.kind === 'ready') {
        send(worker, { kind: 'start', shared });
        return;
      }
      if (message.kind === 'failed') {
        log(`Worker ${worker.id} could not start: ${message.error}`);
        stop(1);
        return;
      }
      listening.add(worker);
      if (!started && listening.size === settings.workers) {
        started = true;
        announce(settings, message.addresses, log);
        log(`Workers: ${settings.workers} processes answer on both ports`);
        resolve();
      }
    });
    cluster.on('exit', (worker, code, signal) => {
      writeTurns.gone(worker);
      const wasListening = listening.delete(worker);
      if (stopping) return;
      if (!wasListening) {
        log(`Worker ${worker.id} stopped (${signal ?? code}) before it listened`);
        stop(1);
        return;
      }
      log(`Worker ${worker.id} stopped (${signal ?? code}); starting another`);
      fork();
    });
    for (let i = 0; i < settings.workers; i += 1) fork();
  });
}

function runWorker(settings: Settings): Promise<void> {
  // Ctrl-C reaches every process of the terminal's group; the first process ends the workers.
  process.on('SIGINT', () => {});
  return new Promise((resolve) => {
    process.once('message', (first: ToWorker) => {
      if (first.kind !== 'start') return;
      void startWorker(settings, first.shared).then(resolve);
    });
    process.send!({ kind: 'ready' } satisfies FromWorker);
  });
}

/** Tells the first process why this one cannot serve, then ends. */
function failed(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  process.send!({ kind: 'failed', error: text } satisfies FromWorker, () => process.exit(1));
}

async function startWorker(settings: Settings, shared: SharedRun): Promise<void> {
  let services: Awaited<ReturnType<typeof createServices>>;
  try {
    services = await createServices(settings, {
      shared,
      writeTurns: settings.databaseUrl === null ? workerTurns() : undefined,
    });
  } catch (error) {
    failed(error);
    return;
  }
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
    void services.close().finally(() => process.exit(0));
  };
  process.on('message', (message: ToWorker) => {
    if (message.kind === 'stop') close();
  });
  // The first process is gone (even killed): no new connection reaches this one.
  process.on('disconnect', close);
  process.on('SIGTERM', close);
  try {
    const addresses = await services.listen();
    process.send!({ kind: 'listening', addresses } satisfies FromWorker);
  } catch (error) {
    failed(error);
  }
}
