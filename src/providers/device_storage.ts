// How much the app keeps on this device, what the browser allows, and whether the browser keeps it
// under storage pressure. The request to keep it goes out once there is data worth keeping.
import type { DocumentsFolder } from '../platform/files/types';
import { appDocumentsDirectoryProvider, platformProvider } from './app';
import { joinPath } from './image';
import {
  deviceRepositories,
  guestRepositoryProvider,
  repositoryDataChangedProvider,
  userChapterRepositoryProvider,
} from './repository';
import type { AppStore } from './state';
import { quietly } from './report';

export interface DeviceStorageFigures {
  /** Bytes of the device's database files. */
  readonly databaseBytes: number;
  /** Bytes of the photo files (kept and picked). */
  readonly photoBytes: number;
  /** What the browser counts for the whole origin, and what it allows; none when it does not say. */
  readonly usage: number | null;
  readonly quota: number | null;
  /** Whether the browser keeps the data under storage pressure; none when it cannot say. */
  readonly persisted: boolean | null;
}

async function folderBytes(folder: DocumentsFolder, path: string): Promise<number> {
  if (!(await folder.exists(path))) return 0;
  let total = 0;
  for (const entry of await folder.list(path)) {
    const child = `${path}/${entry.name}`;
    total +=
      entry.kind === 'folder' ? await folderBytes(folder, child) : ((await folder.stat(child))?.size ?? 0);
  }
  return total;
}

const orUnknown = <T>(figure: Promise<T> | undefined): Promise<T | null> =>
  // A figure the browser will not give is shown as unknown.
  figure === undefined ? Promise.resolve(null) : figure.catch(() => null);

export async function readDeviceStorage(store: AppStore): Promise<DeviceStorageFigures> {
  const folder = store.get(appDocumentsDirectoryProvider);
  const storage = store.get(platformProvider).storage;
  // Every database of the device; where not all are known, at least the ones in use.
  const repositories = (await deviceRepositories(store).catch(() => null)) ?? [
    ...new Set([store.get(guestRepositoryProvider), store.get(userChapterRepositoryProvider)]),
  ];
  const [databaseBytes, photoBytes, estimate, persisted] = await Promise.all([
    Promise.all(repositories.map((r) => r.fileBytes())).then((sizes) => sizes.reduce((a, b) => a + b, 0)),
    Promise.all(['images', 'temp'].map((name) => folderBytes(folder, joinPath(folder.path, name)))).then(
      ([a, b]) => a + b,
    ),
    orUnknown(storage?.estimate()),
    orUnknown(storage?.persisted()),
  ]);
  return {
    databaseBytes,
    photoBytes,
    usage: estimate?.usage ?? null,
    quota: estimate?.quota ?? null,
    persisted,
  };
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** "0 B", "512 B", "12.3 MB", "1.5 GB": one decimal, 1024 to a step. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.floor(bytes || 0))} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * Asks the browser once per run to keep the data, as soon as there is some: at start when a store
 * holds rows, else after the first store write. Nothing is asked when it is kept already.
 */
export function askToKeepDataWhenWorthIt(store: AppStore): () => void {
  const storage = store.get(platformProvider).storage;
  if (storage === undefined) return () => undefined;
  let asked = false;
  const ask = async () => {
    if (asked) return;
    asked = true;
    stop();
    // Best effort: a browser that will not answer or grant keeps the data as it did before the ask.
    if ((await storage.persisted().catch(() => null)) !== false) return;
    await storage.persist().catch(quietly('storage.persist'));
  };
  const stop = store.sub(repositoryDataChangedProvider, () => void ask());
  void store
    .get(userChapterRepositoryProvider)
    .hasAnyRow()
    .then((any) => (any ? ask() : undefined), quietly('storage.persist'));
  return () => {
    asked = true;
    stop();
  };
}
