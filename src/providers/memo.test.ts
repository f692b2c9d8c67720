/*
 * Runs MemoEditor against a SQLite database and a documents folder on disk, both in a temporary
 * directory made afresh for each test. A typical test takes the item from the store, opens an
 * editor over it, changes the working copy, saves, and then reads the repository and the folder
 * back. The editor writes through services(), which notes the outcome of each write in writes and
 * each item with its stored record in handed. Photo files are deleted after the commit without
 * anyone awaiting it, so tests call settle() before they look at files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Color } from '../extension/color';
import { Chapter } from '../models/chapter';
import { Event, EventMemo, MemoImage } from '../models/event';
import { emptySyncFlatData, type SyncFlatData } from '../models/sync';
import { NodeDocumentsFolder } from '../platform/files/node';
import { NodeDatabaseFactory } from '../platform/sqlite/node';
import type { PickedPhoto } from '../platform/picker/types';
import { guestDatabaseScope, UserChapterRepositoryStore } from '../repository/repository';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { ImagePathResolver, MemoImageService, NotAnImageError } from './image';
import {
  canAddMoreImagesProvider,
  MemoEditor,
  memoEditorProvider,
  MemoGoneError,
  MissingPhotoError,
  photosHeldByEditors,
  type MemoEditorServices,
} from './memo';
import { createAppStore, type AppStore } from './state';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * The type is left empty, so only the name and the bytes can tell what kind of file was picked.
 */
const picked = (name: string, bytes = JPEG): PickedPhoto => ({
  name,
  type: '',
  file: new Blob([bytes as BlobPart]),
});

let dir: string;
let docs: NodeDocumentsFolder;
let images: MemoImageService;
let repo: UserChapterRepository;
let store: AppStore;
/**
 * One entry per store write, in order. The promises resolve to the outcome and do not reject, so
 * settle() can await them even after a failed write.
 */
let writes: Promise<'ok' | 'failed'>[];
/**
 * Takes the place of the home list state: an item is added only when its record was really
 * written.
 */
let handed: Event[];

const t0 = new Date(1_700_000_000_000);
/**
 * One list with one item that has no record yet. storedEvent() relies on this shape, since it
 * reads the first item of the first list.
 */
