// Photo files follow their rows: released after the store's commit, and swept when nothing names
// them. Real SQLite files, a real documents folder, the holders on a fresh app store.
import { utimes } from 'node:fs/promises';
import { MemoryStorage, StoragePreferences } from '../platform/preferences/storage_preferences';
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../models/auth';
import type { MemoImage } from '../models/event';
import { emptySyncFlatData } from '../models/sync';
import { UserDatabaseScope } from '../repository/repository';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { dataMergeServiceProvider } from './account';
import { supplyRoot } from './app';
import { userNotifier } from './auth';
import { eventNotifier, userChaptersNotifier } from './chapter';
import { MemoEditor, memoEditorNotifier } from './memo';
import { memoImageServiceProvider } from './photo_files';
import { PhotoSweep, photoSweepOf, runPhotoSweep } from './photo_sweep';
import {
  deviceRepositories,
  guestRepositoryProvider,
  repositoryStoreProvider,
  userChapterRepositoryProvider,
} from './repository';
import { createAppStore } from './state';
import { JPEG_BYTES } from './sync_test_device';
import { purgeRecentlyDeleted, TRASH_RETENTION_MS } from './trash';
import { chapter, event, image, memo } from './test_records';
import { createTestRoot, settleFiles, type TestRoot } from './test_root';

/**
 * Each test assigns this before anything else. The helpers below read it when called, so none of
 * them works until createTestRoot has resolved.
 */
let root: TestRoot;
afterEach(() => root?.dispose());

const guest = (): UserChapterRepository => root.store.get(guestRepositoryProvider);
/**
 * Asks the store again on every call instead of keeping a repository, because some tests change
 * the user halfway and the same expression must then give that user's database.
 */
const current = (): UserChapterRepository => root.store.get(userChapterRepositoryProvider);
/**
 * A stored photo's localPath is relative to the documents folder, so the folder's path goes in
 * front of it.
 */
const fileOf = (photo: MemoImage) => `${root.documents.path}/${photo.localPath}`;
const isFile = (path: string) => root.documents.isFile(path);

/** A list "c" with items "e1", "e2", each with a record and one photo whose file exists. */
async function seedList(repository: UserChapterRepository = current(), list = 'c') {
  // List "c" gives photo ids "p-e1" and "p-e2", list "b" gives "b-e1" and "b-e2". Ids must differ
  // between lists because the sweep matches files to rows by photo id, over all databases
  // together.
  const photos = ['e1', 'e2'].map((e) => image(list, e, `m-${e}`, `${list === 'c' ? 'p' : list}-${e}`));
  await repository.insertOrUpdateChapter(chapter(list, 0, [event(list, 'e1', 0), event(list, 'e2', 1)]));
  for (const photo of photos) {
    // The empty second argument is the list of photos removed from the record; seeding removes
    // none.
    await repository.insertOrUpdateMemo(memo(photo.eventId, photo.memoId, [photo]), []);
    await root.documents.writeFile(fileOf(photo), JPEG_BYTES);
  }
  return photos;
}

