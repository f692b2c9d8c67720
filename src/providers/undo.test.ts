// Undo after a delete or a reset, and 最近删除, driven through the holders on a fresh app store: real
// SQLite files, a real documents folder.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Chapter } from '../models/chapter';
import { userChaptersNotifier, userChaptersProvider } from './chapter';
import { ChapterEditorNotifier, chapterEditorProvider } from './editor';
import { userChapterRepositoryProvider } from './repository';
import { JPEG_BYTES } from './sync_test_device';
import { at, chapter, event, image, memo } from './test_records';
import { createTestRoot, eventually, settleFiles, type TestRoot } from './test_root';
import {
  daysLeft,
  purgeRecentlyDeleted,
  recentlyDeletedNotifier,
  recentlyDeletedProvider,
  TRASH_RETENTION_MS,
} from './trash';
import { UNDO_NOTICE_MS, undoNotifier, undoNoticeProvider } from './undo';

/**
 * start() assigns this anew in each test, so the helpers below look it up when called; none of
 * them may run before start() has finished.
 */
let root: TestRoot;
const unwatch: (() => void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the entries over, so the next test does not stop the
  // same subscriptions again. They end before the root they belong to is disposed.
  for (const stop of unwatch.splice(0)) stop();
  await root?.dispose();
});

const repo = () => root.store.get(userChapterRepositoryProvider);
const undo = () => undoNotifier(root.store);
/**
 * The folders are the list id and the item id and the file is named by the photo id; the record id
 * "ra" is no part of the path. The copies checked further down follow the same pattern.
 */
const photoFile = () => `${root.documents.path}/images/trip/a/pa.jpg`;

/** The list "trip" (two items, one done with a record and a photo whose file exists), on screen. */
async function start(): Promise<Chapter> {
  root = await createTestRoot();
  const pa = image('trip', 'a', 'ra', 'pa');
  await repo().addChapter(
    chapter('trip', 4, [event('trip', 'a', 0, { completedAt: at(100) }), event('trip', 'b', 1)], {
      name: '旅行清单',
    }),
  );
  await repo().insertOrUpdateMemo(memo('a', 'ra', [pa], { text: '极光' }), []);
  await root.documents.writeFile(photoFile(), JPEG_BYTES);
  // Subscribed only after the rows and the photo file are written, so the settled value returned
  // below already holds them. The subscription lasts until afterEach, which keeps the provider
  // observed through every later step.
  unwatch.push(root.store.sub(userChaptersProvider, () => undefined));
  const value = await userChaptersNotifier(root.store).settled();
  return value.value![0];
}

/** What the home lists show of each list: name, order, items with their ticks and records. */
function shown() {
  // Ids and update times are left out on purpose: a restore may write copies under new ids, and
  // such a list must still compare equal to the one shown before. A provider without a value reads
  // as no lists.
  return (root.store.get(userChaptersProvider).value ?? []).map((c) => ({
    name: c.name,
    order: c.order,
    items: c.eventList.map((e) => [
      e.name,
      e.completedAt?.getTime() ?? null,
      e.memo?.text ?? null,
      e.memo?.images.length ?? 0,
    ]),
  }));
}