const chapter = new Chapter({
  id: 'c1',
  name: '旅行',
  color: new Color(0xfff26256),
  order: 1,
  createdAt: t0,
  updatedAt: t0,
  eventList: [new Event({ chapterId: 'c1', id: 'e1', name: '看极光', createdAt: t0, updatedAt: t0 })],
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pemmora-memo-'));
  docs = new NodeDocumentsFolder(join(dir, 'docs'));
  // The temp folder lies inside the documents folder, so a photo waiting there and a saved one can
  // both be checked through docs.
  images = new MemoImageService(docs, docs.path + '/temp', new ImagePathResolver(docs.path));
  // As the app wires it: the store hands released photos to the file clean-up after the commit.
  const stores = new UserChapterRepositoryStore(
    new NodeDatabaseFactory(join(dir, 'db')),
    docs.path,
    () => {},
    (released) => void images.deleteImages(released),
  );
  repo = stores.get(guestDatabaseScope);
  // Tests open their editors on the item as read back from the store, so it has to be there before
  // the first of them runs.
  await repo.addChapter(chapter);
  store = createAppStore();
  writes = [];
  handed = [];
});
afterEach(async () => {
  // The database files lie under dir, so the connection is closed before the directory is removed.
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Mirrors the wiring of memoEditorNotifier, with the repository called directly and handed in
 * place of the home list. Overrides are spread last, so a given member replaces the default.
 */
function services(overrides: Partial<MemoEditorServices> = {}): MemoEditorServices {
  return {
    images,
    saveMemo: async (event, memo, removed) => {
      const write = repo.insertOrUpdateMemo(memo, removed);
      // Both outcomes are turned into values on a side branch. The write itself is still awaited
      // below, so a failure also reaches save() as a rejection.
      writes.push(
        write.then(
          () => 'ok' as const,
          () => 'failed' as const,
        ),
      );
      const written = await write;
      // A null answer means that the record or its item is gone and nothing was written, so there
      // is nothing to show.
      if (written !== null) handed.push(event.copyWith({ memo: written }));
      return written;
    },
    ...overrides,
  };
}

/** The item as the store holds it now. */
async function storedEvent(): Promise<Event> {
  const lists = await repo.getUserChapterList();
  return lists[0].eventList[0];
}

async function settle(): Promise<void> {
  // The list of writes is read at the time of the call, so settle() belongs after the save whose
  // effects are to be checked.
  await Promise.all(writes);
  // The file deletion runs after the write; give it its turns.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Counts rows straight from the table, past the repository, so a row that the models would not
 * show is counted too. The table name goes into the SQL as it is; callers pass a literal.
 */
async function rowCount(table: string): Promise<number> {
  const db = await repo.database();
  const rows = await db.select(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

/** Saves a record with text and one photo through an editor, and gives the item as stored. */
async function seedRecord(text: string): Promise<Event> {
  // The seeding save goes through services() as well, so it leaves one entry in writes and one in
  // handed. Later assertions on handed count from there.
  const editor = new MemoEditor(store, await storedEvent(), services());
  await editor.addImage(picked('first.jpg'));
  editor.onTextChanged(text);
  await editor.save();
  // The stored item is read only after the write and its file work have ended, so a test starts
  // from a quiet store.
  await settle();
  return storedEvent();
}

test('one more photo is allowed only while the record has none', () => {
  expect(store.get(canAddMoreImagesProvider(0))).toEqual({ success: true, message: '' });
  // The limit is one photo: 0 is below it and passes, 1 has reached it, and 2 shows that a count
  // beyond it is refused in the same way.
  for (const n of [1, 2]) {
    expect(store.get(canAddMoreImagesProvider(n))).toEqual({
      success: false,
      message: '最多只能插入1张图片',
    });
  }
});

describe('what is not written', () => {
  test('an item without a record, left untouched or with text typed and erased, writes nothing', async () => {
    const event = await storedEvent();
    const editor = new MemoEditor(store, event, services());
    expect(editor.state.eventId).toBe('e1');
    // The item has no record, so the working copy is a new empty one that already has its own id.
    // Photos added before the first save are tied to that id.
    expect(editor.state.id).toMatch(/^[0-9a-f]{32}$/);
    expect(editor.isMemoChanged()).toBe(false);
    editor.onTextChanged('极光');
    expect(editor.isMemoChanged()).toBe(true);
    // A missing record counts as empty text with no photos, so typing and then erasing leads back
    // to the unchanged state, and save() returns at its first check.
    editor.onTextChanged('');
    expect(editor.isMemoChanged()).toBe(false);
    await editor.save();
    expect(writes).toEqual([]);
    expect(await rowCount('event_memo')).toBe(0);
  });

  test('erasing the text and dropping the photo of a stored record changes it, but save keeps the store', async () => {
    const event = await seedRecord('第一次');
    const editor = new MemoEditor(store, event, services());
    editor.onTextChanged('');
    await editor.deleteImage(event.memo!.images[0]);
    // Both the text and the set of photo ids differ from the stored record, so save() passes the
    // change check. It then stops because the working copy is empty, before any file is moved or
    // the store is called.
    expect(editor.isMemoChanged()).toBe(true);
    await editor.save();
    await settle();
    const after = await storedEvent();
    expect(after.memo!.equals(event.memo)).toBe(true);
    // The stored path is relative to the documents folder, hence the prefix.
    expect(await docs.isFile(`${docs.path}/${event.memo!.images[0].localPath}`)).toBe(true);
    expect(handed).toHaveLength(1); // only the seeding save
  });
});

describe('saving', () => {
  test('a new record takes the time of saving for both times, with its photo moved into place', async () => {
    const event = await storedEvent();
    const editor = new MemoEditor(store, event, services());
    await editor.addImage(picked('IMG_1.JPG'));
    editor.onTextChanged('终于看到了');
    // The working copy got a provisional time when it was made. The pause separates that time from
    // the save, so a createdAt taken from the opening would fall below the lower bound.
    await new Promise((r) => setTimeout(r, 15));
    const before = Date.now();
    await editor.save();
    const after = Date.now();
    await settle();

    const saved = (await storedEvent()).memo!;
    expect(saved.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(saved.createdAt.getTime()).toBeLessThanOrEqual(after);
    expect(saved.updatedAt.getTime()).toBe(saved.createdAt.getTime());
    expect(saved.text).toBe('终于看到了');
    const [photo] = saved.images;
    // The path is built from list id, item id and photo id, and the extension is lower case
    // although the picked name ends in JPG.
    expect(photo.localPath).toBe(`images/c1/e1/${photo.id}.jpg`);
    expect(await docs.readBytes(`${docs.path}/${photo.localPath}`)).toEqual(JPEG);
    // An empty temp folder shows that the file was moved and not copied.
    expect(await docs.list(`${docs.path}/temp`)).toEqual([]);
    // The home list state and the editor both hold the saved record.
    expect(handed).toHaveLength(1);
    expect(handed[0].memo!.equals(saved)).toBe(true);
    // With the record taken off again the item equals the one the editor was opened with, so
    // saving touched nothing else on it.
    expect(handed[0].copyWith({ memo: null }).equals(event)).toBe(true);
    expect(editor.state.equals(saved)).toBe(true);
  });

  test('replacing the photo keeps the record times and removes the old photo, row and file', async () => {
    const event = await seedRecord('同一段话');
    const old = event.memo!.images[0];
    const editor = new MemoEditor(store, event, services());
    await editor.deleteImage(old);
    // Dropping the stored photo brings the count from 1 to 0 in the working copy, which makes room
    // for the replacement before anything is saved.
    expect(store.get(canAddMoreImagesProvider(editor.state.images.length)).success).toBe(true);
    await editor.addImage(picked('second.png', PNG));
    expect(editor.isMemoChanged()).toBe(true);
    await editor.save();
    await settle();

    const saved = (await storedEvent()).memo!;
    // The text is the same, and swapping the photo does not count as new content, so save()
    // carries the stored updatedAt over instead of stamping a new one.
    expect(saved.updatedAt.getTime()).toBe(event.memo!.updatedAt.getTime());
    expect(saved.createdAt.getTime()).toBe(event.memo!.createdAt.getTime());
    expect(saved.images.map((i) => i.ext)).toEqual(['png']);
    expect(await docs.readBytes(`${docs.path}/${saved.images[0].localPath}`)).toEqual(PNG);
    expect(await docs.exists(`${docs.path}/${old.localPath}`)).toBe(false);
    const db = await repo.database();
    // The row of the old photo is kept and marked with a deletion time, while its file is really
    // removed.
    const [row] = await db.select('SELECT deleted_at FROM event_memo_image WHERE image_id = ?', [old.id]);
    expect(row.deleted_at).not.toBeNull();
  });

  test('a text change gives a new updatedAt and keeps createdAt', async () => {
    const event = await seedRecord('旧');
    // Lets the clock move on, so the new stamp cannot fall in the same millisecond as the seeding
    // save.
    await new Promise((r) => setTimeout(r, 15));
    const editor = new MemoEditor(store, event, services());
    editor.onTextChanged('新');
    await editor.save();
    await settle();
    const saved = (await storedEvent()).memo!;
    expect(saved.updatedAt.getTime()).toBeGreaterThan(event.memo!.updatedAt.getTime());
    expect(saved.createdAt.getTime()).toBe(event.memo!.createdAt.getTime());
  });

  test('a failed store write shows nothing, keeps the working copy and leaves the removed photo file', async () => {
    const event = await seedRecord('保留');
    const old = event.memo!.images[0];
    const db = await repo.database();
    // A real failure of the write: its table is gone.
    await db.execute('ALTER TABLE event_memo_image RENAME TO event_memo_image_away');
    const editor = new MemoEditor(store, event, services());
    await editor.deleteImage(old);
    editor.onTextChanged('改了');
    // Kept to compare by identity: save() assigns the state only after a successful write, so a
    // failure must leave this very object in place.
    const working = editor.state;
    await expect(editor.save()).rejects.toThrow();
    await settle();
    // The seeding write comes first in the list, so the last entry belongs to the failed save.
    expect(await writes[writes.length - 1]).toBe('failed');
    // Released photos are handed to the file clean-up only after a commit. Without one, the stored
    // record still points at this file.
    expect(await docs.isFile(`${docs.path}/${old.localPath}`)).toBe(true);
    // Nothing shows the record that was not stored; the screen keeps what was typed, to save again.
    expect(handed).toHaveLength(1); // only the seeding save
    expect(editor.state).toBe(working);
  });

  test('a cloud key stored after the editor opened survives the stale working copy', async () => {
    const event = await seedRecord('上传中');
    const photo = event.memo!.images[0];
    const db = await repo.database();
    // Written past the repository, so the event held by the test still has the photo without a
    // key. The editor then saves that older copy, and the key in the row must outlast it.
    await db.execute("UPDATE event_memo_image SET cos_key = 'u/1/p.jpg' WHERE image_id = ?", [photo.id]);
    const editor = new MemoEditor(store, event, services());
    editor.onTextChanged('上传完了');
    await editor.save();
    await settle();
    const saved = (await storedEvent()).memo!;
    expect(saved.text).toBe('上传完了');
    expect(saved.images[0].cosKey).toBe('u/1/p.jpg');
  });

  test('a record stamped ahead of this clock: the edit is stamped just after it', async () => {
    // One hour ahead of the local clock, as if the record had been edited on a device whose clock
    // runs fast.
    const ahead = new Date(Date.now() + 3_600_000);
    const event = await seedRecord('旧');
    await repo.upsertCloudFlatAsSynced(
      { ...emptySyncFlatData, memos: [event.memo!.copyWith({ updatedAt: ahead, images: [] })] },
      new Map(),
    );
    // The item is read again, so the editor starts from the record with the future stamp and not
    // from the seeded one.
    const editor = new MemoEditor(store, await storedEvent(), services());
    editor.onTextChanged('新');
    await editor.save();
    // The local time would be about an hour older than the stored stamp. Taking the stored time
    // plus one millisecond keeps updatedAt growing with each edit: a stored 5000 becomes 5001
    // while the clock reads 2000.
    expect((await storedEvent()).memo!.updatedAt.getTime()).toBe(ahead.getTime() + 1);
  });

  // What another phone deleted while this one edits arrives by a pull, under the open editor.
  const gone = new Date(Date.now() - 1000);
  // Each case gives its name, the rows that arrive by the pull, and the expected kind of the
  // error. The kind follows from whether the editor was opened on a record, so deleting the item
  // of an existing record also gives memo.
  test.each<[string, (event: Event) => Partial<SyncFlatData>, 'memo' | 'event']>([
    ['its record', (e) => ({ memos: [e.memo!.copyWith({ updatedAt: gone, deletedAt: gone })] }), 'memo'],
    ['its item', (e) => ({ events: [e.copyWith({ updatedAt: gone, deletedAt: gone, memo: null })] }), 'memo'],
    [
      'the item of a new record',
      (e) => ({ events: [e.copyWith({ updatedAt: gone, deletedAt: gone })] }),
      'event',
    ],
  ])('%s deleted meanwhile: nothing is saved and the new photo file goes', async (_, deletion, kind) => {
    const withRecord = kind === 'memo';
    const event = withRecord ? await seedRecord('旧') : await storedEvent();
    const editor = new MemoEditor(store, event, services());
    await editor.addImage(picked('new.jpg'));
    editor.onTextChanged('新');
    // addImage appends and does not check the limit itself. With a seeded record the copy now
    // holds two photos, and the new one is the last.
    const photo = editor.state.images[editor.state.images.length - 1];
    // Comes after the editor has taken its working copy, so the editor cannot know of the deletion
    // until the store answers the save.
    await repo.upsertCloudFlatAsSynced({ ...emptySyncFlatData, ...deletion(event) }, new Map());
    const before = handed.length;
    // Turns the rejection into a value so that both class and kind can be checked. If save()
    // succeeded, this would be undefined and the next line would fail.
    const error = await editor.save().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MemoGoneError);
    expect((error as MemoGoneError).kind).toBe(kind);
    await settle();
    expect(handed).toHaveLength(before);
    const db = await repo.database();
    // Looks for the new text and the new photo in one query over both tables, whether or not the
    // rows are marked deleted.
    const written = await db.select(
      "SELECT memo_id FROM event_memo WHERE memo_text = '新' UNION ALL SELECT image_id FROM event_memo_image WHERE image_id = ?",
      [photo.id],
    );
    expect(written).toEqual([]);
    // The file had already been moved to its final place before the store refused the record, so
    // both that place and the temp folder are checked.
    expect(await docs.exists(`${docs.path}/images/c1/e1/${photo.id}.jpg`)).toBe(false);
    expect(await docs.list(`${docs.path}/temp`)).toEqual([]);
  });

  test('text typed while a photo is being added is kept', async () => {
    const editor = new MemoEditor(store, await storedEvent(), services());
    const adding = editor.addImage(picked('a.jpg'));
    // Runs while addImage is still waiting for the file. addImage reads the state again after the
    // wait, so its update builds on this text instead of overwriting it.
    editor.onTextChanged('边选边写');
    await adding;
    expect(editor.state.text).toBe('边选边写');
    expect(editor.state.images).toHaveLength(1);
  });
});

describe('bad input', () => {
  test('a picked file that is empty or not an image adds nothing', async () => {
    const editor = new MemoEditor(store, await storedEvent(), services());
    const before = editor.state;
    await expect(editor.addImage(picked('a.jpg', new Uint8Array(0)))).rejects.toThrow(NotAnImageError);
    // The name ends in jpg but the content is markup, so the refusal has to come from the bytes.
    await expect(editor.addImage(picked('a.jpg', new TextEncoder().encode('<html></html>')))).rejects.toThrow(
      NotAnImageError,
    );
    expect(editor.state).toBe(before);
  });

  test('a photo whose file vanished before saving fails the save and writes nothing', async () => {
    const event = await seedRecord('原样');
    const editor = new MemoEditor(store, event, services());
    await editor.deleteImage(event.memo!.images[0]);
    await editor.addImage(picked('b.jpg'));
    const working = editor.state;
    // An unsaved photo holds the full path of its temp file, so no folder is put in front. With
    // the file gone the path is still absolute after commitImages, and save() takes that as the
    // sign of a missing photo.
    await docs.delete(working.images[0].localPath!);
    await expect(editor.save()).rejects.toThrow(MissingPhotoError);
    await settle();
    expect(editor.state).toBe(working);
    expect((await storedEvent()).memo!.equals(event.memo)).toBe(true);
    // The stored photo was dropped only in the working copy. The save fails before the store is
    // called, so its row and file stay.
    expect(await docs.isFile(`${docs.path}/${event.memo!.images[0].localPath}`)).toBe(true);
  });

  test('clearTemp empties the temp folder of photos that were never saved', async () => {
    const editor = new MemoEditor(store, await storedEvent(), services());
    await editor.addImage(picked('a.jpg'));
    await editor.clearTemp();
    // The folder itself is gone, not just its content.
    expect(await docs.exists(`${docs.path}/temp`)).toBe(false);
    expect(await rowCount('event_memo')).toBe(0);
  });
});

describe('one editor per item value', () => {
  test('equal items share the working copy; once unwatched, the next opening starts from the store', async () => {
    const t = new Date(1);
    // Builds a new object on each call, so sharing can only come from comparing items by value.
    const make = () =>
      new Event({
        chapterId: 'c',
        id: 'e',
        name: 'n',
        createdAt: t,
        updatedAt: t,
        memo: new EventMemo({ id: 'm', eventId: 'e', text: '存的', createdAt: t, updatedAt: t }),
      });
    const a = memoEditorProvider(make());
    expect(memoEditorProvider(make())).toBe(a);
    const unsubscribe = store.sub(a, () => {});
    // This second editor is opened on another equal item, yet it writes into the copy that the
    // subscription watches.
    new MemoEditor(store, make(), services()).onTextChanged('改的');
    expect(store.get(memoEditorProvider(make())).text).toBe('改的');
    // Unwatched and watched again at once (a strict-mode remount): the copy stays.
    unsubscribe();
    // The drop waits one task after the last watcher leaves. Watching again within the same task
    // keeps the entry, and the pause below gives a wrongly scheduled drop time to show.
    const resubscribe = store.sub(a, () => {});
    await new Promise((r) => setTimeout(r, 5));
    expect(memoEditorProvider(make())).toBe(a);
    resubscribe();
    await new Promise((r) => setTimeout(r, 5));
    const again = memoEditorProvider(make());
    expect(again).not.toBe(a);
    expect(store.get(again).text).toBe('存的');
    // A different name makes the item unequal, so it gets an entry of its own that starts from the
    // stored text.
    expect(store.get(memoEditorProvider(make().copyWith({ name: 'other' }))).text).toBe('存的');
  });

  test("a photo is held while its editor is watched in that store, and a saved one for the store's run", async () => {
    const other = createAppStore();
    const editor = new MemoEditor(store, await storedEvent(), services());
    // A working copy counts as open only while something watches it, so the photo would not be
    // held without this subscription.
    const unsubscribe = store.sub(editor.stateAtom, () => {});
    await editor.addImage(picked('held.jpg'));
    const photo = editor.state.images[0].id;
    expect(photosHeldByEditors(store)).toEqual(new Set([photo]));
    expect(photosHeldByEditors(other)).toEqual(new Set());
    // This photo was never part of a save, so it is let go with the last watcher.
    unsubscribe();
    await new Promise((r) => setTimeout(r, 5));
    expect(photosHeldByEditors(store)).toEqual(new Set());

    const saving = new MemoEditor(store, await storedEvent(), services());
    await saving.addImage(picked('saved.jpg'));
    await saving.save();
    // Nobody watches this editor; the photo is held because save() noted its id. The earlier photo
    // is missing from the set since its working copy was dropped unsaved.
    expect(photosHeldByEditors(store)).toEqual(new Set([saving.state.images[0].id]));
    expect(photosHeldByEditors(other)).toEqual(new Set());
  });
});

test('a photo without a local file keeps its path through a save', async () => {
  const event = await storedEvent();
  const cloudOnly = new MemoImage({
    id: 'p9',
    chapterId: 'c1',
    eventId: 'e1',
    memoId: 'm9',
    localPath: null,
    ext: 'jpg',
    cosKey: 'u/1/p9.jpg',
    createdAt: t0,
    updatedAt: t0,
  });
  const memo = new EventMemo({
    id: 'm9',
    eventId: 'e1',
    text: '云端',
    images: [cloudOnly],
    createdAt: t0,
    updatedAt: t0,
  });
  const editor = new MemoEditor(store, event.copyWith({ memo }), services());
  // Without a change save() would return at once and write nothing.
  editor.onTextChanged('云端的照片');
  await editor.save();
  await settle();
  // A null path is left out of the missing file check, so the save goes through, and the photo
  // comes back with its null path, cloud key and times unchanged.
  expect((await storedEvent()).memo!.images[0].equals(cloudOnly)).toBe(true);
});
