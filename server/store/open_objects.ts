import { join } from 'node:path';
import type { Settings } from '../settings';
import { FolderObjectStore } from './files';
import { S3ObjectStore } from './s3';
import type { ObjectStore } from './types';

// Apart from the row store's opening: the push worker opens rows only, and the S3 client is a
// large load.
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