describe('undo after a delete', () => {
  it('a deleted list comes back as it was, and the answer says which list to open', async () => {
    const trip = await start();
    const before = shown();
    await undo().deleteChapter(trip);
    expect(shown()).toEqual([]);
    const notice = root.store.get(undoNoticeProvider)!;
    expect(notice.text).toBe('已删除「旅行清单」');
    const outcome = await undo().undo(notice.id);
    expect(outcome).toMatchObject({ kind: 'chapter', chapter: { id: 'trip', name: '旅行清单' } });
    expect(shown()).toEqual(before);
    expect(root.store.get(undoNoticeProvider)).toBeNull();
    await settleFiles();
    // Deleting took the photo's row out of the live rows, but a deletion that can be undone still
    // holds the photo, so its file is not released in between.
    expect(await root.documents.isFile(photoFile())).toBe(true);
    // The notice is gone: a second tap does nothing.
    expect(await undo().undo(notice.id)).toBeNull();
  });

  it('a deleted record comes back with its photo on its item', async () => {
    const trip = await start();
    await undo().deleteMemo(trip.eventList[0]);
    // Only the record goes: the text becomes null and the photo count 0, while the item keeps its
    // completion time.
    expect(shown()[0].items[0]).toEqual(['item a', at(100).getTime(), null, 0]);
    const notice = root.store.get(undoNoticeProvider)!;
    expect(notice.text).toBe('已删除「item a」的记录');
    expect(await undo().undo(notice.id)).toEqual({ kind: 'memo', chapterId: 'trip', eventId: 'a' });
    expect(shown()[0].items[0]).toEqual(['item a', at(100).getTime(), '极光', 1]);
    expect((await repo().getUserChapterList())[0].eventList[0].memo?.images[0].id).toBe('pa');
  });

  it('a reset gives the done items their completion times back', async () => {
    const trip = await start();
    await undo().resetChapter(trip);
    // Index 1 of each item in shown() is its completion time.
    expect(shown()[0].items.map((i) => i[1])).toEqual([null, null]);
    const notice = root.store.get(undoNoticeProvider)!;
    expect(notice.text).toBe('已重置「旅行清单」');
    // A reset is taken back in place, so the answer is "done" and names nothing to open. Only item
    // a had a time to remember; b was null before the reset and stays null.
    expect(await undo().undo(notice.id)).toEqual({ kind: 'done' });
    expect(shown()[0].items.map((i) => i[1])).toEqual([at(100).getTime(), null]);
    // The times must be back in the database too, not just in the list held in memory.
    const [stored] = await repo().getUserChapterList();
    expect(stored.eventList.map((e) => e.completedAt?.getTime() ?? null)).toEqual([at(100).getTime(), null]);
  });

  it('an item deleted in the editor goes back to its place while the editor is open', async () => {
    const trip = await start();
    const editor = new ChapterEditorNotifier(root.store, trip);
    unwatch.push(root.store.sub(chapterEditorProvider(trip), () => undefined));
    undo().deleteEditorEvent(editor, trip.eventList[0], 'chapter-edit');
    expect(editor.state.eventList.map((e) => e.id)).toEqual(['b']);
    const notice = root.store.get(undoNoticeProvider)!;
    expect(notice.text).toBe('已删除「item a」');
    // The deletion remembered index 0, so a goes back in front of b instead of to the end.
    await undo().undo(notice.id);
    expect(editor.state.eventList.map((e) => e.id)).toEqual(['a', 'b']);
    // Leaving the editor takes its notice with it.
    undo().deleteEditorEvent(editor, trip.eventList[1], 'chapter-edit');
    // Dismissing by scope drops the notice without running its undo, which is why b stays deleted
    // below.
    undo().dismissScope('chapter-edit');
    expect(root.store.get(undoNoticeProvider)).toBeNull();
    expect(editor.state.eventList.map((e) => e.id)).toEqual(['a']);
  });

  it('the notice goes by itself after five seconds, and a newer one replaces it', async () => {
    const trip = await start();
    // Switched on only after start(), so the setup runs on real timers while the timeouts of both
    // notices fall under the fake clock.
    vi.useFakeTimers();
    await undo().resetChapter(trip);
    const first = root.store.get(undoNoticeProvider)!;
    await undo().deleteChapter(trip);
    const second = root.store.get(undoNoticeProvider)!;
    expect(second.id).not.toBe(first.id);
    // Ids count up, so the first notice no longer matches the one shown: the call answers null and
    // leaves the second notice standing.
    expect(await undo().undo(first.id)).toBeNull();
    // At 4,999 ms the very same notice object is still there; one more millisecond completes the
    // 5,000.
    vi.advanceTimersByTime(UNDO_NOTICE_MS - 1);
    expect(root.store.get(undoNoticeProvider)).toBe(second);
    vi.advanceTimersByTime(1);
    expect(root.store.get(undoNoticeProvider)).toBeNull();
    // Gone from the notice, still in 最近删除.
    expect((await repo().getTrash()).map((e) => e.chapter.name)).toEqual(['旅行清单']);
  });
});

