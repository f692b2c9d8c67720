// The backup file end to end on real database files and a real documents folder: exported from one
// store and restored into another, every row and photo comes back; restored into its own store,
// nothing changes; into an account, the restored rows wait to be pushed.
import { openAsBlob } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../extension/json';
import { chapterBackupJson, eventBackupJson, imageBackupJson, memoBackupJson } from '../models/backup_json';
import { syncFlatData, type SyncFlatData } from '../models/sync';
import { userNotifier } from './auth';
import { backupNotifier, backupProvider } from './backup';
import { backupReminder, lastBackupAtProvider } from './backup_status';
import { lastBackupText } from './backup_texts';
import { userChaptersNotifier, userChaptersProvider } from './chapter';
import { repositoryDataChangedProvider, userChapterRepositoryProvider } from './repository';
import { userFromSignIn } from './sync_test_device';
import { backupSample, seedBackupSample } from './test_backup_data';
import { createTestRoot, type TestRoot } from './test_root';

const roots: TestRoot[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its roots, so a root is not disposed a second
  // time after the next test.
  for (const root of roots.splice(0)) await root.dispose();
});

async function newRoot(): Promise<TestRoot> {
  const root = await createTestRoot();
  roots.push(root);
  return root;
}

/** Every row of the store as its data.json line, sorted: every field, the local path included. */
async function rowsOf(root: TestRoot): Promise<string[]> {
  // Deleted rows are part of this read as well. Sorting the lines makes two stores comparable
  // whatever order their databases return rows in.
  const flat = syncFlatData(await root.store.get(userChapterRepositoryProvider).getCloudAllFlat());
  return [
    ...flat.chapters.map((r) => stringifyJson(chapterBackupJson(r))),
    ...flat.events.map((r) => stringifyJson(eventBackupJson(r))),
    ...flat.memos.map((r) => stringifyJson(memoBackupJson(r))),
    ...flat.images.map((r) => stringifyJson(imageBackupJson(r))),
  ].sort();
}

/** Exports the root's current store; answers the file as the share sheet got it. */
async function exported(root: TestRoot): Promise<Blob> {
  await backupNotifier(root.store).exportBackup();
  const state = root.store.get(backupProvider);
  // `exportBackup` does not throw when writing the file fails; it ends in the phase "failed".
  // Raising the whole state here shows the reason instead of a later error about a share that
  // never happened.
  if (state.phase !== 'exported') throw new Error(`export ended in ${JSON.stringify(state)}`);
  return root.platform.share.shared.at(-1)!.data;
}

/**
 * Runs both halves of a restore, the check and the confirmation. The state is read in between
 * because `confirmRestore` replaces it, and its `rows` are the ones the plan was going to write.
 * The answer therefore leaves out rows the merge decided to keep as they are in the store.
 */
async function restore(root: TestRoot, file: Blob): Promise<SyncFlatData> {
  const notifier = backupNotifier(root.store);
  await notifier.checkFile(file, 'backup.zip');
  const state = root.store.get(backupProvider);
  if (state.phase !== 'confirm') throw new Error(`check ended in ${JSON.stringify(state)}`);
  await notifier.confirmRestore();
  expect(root.store.get(backupProvider).phase).toBe('restored');
  return state.rows;
}

