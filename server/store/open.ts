import { join } from 'node:path';
import type { Settings } from '../settings';
import { PostgresRowStore } from './postgres';
import { SqliteRowStore, type SqliteWait } from './sqlite';
import type { RowStore } from './types';

/** The row store the settings name: PostgreSQL for a database URL, else the data folder's SQLite file. */
export async function openRowStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'databasePoolSize'>,
  wait: SqliteWait = 'yield',
): Promise<RowStore> {
  const url = settings.databaseUrl;
  if (url === null) return new SqliteRowStore(join(settings.dataDir, 'pemmora.db'), wait);
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('PEMMORA_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return PostgresRowStore.open({ url, poolSize: settings.databasePoolSize });
}
