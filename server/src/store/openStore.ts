// Which store serves the data: PostgreSQL when it is named, else the SQLite file.
import type { Settings } from '../shared/settings';
import { openPostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';
import type { WriteTurns } from './writeTurns';

/**
 * The service's data: PostgreSQL when `VELMORA_DATABASE_URL` names one, else the SQLite file in
 * the data folder. Either way the schema is brought up to date first.
 */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
  /** On SQLite, the turn at the write lock among the service's processes (a worker's). */
  writeTurns?: WriteTurns,
): Promise<Store> {
  if (settings.databaseUrl !== null) {
    return openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  return openSqliteStore(settings.dataDir, undefined, writeTurns);
}
