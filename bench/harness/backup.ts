// The backup's export and restore on the browser's OPFS and SQLite worker, each beside its floor in
// the same run: the export against zipping the same bytes with the same zip library straight from
// the files, the restore against one transaction inserting the same rows plus copying the same
// files out of the zip. Long tasks are watched meanwhile. Driven by bench/backup.bench.ts.
import { makeZip } from 'client-zip';
import { OpfsDocumentsFolder } from '../../src/platform/files/opfs';
import { BrowserDatabaseFactory } from '../../src/platform/sqlite/browser';
import { writeBackup } from '../../src/providers/backup_export';
import { applyRestore, checkBackup, planRestore } from '../../src/providers/backup_restore';
import { readZipEntries, storedEntryBlob } from '../../src/providers/backup_zip';
import { ImagePathResolver, MemoImageService } from '../../src/providers/image';
import { openVeskDatabase, UserDatabaseScope } from '../../src/repository/repository';
import { rowStatements } from '../../src/repository/sync_bookkeeping';
import { UserChapterRepository } from '../../src/repository/user_chapter_repository';
import { onThePhone, sample } from '../support/sync_sample';

const factory = new BrowserDatabaseFactory();
let stores = 0;
let opfs: FileSystemDirectoryHandle;

async function folderNamed(name: string): Promise<OpfsDocumentsFolder> {
  opfs ??= await navigator.storage.getDirectory();
  await opfs.removeEntry(name, { recursive: true }).catch(() => undefined);
  return new OpfsDocumentsFolder(await opfs.getDirectoryHandle(name, { create: true }), `/${name}`);
}

function store(documentsPath: string): UserChapterRepository {
  return new UserChapterRepository(
    new UserDatabaseScope(`backup-bench-${Date.now()}-${++stores}`),
    () => undefined,
    (scope) => openVeskDatabase(factory, scope, documentsPath),
  );
}

let longestTask = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
}).observe({ type: 'longtask' });

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T; longestTask: number }> {
  longestTask = 0;
  const start = performance.now();
  const value = await fn();
  const ms = performance.now() - start;
  // Long-task entries are delivered after the task: give them a turn.
  await new Promise((r) => setTimeout(r, 50));
  return { ms, value, longestTask };
}

let lastExport: Awaited<ReturnType<typeof writeBackup>> | null = null;
let source: { folder: OpfsDocumentsFolder; repository: UserChapterRepository; photoPaths: string[] } | null =
  null;

/** The source store's backup, made by the app's own export. */
function exportSource(): ReturnType<typeof writeBackup> {
  const { folder, repository } = source!;
  const images = new MemoImageService(folder, `${folder.path}/temp`, new ImagePathResolver(folder.path));
  return writeBackup(
    {
      repository,
      folder,
      images,
      appVersion: 'bench',
      scope: 'guest',
      database: repository.scope.databaseName,
    },
    { signal: new AbortController().signal },
  );
}