/** A real failing write: SQLite aborts any change of the table, so the transaction rolls back. */
async function refuseWrites(repository: UserChapterRepository, table: string): Promise<void> {
  // The triggers are created in the database itself and stay there, so the table goes on refusing
  // for the rest of the test. Later writes in the same test can succeed only if they neither
  // insert into nor update that table.
  const db = await repository.database();
  // A SQLite trigger of this kind fires for one verb, so each verb gets its own, with the verb in
  // the name to keep the two names apart.
  for (const verb of ['INSERT', 'UPDATE']) {
    await db.execute(
      `CREATE TRIGGER refuse_${table}_${verb} BEFORE ${verb} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
  }
}

describe('files of photo rows that become deleted', () => {
  const cases: {
    name: string;
    remove: (photos: MemoImage[]) => Promise<unknown>;
    /**
     * Ids of the photos whose files must disappear; a seeded photo not listed here must keep its
     * file. Two ids mean the whole list was emptied, which the test also uses to expect the folder
     * gone.
     */
    gone: string[];
    /** In recently deleted: the files stay until the deletion is purged 30 days on. */
    restorable?: boolean;
  }[] = [
    {
      name: 'a list deleted by the user',
      remove: () => userChaptersNotifier(root.store).deleteChapter('c'),
      gone: ['p-e1', 'p-e2'],
      restorable: true,
    },
    {
      name: 'a record deleted by the user',
      remove: async () => {
        await userChaptersNotifier(root.store).settled();
        await eventNotifier(root.store, 'c', 'e1').deleteMemo();
      },
      gone: ['p-e1'],
      restorable: true,
    },
    {
      name: 'an item removed when its list is saved',
      // The list is saved with "e2" alone, and the second argument names "e1" as the item taken
      // out. This is no deletion into the trash, so the file is expected to go without a purge.
      remove: () =>
        current().insertOrUpdateChapter(chapter('c', 0, [event('c', 'e2', 1)]), [event('c', 'e1', 0)]),
      gone: ['p-e1'],
    },
    {
      name: 'a deletion pulled by sync (a replacing row)',
      // The merge callback stores the remote row as it comes and keeps nothing local, so the live
      // photo row is replaced by one that carries deletedAt. The release has to follow from that
      // replacement, as no delete method is called.
      remove: ([p1]) =>
        current().mergeCloudFlatAsSynced(
          {
            chapters: [],
            events: [],
            memos: [],
            images: [p1.copyWith({ deletedAt: new Date(), updatedAt: new Date() })],
          },
          (_, remote) => ({ stored: remote, keptLocal: emptySyncFlatData }),
          new Map(),
        ),
      gone: ['p-e1'],
    },
    {
      name: 'a list deleted by sync, its photos cleaned up as orphans',
      remove: async () => {
        // The groups come back in the order chapters, events, memos, images; the nested pattern
        // takes the first chapter.
        const [[list]] = await current().getCloudFlatByIds(['c'], []);
        const now = new Date();
        await current().upsertCloudFlatAsSynced(
          {
            chapters: [list.copyWith({ deletedAt: now, updatedAt: now })],
            events: [],
            memos: [],
            images: [],
          },
          new Map(),
        );
        // The pulled data marks the chapter alone and says nothing of its items, records or
        // photos. This call deals with the rows left without a live list, and with their files.
        await current().cleanupOrphans();
      },
      gone: ['p-e1', 'p-e2'],
    },
  ];

  for (const c of cases) {
    const when = c.restorable ? 'once the deletion is purged' : 'after the commit';
    it(`${c.name}: the file goes ${when}, other files stay`, async () => {
      root = await createTestRoot();
      const photos = await seedList();
      await c.remove(photos);
      // Files are released after the commit, outside the awaited write, so looking at the folder
      // before this wait could see a file that is about to go.
      await settleFiles();
      if (c.restorable) {
        // The id is compared along with the result so that a failed expectation shows which photo
        // it was.
        for (const photo of photos) expect([photo.id, await isFile(fileOf(photo))]).toEqual([photo.id, true]);
        // The purge is given a clock one second past the retention time, so a deletion made a
        // moment ago already counts as expired and the test need not wait.
        await purgeRecentlyDeleted(root.store, Date.now() + TRASH_RETENTION_MS + 1000);
        await settleFiles();
      }
      for (const photo of photos)
        expect([photo.id, await isFile(fileOf(photo))]).toEqual([photo.id, !c.gone.includes(photo.id)]);
      // With both photos gone nothing is left under the list's folder, so the folder must have
      // been removed along with the files.
      if (c.gone.length === 2)
        expect(await root.documents.exists(`${root.documents.path}/images/c`)).toBe(false);
    });
  }

  it('a failing write keeps the files and the rows live', async () => {
    root = await createTestRoot();
    const photos = await seedList();
    // The cascade marks the photos first and the list last: the refusal comes after the photo rows.
    await refuseWrites(current(), 'user_chapter');
    await expect(userChaptersNotifier(root.store).deleteChapter('c')).rejects.toThrow(/disk full/);
    await settleFiles();
    for (const photo of photos) expect(await isFile(fileOf(photo))).toBe(true);
    const [, , , rows] = await current().getCloudAllFlat();
    // Two rows with no deletion time: the marks set on the photos before the refusal were rolled
    // back with the rest of the transaction.
    expect(rows.map((r) => r.deletedAt)).toEqual([null, null]);
    // The next write that succeeds releases nothing of the failed one.
    await current().deleteMemo(memo('e2', 'm-e2'));
    // The deleted record is still restorable until this purge, so its file could not go earlier.
    // The first photo's file must survive it: had the failed deletion left a release waiting, that
    // file would go here as well.
    await current().purgeTrash(Date.now() + TRASH_RETENTION_MS + 1000);
    await settleFiles();
    expect([await isFile(fileOf(photos[0])), await isFile(fileOf(photos[1]))]).toEqual([true, false]);
  });

  it('a file the guest and an account database both name stays until both rows are deleted', async () => {
    root = await createTestRoot();
    const photos = await seedList(guest());
    userNotifier(root.store).setState(
      new User({
        userId: 'a',
        token: 't',
        name: 'A',
        loginChannel: 'wechat',
        wechat: true,
        apple: false,
        mobile: '',
      }),
    );
    // From here on the guest's and the account's databases hold rows that name the same files, and
    // no file was copied.
    await root.store.get(dataMergeServiceProvider).importGuestToCurrentUser();
    const later = Date.now() + TRASH_RETENTION_MS + 1000;
    await current().deleteChapter('c');
    // The account's rows are now past restoring, which leaves the guest's live rows as the sole
    // reason for the files to stay.
    await current().purgeTrash(later);
    await settleFiles();
    for (const photo of photos) expect(await isFile(fileOf(photo))).toBe(true);
    await guest().deleteChapter('c');
    await settleFiles();
    // Still restorable in the guest database.
    for (const photo of photos) expect(await isFile(fileOf(photo))).toBe(true);
    await guest().purgeTrash(later);
    await settleFiles();
    for (const photo of photos) expect(await isFile(fileOf(photo))).toBe(false);
  });

  it('a kept copy keeps the account’s files when the guest deletes them, with nothing noted beside the databases', async () => {
    root = await createTestRoot();
    const account = new User({
      userId: 'kept',
      token: 't',
      name: 'K',
      loginChannel: 'wechat',
      wechat: true,
      apple: false,
      mobile: '',
    });
    userNotifier(root.store).setState(account);
    const photos = await seedList(current());
    // The guest's database now names the account's files too, so a deletion by the guest has to
    // take the account's rows into account although nobody is signed in.
    await root.store.get(dataMergeServiceProvider).overwriteGuestWithCurrentUserData();
    userNotifier(root.store).setState(null);
    // Whatever the preferences held is gone (a kill took it): only the databases can tell.
    root.storage.map.clear();
    await guest().deleteChapter('c');
    await settleFiles();
    for (const photo of photos) expect(await isFile(fileOf(photo))).toBe(true);
    userNotifier(root.store).setState(account);
    const [list] = await current().getUserChapterList();
    // Signing in again must show the same paths as before, in item order, so the rows are intact
    // as well as the files.
    expect(list.eventList.map((e) => e.memo?.images[0].localPath)).toEqual(photos.map((p) => p.localPath));
  });
});

describe('the sweep of files no row names', () => {
  // One day in milliseconds, used to date files well before a sweep's start.
  const DAY = 86_400_000;

  async function fileAt(relative: string, modifiedAt: number): Promise<string> {
    const path = `${root.documents.path}/${relative}`;
    await root.documents.writeFile(path, JPEG_BYTES);
    // The time is set after the write, since writing would set it to now. utimes takes seconds,
    // hence the division by 1000, and works on the real folder on disk, not on the path the
    // documents folder uses.
    await utimes(`${root.folder}/documents/${relative}`, modifiedAt / 1000, modifiedAt / 1000);
    return path;
  }

  /** A sweep as the next start makes it: no editor of the run before, started now. */
  const nextStartSweep = (now = Date.now()) =>
    new PhotoSweep(
      { folder: root.documents, databases: () => deviceRepositories(root.store), held: () => new Set() },
      now,
    );

  it('a crash between the move and the commit leaves a file that the next start removes', async () => {
    root = await createTestRoot();
    await current().insertOrUpdateChapter(chapter('c', 0, [event('c', 'e1', 0)]));
    await refuseWrites(current(), 'event_memo');
    const editor = memoEditorNotifier(root.store, event('c', 'e1', 0));
    await editor.addImage({ name: 'a.jpg', type: 'image/jpeg', file: new Blob([JPEG_BYTES]) });
    const [picked] = editor.state.images;
    // The photo is moved out of the temporary folder before its row is written, so the refused
    // write leaves a file at its final path that no row names.
    await expect(editor.save()).rejects.toThrow(/disk full/);
    const moved = `${root.documents.path}/images/c/e1/${picked.id}.jpg`;
    expect(await isFile(moved)).toBe(true);
    // In the same run the editor's save still holds it.
    const sameRun = await runPhotoSweep(photoSweepOf(root.store, Date.now() + 1000), {
      budgetMs: 5,
      next: async () => {},
    });
    // The sweep's start was set one second ahead, so the file counts as old and its age does not
    // protect it. Nothing removed therefore means that the editor's hold kept it.
    expect([sameRun.removed, await isFile(moved)]).toEqual([0, true]);

    const figures = await runPhotoSweep(nextStartSweep(Date.now() + 1000), {
      budgetMs: 5,
      next: async () => {},
    });
    expect(figures).toMatchObject({ removed: 1, skipped: null });
    expect(await isFile(moved)).toBe(false);
    // Once the file is gone, its item's folder is empty and goes, then the list's folder; the
    // climb stops at "images", which stays.
    expect(await root.documents.exists(`${root.documents.path}/images/c`)).toBe(false);
  });

  it('removes only old files no row of any database keeps and no editor holds', async () => {
    root = await createTestRoot();
    const old = Date.now() - DAY;
    const [p1, p2] = await seedList(guest());
    await fileAt(p1.localPath!, old);
    await fileAt(p2.localPath!, old);
    await guest().deleteMemo(memo('e2', 'm-e2'));
    await guest().purgeTrash(Date.now() + TRASH_RETENTION_MS + 1000);
    await settleFiles();
    await fileAt(p2.localPath!, old); // the release came and went: the file is back, unnamed
    // An account database of this device names a file of its own, and keeps one of a record it
    // deleted, which can still be restored.
    const account = root.store.get(repositoryStoreProvider).get(new UserDatabaseScope('b'));
    const [q, q2] = await seedList(account, 'b');
    // Deleted but not purged: the row is still restorable, so q2 must keep its file, unlike p2,
    // whose row was purged above.
    await account.deleteMemo(memo('e2', 'm-e2'));
    await fileAt(q.localPath!, old);
    await settleFiles();

    const sweepStart = Date.now();
    const files = {
      named: await fileAt(p1.localPath!, old),
      namedByAccount: await fileAt(q.localPath!, old),
      deletedRow: await fileAt(p2.localPath!, old),
      restorable: await fileAt(q2.localPath!, old),
      orphanTemp: await fileAt('temp/0f0f.jpg', old),
      orphanDeep: await fileAt('images/x/y/abcd.png', old),
      writtenAfterStart: await fileAt('temp/fresh.jpg', sweepStart + 5_000),
      heldByEditor: await fileAt('temp/held.jpg', old),
      // Side files of writes a kill cut off, even of a photo that is live: they are never photos.
      sideFile: await fileAt('temp/held.jpg.crswap', old),
      sideFileOfNamed: await fileAt(`${p1.localPath!}.0123.partial`, old),
      sideFileWrittenAfterStart: await fileAt('temp/fresh.jpg.crswap', sweepStart + 5_000),
    };
    const sweep = new PhotoSweep(
      {
        folder: root.documents,
        databases: () => deviceRepositories(root.store),
        // Matches "temp/held.jpg", whose photo id is the name up to the first dot.
        // "temp/held.jpg.crswap" is not saved by it, because a side file is given no photo id and
        // so is never looked up among the held ones.
        held: () => new Set(['held']),
      },
      sweepStart,
    );
    let passes = 0;
    // The wait before each pass is used to count passes. With a budget of 0 the loop ends after
    // one step, and each file found by the walk is a step of its own, so these files need far more
    // than three passes.
    const figures = await runPhotoSweep(sweep, { budgetMs: 0, next: async () => void passes++ });
    const kept = Object.fromEntries(
      await Promise.all(Object.entries(files).map(async ([k, path]) => [k, await isFile(path)])),
    );
    expect(kept).toEqual({
      named: true,
      namedByAccount: true,
      deletedRow: false,
      restorable: true,
      orphanTemp: false,
      orphanDeep: false,
      writtenAfterStart: true,
      heldByEditor: true,
      sideFile: false,
      sideFileOfNamed: false,
      sideFileWrittenAfterStart: true,
    });
    // The five are deletedRow, orphanTemp, orphanDeep, sideFile and sideFileOfNamed. The two files
    // dated five seconds after the start are candidates too, but their time keeps them.
    expect(figures).toMatchObject({ removed: 5, skipped: null });
    // A zero budget still makes one step per pass: the sweep went on over several passes.
    expect(passes).toBeGreaterThan(3);
    expect(await root.documents.exists(`${root.documents.path}/images/x`)).toBe(false);
  });

  it('a save in flight during the sweep keeps its file, and so does an open editor', async () => {
    root = await createTestRoot();
    await current().insertOrUpdateChapter(chapter('c', 0, [event('c', 'e1', 0), event('c', 'e2', 1)]));
    // The save's write is held back until the sweep is through: its file is moved, its row not stored.
    let release!: () => void;
    // A promise runs its function at once, so release is already set when the constructor returns.
    const gate = new Promise<void>((r) => (release = r));
    // Built directly so that its write can be replaced by one that waits for the gate; it is given
    // the same store, through which the sweep asks for the photos editors hold.
    const saving = new MemoEditor(root.store, event('c', 'e1', 0), {
      images: root.store.get(memoImageServiceProvider),
      saveMemo: (_, m, removed) => gate.then(() => current().insertOrUpdateMemo(m, removed)),
    });
    await saving.addImage({ name: 'a.jpg', type: 'image/jpeg', file: new Blob([JPEG_BYTES]) });
    const open = memoEditorNotifier(root.store, event('c', 'e2', 1));
    // The subscription keeps this editor in use, as a screen showing it would. It is dropped only
    // after the last check of its file.
    const unsubscribe = root.store.sub(open.stateAtom, () => undefined);
    await open.addImage({ name: 'b.jpg', type: 'image/jpeg', file: new Blob([JPEG_BYTES]) });
    const [temp] = open.state.images;
    // Not awaited here: the save cannot finish before release() is called, so awaiting it now
    // would hang the test.
    const saved = saving.save();
    await settleFiles();
    const id = saving.state.images[0].id;
    const moved = `${root.documents.path}/images/c/e1/${id}.jpg`;
    // Proves that the move has happened before the sweep runs; otherwise the sweep would have
    // nothing at this path to spare.
    expect(await isFile(moved)).toBe(true);

    // Both files are older than the sweep's start: only the editors keep them.
    const figures = await runPhotoSweep(photoSweepOf(root.store, Date.now() + 60_000), {
      budgetMs: 5,
      next: async () => {},
    });
    expect(figures).toMatchObject({ removed: 0, skipped: null });
    release();
    await saved;
    expect(await isFile(moved)).toBe(true);
    // A photo still being edited carries a full path, so it is checked as it stands, without the
    // documents folder in front.
    expect(await isFile(temp.localPath!)).toBe(true);
    const [, , , rows] = await current().getCloudFlatByIds([], [], [], [id]);
    expect(rows.map((r) => r.deletedAt)).toEqual([null]);
    unsubscribe();
  });

  it('a database of an account this run never signed in names files too; other database files are not stores', async () => {
    root = await createTestRoot();
    const other = new UserDatabaseScope('signed in on an earlier day');
    const [named] = await seedList(root.store.get(repositoryStoreProvider).get(other), 'o');
    // Closes the databases of the first run, so that the second store opens them from their files
    // as a new start would.
    await root.store.get(repositoryStoreProvider).closeAll();
    // Opening creates the file. It lies among the device's databases but holds no photo tables, so
    // the listing has to pass over it for the sweep to get through.
    await root.platform.databases.open('notes.db').then((d) => d.close());
    // A new run that knows nothing of that account: not its id, not that it was here.
    const restarted = supplyRoot(createAppStore(), {
      preferences: new StoragePreferences(new MemoryStorage()),
      documents: root.documents,
      platform: root.platform,
    });
    const old = Date.now() - DAY;
    // Dated a day back so that age does not protect the file: what keeps it is its row in the
    // other account's database.
    await utimes(`${root.folder}/documents/${named.localPath}`, old / 1000, old / 1000);
    const orphan = await fileAt('images/x/y/abcd.png', old);
    const figures = await runPhotoSweep(photoSweepOf(restarted), { budgetMs: 5, next: async () => {} });
    expect(figures).toMatchObject({ removed: 1, skipped: null });
    expect([await isFile(fileOf(named)), await isFile(orphan)]).toEqual([true, false]);
    // The second store opened databases of its own; they are closed before the root they live in
    // is disposed of.
    await restarted.get(repositoryStoreProvider).closeAll();
  });
});
