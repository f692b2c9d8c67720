import { join } from 'node:path';
import type { Settings } from '../settings';
import { PostgresRowStore } from './postgres';
import { SqliteRowStore, type SqliteWait } from './sqlite';
import { FolderObjectStore } from './files';
import { S3ObjectStore } from './s3';
import type { ObjectStore, RowStore } from './types';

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

/** The object store the settings name: an S3-compatible bucket, else the data folder's objects/. */
export function openObjectStore(
  settings: Pick<
    Settings,
    'dataDir' | 's3Bucket' | 's3Endpoint' | 's3Region' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3PathStyle'
  >,
): ObjectStore {
  if (settings.s3Bucket === null) return new FolderObjectStore(join(settings.dataDir, 'objects'));
  return new S3ObjectStore({
    bucket: settings.s3Bucket,
    endpoint: settings.s3Endpoint,
    region: settings.s3Region,
    accessKeyId: settings.s3AccessKeyId,
    secretAccessKey: settings.s3SecretAccessKey,
    pathStyle: settings.s3PathStyle,
    stagingDir: join(settings.dataDir, 'staging'),
  });
}