describe('a backup file', () => {
  it('restores into a fresh store every row, every field, and every photo file byte for byte', async () => {
    const sample = backupSample();
    const a = await newRoot();
    await seedBackupSample(sample, a.store.get(userChapterRepositoryProvider), a.documents);
    const file = await exported(a);
    const state = a.store.get(backupProvider);
    // The `&&` narrows the state to the exported phase; in any other phase the left side is false
    // and cannot equal the pair. A photo whose file is absent is counted as missing and does not
    // make the export fail.
    expect(state.phase === 'exported' && [state.photos, state.missing]).toEqual([sample.files.size, 1]);
    expect(a.platform.share.shared.at(-1)!.name).toMatch(/^pemmora-backup-\d{8}-\d{4}\.zip$/);
    expect(a.store.get(lastBackupAtProvider)).toBeGreaterThan(0);

    const b = await newRoot();
    // Keeps the home lists watched and loads them while the store is still empty, so the number of
    // lists checked at the end can only come from a refresh made during the restore.
    const seen = b.store.sub(userChaptersProvider, () => undefined);
    await userChaptersNotifier(b.store).reloadSilently();
    await restore(b, file);
    expect(await rowsOf(b)).toEqual(await rowsOf(a));
    // The sample's paths are relative, so each is resolved against the second store's own folder.
    // The path passed to `expect` names the photo in a failure message.
    for (const [path, bytes] of sample.files) {
      expect(await b.documents.readBytes(`${b.documents.path}/${path}`), path).toEqual(bytes);
    }
    // The home lists show the restored lists without a reload.
    const shown = b.store.get(userChaptersProvider).value ?? [];
    expect(shown.length).toBe(sample.rows.chapters.filter((c) => c.deletedAt === null).length);
    seen();
  });

  it('restored into the store it came from changes nothing and leaves nothing to push', async () => {
    const sample = backupSample();
    const root = await newRoot();
    // With a user set, the export is written with the scope "account" rather than "guest".
    userNotifier(root.store).setState(userFromSignIn({ user_id: 'u-1', token: 't', name: 'n' }));
    const repository = root.store.get(userChapterRepositoryProvider);
    await seedBackupSample(sample, repository, root.documents);
    // As after a push: every row synced in the version it has.
    const flat = syncFlatData(await repository.getCloudAllFlat());
    // Maps each id to its update time in milliseconds, the version in which the row counts as
    // synced.
    const times = (rows: readonly { id: string; updatedAt: Date }[]) =>
      new Map(rows.map((r) => [r.id, r.updatedAt.getTime()]));
    await repository.markCloudSynced({
      chapters: times(flat.chapters),
      events: times(flat.events),
      memos: times(flat.memos),
      images: times(flat.images),
    });
    const file = await exported(root);
    // Both snapshots are taken after the export, so a difference found later can only come from
    // the restore.
    const before = await rowsOf(root);
    const changes = root.store.get(repositoryDataChangedProvider);
    await restore(root, file);
    expect(await rowsOf(root)).toEqual(before);
    expect(await repository.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
    // The same value as before means the restore announced no data change, as it had nothing to
    // write.
    expect(root.store.get(repositoryDataChangedProvider)).toBe(changes);
  });

  it('restored into an account merges by update time and makes what it wrote pending', async () => {
    const sample = backupSample();
    const guest = await newRoot();
    await seedBackupSample(sample, guest.store.get(userChapterRepositoryProvider), guest.documents);
    const file = await exported(guest);

    const root = await newRoot();
    userNotifier(root.store).setState(userFromSignIn({ user_id: 'u-2', token: 't', name: 'n' }));
    const repository = root.store.get(userChapterRepositoryProvider);
    // Takes the first three lists of the sample, named after the state they are given in the
    // account below.
    const [newer, older, deleted] = sample.rows.chapters;
    // The account holds three of the lists: one newer, one older, one deleted here.
    const later = new Date(newer.updatedAt.getTime() + 60_000);
    // Against the file, the first list is 60 seconds ahead and must win, the second is 60 seconds
    // behind and must be overwritten, and the third carries a deletion that the file's copy must
    // not undo.
    await repository.upsertFlatAsUnsynced({
      chapters: [
        newer.copyWith({ name: 'kept: newer here', updatedAt: later }),
        older.copyWith({ name: 'older here', updatedAt: new Date(older.updatedAt.getTime() - 60_000) }),
        deleted.copyWith({ deletedAt: later, updatedAt: later }),
      ],
      events: [],
      memos: [],
      images: [],
    });
    const accountRows = syncFlatData(await repository.getCloudAllFlat());
    const times = (rows: readonly { id: string; updatedAt: Date }[]) =>
      new Map(rows.map((r) => [r.id, r.updatedAt.getTime()]));
    // The lists were just inserted as unsynced. Without marking them synced here, the two that are
    // kept would still be pending from this setup, and the check that they are not would fail.
    await repository.markCloudSynced({
      chapters: times(accountRows.chapters),
      events: new Map(),
      memos: new Map(),
      images: new Map(),
    });
    const written = await restore(root, file);
    const after = syncFlatData(await repository.getCloudAllFlat());
    const byId = new Map(after.chapters.map((c) => [c.id, c]));
    expect(byId.get(newer.id)!.name).toBe('kept: newer here');
    expect(byId.get(older.id)!.name).toBe(older.name);
    expect(byId.get(deleted.id)!.deletedAt).not.toBeNull();
    // The merge drops a row that loses to the store from the plan itself, so it is not written
    // back with its old content.
    expect(written.chapters.map((c) => c.id)).not.toContain(newer.id);
    // What was written waits to be pushed; the two lists kept as they were do not.
    const pending = await repository.getCloudPendingPush();
    // The pending rows come as one array per kind, in the order chapters, events, memos, images:
    // index 0 holds the lists and index 3 the photos.
    const pendingLists = new Set(pending[0].map((c) => c.id));
    expect(pendingLists.has(older.id)).toBe(true);
    expect(pendingLists.has(newer.id) || pendingLists.has(deleted.id)).toBe(false);
    expect(pending[3].length).toBeGreaterThan(0);
    // Photos restored with their file into another store than theirs are uploaded afresh.
    const photo = after.images.find((i) => i.id === sample.rows.images[0].id)!;
    expect([photo.cosKey, photo.localPath !== null]).toEqual([null, true]);
  });

  it('is read from a file on disk, as a picked file is', async () => {
    const root = await newRoot();
    await seedBackupSample(backupSample(), root.store.get(userChapterRepositoryProvider), root.documents);
    const file = await exported(root);
    const path = join(root.folder, 'picked.zip');
    // The file has to be complete before `openAsBlob` is called, and must stay unchanged
    // afterwards: that blob reads from disk on demand instead of holding the bytes in memory.
    await writeFile(path, new Uint8Array(await file.arrayBuffer()));
    const fresh = await newRoot();
    fresh.platform.filePicker.enqueue({
      name: 'picked.zip',
      type: 'application/zip',
      file: await openAsBlob(path),
    });
    await backupNotifier(fresh.store).pickBackup();
    expect(fresh.platform.filePicker.requests).toEqual(['.zip,application/zip,application/x-zip-compressed']);
    // Picking only checks the file; the rows wait for `confirmRestore`.
    expect(fresh.store.get(backupProvider).phase).toBe('confirm');
  });
});

describe('the work can be stopped or offered again', () => {
  async function exportFiles(root: TestRoot): Promise<string[]> {
    const out: string[] = [];
    for await (const path of root.documents.files(`${root.documents.path}/backup`)) out.push(path);
    return out;
  }

  it('a cancelled export leaves no file; a share that needs a new tap is offered again and only then noted', async () => {
    const root = await newRoot();
    await seedBackupSample(backupSample(), root.store.get(userChapterRepositoryProvider), root.documents);
    const notifier = backupNotifier(root.store);
    // Left without `await` on purpose. The call runs synchronously up to its first `await`, by
    // which time its abort controller is in the session, so the `cancel` on the next line reaches
    // it. After an awaited export there would be nothing left to cancel.
    const running = notifier.exportBackup();
    notifier.cancel();
    await running;
    expect(root.store.get(backupProvider).phase).toBe('idle');
    expect(await exportFiles(root)).toEqual([]);
    expect(root.platform.share.shared).toEqual([]);

    root.platform.share.outcome = 'needs-gesture';
    await notifier.exportBackup();
    const state = root.store.get(backupProvider);
    expect(state.phase === 'exported' && state.outcome).toBe('needs-gesture');
    // The file exists, but it was not handed over, so the time of the last backup stays at 0.
    expect(root.store.get(lastBackupAtProvider)).toBe(0);
    root.platform.share.outcome = 'shared';
    expect(await notifier.shareExport()).toBe('shared');
    expect(root.store.get(lastBackupAtProvider)).toBeGreaterThan(0);
    // `shareExport` offers the file kept in the session and writes no second one.
    expect(await exportFiles(root)).toHaveLength(1);
  });

  it('a restore cancelled while its photos are copied writes no row and takes its files back', async () => {
    const a = await newRoot();
    await seedBackupSample(backupSample(), a.store.get(userChapterRepositoryProvider), a.documents);
    const file = await exported(a);
    const b = await newRoot();
    const notifier = backupNotifier(b.store);
    await notifier.checkFile(file, 'backup.zip');
    // By the time this call returns its promise, the state is already "restoring" with `done` at
    // 0, so the watcher added next sees the progress steps that follow.
    const confirmed = notifier.confirmRestore();
    // Stopped once the first photo is in place.
    const stop = b.store.sub(backupProvider, () => {
      const s = b.store.get(backupProvider);
      // The total is the number of photos plus one, and the rows are written in a single
      // transaction after the files. Cancelling at 1 therefore leaves a copied photo to take back
      // and no row stored.
      if (s.phase === 'restoring' && s.progress.done === 1) notifier.cancel();
    });
    await confirmed;
    stop();
    expect(b.store.get(backupProvider).phase).toBe('idle');
    expect(await rowsOf(b)).toEqual([]);
    const files: string[] = [];
    for await (const path of b.documents.files(`${b.documents.path}/images`)) files.push(path);
    expect(files).toEqual([]);
  });
});

describe('the settings line about backups', () => {
  // Built from local date parts, like the November date in the table, so the expected calendar day
  // holds in any time zone. Months count from 0: this is 4 January 2027.
  const now = new Date(2027, 0, 4, 15, 30).getTime();
  // The rows step through the units of the text. In the fifth, 3 days and 1 millisecond have
  // passed, which still reads as 3 days; the last lies 63 days back and is given as a date.
  it.each([
    [0, '尚未备份'],
    [now - 30_000, '上次备份：刚刚'],
    [now - 5 * 60_000, '上次备份：5 分钟前'],
    [now - 23 * 3_600_000, '上次备份：23 小时前'],
    [now - 3 * 86_400_000 - 1, '上次备份：3 天前'],
    [new Date(2026, 10, 2, 9).getTime(), '上次备份：2026年11月2日'],
  ])('a backup at %d reads %s', (at, text) => {
    expect(lastBackupText(at, now)).toBe(text);
  });

  it('speaks only to a guest with lists whose storage is not protected', async () => {
    const root = await newRoot();
    // From here on each step changes one condition, so each answer can be traced to it. First the
    // storage is unprotected but the guest has no lists yet, which gives no reminder.
    root.platform.storage.answer = { estimate: null, persisted: false, grant: false };
    expect(await backupReminder(root.store)).toBeNull();
    await seedBackupSample(backupSample(), root.store.get(userChapterRepositoryProvider), root.documents);
    expect(await backupReminder(root.store)).toBe('尚未备份');
    await exported(root);
    expect(await backupReminder(root.store)).toBe('上次备份：刚刚');
    root.platform.storage.answer = { estimate: null, persisted: true, grant: true };
    expect(await backupReminder(root.store)).toBeNull();
    // Storage goes back to unprotected before the sign-in, so that the null below is due to the
    // user and not to the storage.
    root.platform.storage.answer = { estimate: null, persisted: false, grant: false };
    userNotifier(root.store).setState(userFromSignIn({ user_id: 'u-3', token: 't', name: 'n' }));
    expect(await backupReminder(root.store)).toBeNull();
  });
});
