// The stores the service benchmarks measure: the data folder's SQLite file and, when its
// programs are on the machine, a PostgreSQL cluster of the run's own (scripts/with-postgres.mjs)
// on loopback with PostgreSQL's default durability, a new database for each store a benchmark
// opens. The cluster is stopped and removed when the run ends, however it ends.
import pg from 'pg';

import { loadSettings } from '../src/shared/settings';

export type StoreName = 'SQLite' | 'PostgreSQL';

export interface BenchStore {
  name: StoreName;
  /** The service's VELMORA_DATABASE_URL: '' for the data folder's SQLite file. */
  databaseUrl: string;
}

/** As src/store/sqliteConnection.ts opens the file. */
const SQLITE_DURABILITY =
  'WAL, synchronous=NORMAL: a commit is written to the log before it is acknowledged and ' +
  'survives the service being killed; a crash of the machine may undo the last commits';

interface Cluster {
  url: string;
  stop(): void;
}

async function startCluster(): Promise<Cluster | string> {
  try {
    const { startPostgres } = await import('../../scripts/with-postgres.mjs');
    // PostgreSQL's own fsync and synchronous_commit, not the test clusters' shortcuts: the
    // figures are compared with SQLite's.
    return await startPostgres({ durable: true });
  } catch (error) {
    return (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  }
}

async function onCluster<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Hands `measure` the stores to run on: SQLite, and PostgreSQL after it when a server could be
 * started. Prints each store's durability first (and the one line saying why PostgreSQL is
 * left out, when it is).
 */
export async function withBenchStores<T>(
  bench: string,
  measure: (stores: BenchStore[]) => Promise<T>,
): Promise<T> {
  const cluster = await startCluster();
  const stores: BenchStore[] = [{ name: 'SQLite', databaseUrl: '' }];
  if (typeof cluster === 'string') {
    console.log(
      `PostgreSQL part skipped: no PostgreSQL server could be started (${cluster}); ` +
        "Debian's postgresql package or VELMORA_PG_BIN provides its programs",
    );
    console.log(`durability: SQLite ${SQLITE_DURABILITY}`);
    return measure(stores);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cluster.stop();
  };
  // An error ends the run through process.exit, which skips `finally`; a signal too.
  process.once('exit', stop);
  const onSignal = () => {
    stop();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const name = `bench_${bench}_${process.pid}`;
    const settings = await onCluster(cluster.url, async (client) => {
      await client.query(`CREATE DATABASE ${name}`);
      const show = async (setting: string) =>
        String(
          ((await client.query(`SHOW ${setting}`)).rows[0] as Record<string, unknown>)[setting],
        );
      return {
        version: await show('server_version'),
        fsync: await show('fsync'),
        synchronousCommit: await show('synchronous_commit'),
        fullPageWrites: await show('full_page_writes'),
      };
    });
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    stores.push({ name: 'PostgreSQL', databaseUrl: url.toString() });
    console.log(`durability: SQLite ${SQLITE_DURABILITY}`);
    console.log(
      `durability: PostgreSQL ${settings.version} on 127.0.0.1 (a pool of ` +
        `${loadSettings().databasePoolSize} connections per process), fsync=${settings.fsync}, ` +
        `synchronous_commit=${settings.synchronousCommit}, full_page_writes=${settings.fullPageWrites}: ` +
        (settings.fsync === 'on' && settings.synchronousCommit === 'on'
          ? 'a commit is flushed to disk before it is acknowledged'
          : 'a commit may be acknowledged before it is on disk'),
    );
    return await measure(stores);
  } finally {
    stop();
    process.removeListener('exit', stop);
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
  }
}

/** The targets of one round, rotated by one each round so that each takes each place in turn. */
export function roundOrder<T>(targets: readonly T[], round: number): T[] {
  const shift = round % targets.length;
  return [...targets.slice(shift), ...targets.slice(0, shift)];
}