describe('最近删除', () => {
  it('lists lists and records newest first; a restore brings one back and drops it from the list', async () => {
    const trip = await start();
    await repo().addChapter(chapter('books', 1, [event('books', 'x', 0)], { name: '读书' }));
    // The list "books" was written straight to the repository, so the holder must reload before it
    // can delete it.
    await userChaptersNotifier(root.store).reloadSilently();
    await userChaptersNotifier(root.store).deleteChapter('books');
    await undo().deleteMemo(trip.eventList[0]);
    unwatch.push(root.store.sub(recentlyDeletedProvider, () => undefined));
    // The entries load asynchronously once the provider is subscribed, so the test waits for the
    // data state.
    await eventually(() => root.store.get(recentlyDeletedProvider).state === 'data');
    const entries = root.store.get(recentlyDeletedProvider).value!;
    expect(entries.map((e) => [e.kind, e.kind === 'memo' ? e.event?.name : e.chapter.name])).toEqual([
      ['memo', 'item a'],
      ['chapter', '读书'],
    ]);
    expect(daysLeft(entries[0].deletedAt)).toBe(30);
    // The second argument stands in for the current time. With a single millisecond left the count
    // rounds up to 1, not down to 0.
    expect(daysLeft(entries[0].deletedAt, entries[0].deletedAt.getTime() + TRASH_RETENTION_MS - 1)).toBe(1);
    const answer = await recentlyDeletedNotifier(root.store).restore(entries[1].entryId);
    expect(answer).toMatchObject({ kind: 'chapter', chapter: { name: '读书' } });
    // Higher order comes first: 4 for the trip, 1 for the books.
    expect(shown().map((c) => c.name)).toEqual(['旅行清单', '读书']);
    expect(root.store.get(recentlyDeletedProvider).value!.map((e) => e.kind)).toEqual(['memo']);
    // A record whose list is deleted meanwhile is not offered, and cannot be restored.
    await userChaptersNotifier(root.store).deleteChapter('trip');
    await recentlyDeletedNotifier(root.store).reload();
    expect(root.store.get(recentlyDeletedProvider).value!.map((e) => e.chapter.name)).toEqual(['旅行清单']);
    // These entries were read before the list was deleted, so the record's entry id is still at
    // hand although the reloaded list omits it. The refusal comes back as an answer, not as an
    // exception.
    expect(await recentlyDeletedNotifier(root.store).restore(entries[0].entryId)).toEqual({
      kind: 'refused',
      message: '所属事项已删除，无法恢复这条记录',
    });
  });

  it('a restore after the deletion reached the service writes copies whose photo has a file of its own', async () => {
    const trip = await start();
    // Marking the list and its photo as synced is what makes the later restore write copies under
    // new ids instead of reviving the old rows.
    await repo().markCloudSynced({
      chapters: new Map([['trip', trip.updatedAt.getTime()]]),
      events: new Map(),
      memos: new Map(),
      images: new Map([['pa', trip.updatedAt.getTime()]]),
    });
    const before = shown();
    await undo().deleteChapter(trip);
    const answer = await undo().undo(root.store.get(undoNoticeProvider)!.id);
    // Besides failing with the actual answer, this narrows the type so that the chapter can be
    // read below.
    if (answer?.kind !== 'chapter') throw new Error(`not restored: ${JSON.stringify(answer)}`);
    expect(answer.chapter.id).not.toBe('trip');
    expect(shown()).toEqual(before);
    const copy = answer.chapter.eventList[0].memo!.images[0];
    expect(copy.localPath).toBe(`images/${answer.chapter.id}/${copy.eventId}/${copy.id}.jpg`);
    expect(copy.cosKey).toBeNull();
    expect(await root.documents.readBytes(`${root.documents.path}/${copy.localPath}`)).toEqual(JPEG_BYTES);
    // The old photo's file is let go: the copy has its own.
    await eventually(async () => !(await root.documents.isFile(photoFile())));
  });

  it('a purge 30 days on forgets the deletion and releases its photo file', async () => {
    const trip = await start();
    await undo().deleteChapter(trip);
    await settleFiles();
    // The purge takes the current time as an argument, so no clock is faked. A minute's margin on
    // either side of the limit keeps the result independent of how long the test itself runs.
    expect(await purgeRecentlyDeleted(root.store, Date.now() + TRASH_RETENTION_MS - 60_000)).toBe(0);
    expect(await root.documents.isFile(photoFile())).toBe(true);
    expect(await purgeRecentlyDeleted(root.store, Date.now() + TRASH_RETENTION_MS + 60_000)).toBe(1);
    // The file is removed some time after the purge has answered, hence the wait.
    await eventually(async () => !(await root.documents.isFile(photoFile())));
    expect(await repo().getTrash()).toEqual([]);
  });
});
