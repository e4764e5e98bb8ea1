// Which store serves the data: PostgreSQL when it is named, else the SQLite file.
import type { Settings } from '../shared/settings';
import { openPostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';
import type { Store } from './store';

/**
 * The service's data: PostgreSQL when `VELMORA_DATABASE_URL` names one, else the SQLite file in
 * the data folder. Either way the schema is brought up to date first.
 */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
): Promise<Store> {
  if (settings.databaseUrl !== null) {
    return openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  return openSqliteStore(settings.dataDir);
}