const backupBench = {
  /** The source store: 200 lists × 50 items, 500 records each with a photo file of `photoBytes`. */
  async seed(photoBytes: number): Promise<{ rows: number; ms: number }> {
    const start = performance.now();
    const folder = await folderNamed('bench-source');
    const repository = store(folder.path);
    const rows = sample(onThePhone);
    await repository.upsertFlatAsUnsynced(rows);
    const bytes = new Uint8Array(photoBytes);
    crypto.getRandomValues(bytes.subarray(0, 65536));
    for (let i = 65536; i < bytes.length; i += 65536)
      bytes.copyWithin(i, 0, Math.min(65536, bytes.length - i));
    const photoPaths: string[] = [];
    for (const [n, image] of rows.images.entries()) {
      // Each photo its own bytes (its first eight), so hashes differ.
      new DataView(bytes.buffer).setFloat64(0, n);
      const path = `${folder.path}/${image.localPath!}`;
      await folder.writeFile(path, bytes);
      photoPaths.push(path);
    }
    source = { folder, repository, photoPaths };
    const count = rows.chapters.length + rows.events.length + rows.memos.length + rows.images.length;
    return { rows: count, ms: performance.now() - start };
  },

  /** One export by the app; its file stays for `exportFloor`. */
  async exportApp(): Promise<{ ms: number; task: number; size: number }> {
    const app = await timed(exportSource);
    lastExport = app.value;
    return { ms: app.ms, task: app.longestTask, size: app.value.file.size };
  },

  /** The floor of the export: the same bytes (data.json and each photo file) zipped by the same library. */
  async exportFloor(): Promise<{ ms: number; task: number }> {
    const { folder, photoPaths } = source!;
    const data = new Uint8Array(await (await dataOf(lastExport!.file)).arrayBuffer());
    await folder.delete(lastExport!.path);
    lastExport = null;
    const floor = await timed(async () => {
      async function* files() {
        yield { name: 'data.json', input: data, lastModified: new Date() };
        for (const path of photoPaths)
          yield { name: path, input: await folder.readFile(path), lastModified: new Date() };
      }
      await folder.writeStream(`${folder.path}/floor.zip`, makeZip(files()));
    });
    await folder.delete(`${folder.path}/floor.zip`);
    return { ms: floor.ms, task: floor.longestTask };
  },

  /** One restore into an empty store, then the floor: one transaction of the rows and the files copied. */
  async restoreRun(): Promise<{
    app: number;
    floor: number;
    appTask: number;
    written: number;
    copied: number;
  }> {
    const { folder } = source!;
    const made = await exportSource();
    const target = await folderNamed('bench-restore');
    const targetStore = store(target.path);
    await targetStore.database();
    const resolver = new ImagePathResolver(target.path);
    const app = await timed(async () => {
      const checked = await checkBackup(made.file);
      const t = {
        repository: targetStore,
        folder: target,
        resolver,
        database: targetStore.scope.databaseName,
      };
      const plan = await planRestore(checked, t);
      return applyRestore(plan, t);
    });
    const written =
      app.value.chapters.length + app.value.events.length + app.value.memos.length + app.value.images.length;
    const floorFolder = await folderNamed('bench-floor');
    const floorStore = store(floorFolder.path);
    const db = await floorStore.database();
    const rows = sample(onThePhone);
    const byName = new Map(rows.images.map((i) => [`photos/${i.id}.jpg`, i]));
    const entries = (await readZipEntries(made.file)).filter((e) => e.name.startsWith('photos/'));
    const copies = entries.map((e) => [`${floorFolder.path}/${byName.get(e.name)!.localPath!}`, e] as const);
    const floor = await timed(async () => {
      for (const [path, entry] of copies)
        await floorFolder.writeFile(path, storedEntryBlob(made.file, entry));
      await db.transaction((tx) => tx.batch(rowStatements(rows)));
    });
    await Promise.all([targetStore.close(), floorStore.close()]);
    await folder.delete(made.path);
    await folderNamed('bench-restore');
    await folderNamed('bench-floor');
    return { app: app.ms, floor: floor.ms, appTask: app.longestTask, written, copied: entries.length };
  },

  /** A task known to take 80 ms, to show the long-task watch sees one. */
  async probe(): Promise<number> {
    return (
      await timed(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              const until = performance.now() + 80;
              while (performance.now() < until);
              resolve();
            }, 0),
          ),
      )
    ).longestTask;
  },
};

/** data.json of a backup file, for the floor to zip the same bytes. */
async function dataOf(file: Blob): Promise<Blob> {
  const entry = (await readZipEntries(file)).find((e) => e.name === 'data.json')!;
  return storedEntryBlob(file, entry);
}

declare global {
  interface Window {
    backupBench: typeof backupBench;
  }
}
window.backupBench = backupBench;
document.getElementById('status')!.dataset.ready = 'true';
