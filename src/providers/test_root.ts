// A fresh app store for holder tests: real preferences over memory, a real documents folder and real
// database files in a temporary folder, recorders for vibration and audio.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, NodeDocumentsFolder, type NodePlatform } from '../platform/node';
import { MemoryStorage, StoragePreferences } from '../platform/preferences/storage_preferences';
import { supplyRoot } from './app';
import { repositoryStoreProvider } from './repository';
import { createAppStore, type AppStore } from './state';

export interface TestRoot {
  readonly store: AppStore;
  readonly platform: NodePlatform;
  readonly storage: MemoryStorage;
  readonly preferences: StoragePreferences;
  readonly documents: NodeDocumentsFolder;
  readonly folder: string;
  dispose(): Promise<void>;
}

export async function createTestRoot(storage = new MemoryStorage()): Promise<TestRoot> {
  const folder = await mkdtemp(join(tmpdir(), 'pemmora-holders-'));
  const documentsPath = join(folder, 'documents');
  const databasesPath = join(folder, 'databases');
  await mkdir(documentsPath, { recursive: true });
  await mkdir(databasesPath, { recursive: true });
  const platform = createNodePlatform(databasesPath);
  const documents = new NodeDocumentsFolder(documentsPath);
  const preferences = new StoragePreferences(storage);
  const store = supplyRoot(createAppStore(), { preferences, documents, platform });
  return {
    store,
    platform,
    storage,
    preferences,
    documents,
    folder,
    async dispose() {
      await store.get(repositoryStoreProvider).closeAll();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits until `check` holds, polling once per task; fails after `limit` tasks. */
export async function eventually(check: () => boolean | Promise<boolean>, limit = 500): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await check()) return;
    await nextTask();
  }
  throw new Error('condition not reached');
}

/** Gives the file clean-up started after a commit (not awaited by its caller) its turns. */
export async function settleFiles(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}
