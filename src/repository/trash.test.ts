/*
 * Runs the undo of deletions end to end through the repository, once on better-sqlite3 files and
 * once on the WASM build. A fresh database per test holds one list of live items a, b and c, a
 * record with a photo on a, and an item deleted earlier. The tests delete something, take the
 * entry id that comes back, plan a restore from it and apply the plan, then compare what reads
 * back with what was there before. The released array collects the ids of photos whose files may
 * go, so a test can tell when a file is still held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../extension/color';
import { Chapter } from '../models/chapter';
import { Event, EventMemo, MemoImage } from '../models/event';
import { guestDatabaseScope, openVeskDatabase } from './repository';
import { RecordingFactory, tempFolder, type Engine } from './test_db';
import { RestorePlanStale, TRASH_RETENTION_MS, type RestorePlan } from './trash';
import { UserChapterRepository } from './user_chapter_repository';

/**
 * Small offsets from one fixed base give each field its own time, so a restore that mixed up
 * created, updated and completed times would show in the comparisons.
 */
const t = (ms: number) => new Date(1_700_000_000_000 + ms);
const DAY = 86_400_000;

/**
 * The path follows from the ids: photo 'pa' of item 'a' lies at images/trip/a/pa.jpg, the path the
 * old row must still have after a restore by copy.
 */
function photo(
  id: string,
  memoId: string,
  eventId: string,
  fields: Partial<ConstructorParameters<typeof MemoImage>[0]> = {},
) {
  return new MemoImage({
    id,
    chapterId: 'trip',
    eventId,
    memoId,
    localPath: `images/trip/${eventId}/${id}.jpg`,
    ext: 'jpg',
    createdAt: t(1),
    updatedAt: t(2),
    ...fields,
  });
}

function record(id: string, eventId: string, images: MemoImage[] = []) {
  return new EventMemo({ id, eventId, text: `记录 ${id}`, images, createdAt: t(3), updatedAt: t(4) });
}

function item(id: string, order: number, fields: Partial<ConstructorParameters<typeof Event>[0]> = {}) {
  return new Event({
    chapterId: 'trip',
    id,
    name: `事项 ${id}`,
    order,
    createdAt: t(5),
    updatedAt: t(6),
    ...fields,
  });
}

const trip = (events: Event[]) =>
  new Chapter({
    id: 'trip',
    name: '旅行清单',
    color: new Color(0xff2f80ed),
    order: 3.5,
    createdAt: t(7),
    updatedAt: t(8),
    eventList: events,
  });

describe.each<Engine>(['better-sqlite3', 'wasm'])('recently deleted on %s', (engine) => {
  let folder: ReturnType<typeof tempFolder>;
  let repo: UserChapterRepository;
  // Ids of the photos the repository let go of, in call order; emptied before each test.
  let released: string[];

  beforeEach(async () => {
    folder = tempFolder();
    released = [];
    const factory = new RecordingFactory(folder.path, engine);
    // The last argument is called with the photos whose files nothing needs any more; here it only
    // notes their ids and no file is touched.
    repo = new UserChapterRepository(
      guestDatabaseScope,
      () => undefined,
      (scope) => openVeskDatabase(factory, scope, folder.path),
      (images) => released.push(...images.map((i) => i.id)),
    );
    await repo.addChapter(
      trip([
        item('a', 0, { completedAt: t(100) }),
        item('b', 1),
        item('c', 2, { completedAt: t(200) }),
        item('gone', 3),
      ]),
    );
    await repo.insertOrUpdateMemo(record('ra', 'a', [photo('pa', 'ra', 'a')]), []);
    // Deleted before the list: it must stay deleted when the list comes back.
    const stored = (await repo.getUserChapterList())[0];
    // The first three items stay and the fourth, 'gone', is passed as removed, so its row is
    // already deleted when a test deletes the list.
    await repo.insertOrUpdateChapter(stored.copyWith({ eventList: stored.eventList.slice(0, 3) }), [
      stored.eventList[3],
    ]);
  });

  afterEach(async () => {
    // Close before removing the folder: the better-sqlite3 file in it is still open until then,
    // and some platforms refuse to delete an open file.
    await repo.close();
    folder.remove();
  });

  /** The list as it reads, times left out where a restore may stamp them. */
  async function shown() {
    const lists = await repo.getUserChapterList();
    // Ids and paths are left out, and a photo counts only by its extension and whether it has a
    // local file, so a list restored as copies with new ids compares equal to the original.
    return lists.map((c) => ({
      name: c.name,
      order: c.order,
      created: c.createdAt.getTime(),
      items: c.eventList.map((e) => ({
        name: e.name,
        order: e.order,
        done: e.completedAt?.getTime() ?? null,
        memo: e.memo && {
          text: e.memo.text,
          photos: e.memo.images.map((i) => [i.ext, i.localPath !== null]),
        },
      })),
    }));
  }

  async function plan(entryId: string): Promise<RestorePlan> {
    const found = await repo.planRestore(entryId);
    // A refusal comes back as a string; throwing it fails the test with the reason and narrows the
    // type to a plan.
    if (typeof found === 'string') throw new Error(found);
    return found;
  }

  it('brings a list back in place, as it was, while the service never had its rows', async () => {
    const before = await shown();
    const beforeRows = await repo.getCloudFlatByIds(['trip'], ['a', 'b', 'c'], ['ra'], ['pa']);
    const entry = (await repo.deleteChapter('trip'))!;
    expect(await repo.getUserChapterList()).toEqual([]);
    expect(released).toEqual([]); // the photo's file stays while the list can come back
    expect(await repo.keptImageIds(['pa'])).toEqual(new Set(['pa']));
    // Three items, since only rows live at the deletion are noted and 'gone' was not; two are done
    // because a and c have a completion time.
    expect((await repo.getTrash()).map((e) => [e.kind, e.chapter.name, e.items, e.done])).toEqual([
      ['chapter', '旅行清单', 3, 2],
    ]);

    const p = await plan(entry);
    expect(p.inPlace).toBe(true);
    // A plan in place reuses the old ids, so no copies are passed.
    const result = await repo.restore(p, null);
    expect(result).toMatchObject({ chapterId: 'trip', released: [] });
    expect(await shown()).toEqual(before);
    // In place: the very rows with the times they had, so nothing is pending that was not before.
    expect(await repo.getCloudFlatByIds(['trip'], ['a', 'b', 'c'], ['ra'], ['pa'])).toEqual(beforeRows);
    const [, [gone]] = await repo.getCloudFlatByIds([], ['gone']);
    expect(gone.deletedAt).not.toBeNull();
    expect(await repo.getTrash()).toEqual([]);
    expect((await repo.search(['事项 a'])).eventIds).toEqual(['a']);
    // The first restore dropped the entry, so the same plan applied again finds nothing and
    // changes nothing.
    expect(await repo.restore(p, null)).toBe('gone');
  });

  it('brings a list back as copies once the service has its rows, the old ones staying deleted', async () => {
    // Only the list gets a sync state, not its items, record or photo. One such row is enough: a
    // plan is in place only when none of its rows has one.
    await repo.markCloudSynced({
      chapters: new Map([['trip', t(8).getTime()]]),
      events: new Map(),
      memos: new Map(),
      images: new Map(),
    });
    const before = await shown();
    const entry = (await repo.deleteChapter('trip'))!;
    const p = await plan(entry);
    expect(p.inPlace).toBe(false);
    // Each row of the plan needs a new id here, because an id missing from the map falls back to
    // the old one.
    const ids = new Map([...['trip', 'a', 'b', 'c', 'ra', 'pa']].map((id) => [id, `new-${id}`]));
    const now = t(DAY);
    // A photo missing from the photos map would not be copied at all.
    const result = await repo.restore(
      p,
      { ids, photos: new Map([['pa', { localPath: 'images/new-trip/new-a/new-pa.jpg', cosKey: null }]]) },
      now,
    );
    if (typeof result === 'string') throw new Error(result);
    expect(result.chapterId).toBe('new-trip');
    expect(result.chapter?.eventList.map((e) => e.id)).toEqual(['new-a', 'new-b', 'new-c']);
    // Restoring drops the entry that held the old photo, and its row stays deleted, so its file is
    // free while the copy has its own.
    expect(result.released.map((i) => i.id)).toEqual(['pa']);
    expect(released).toEqual(['pa']);
    expect(await shown()).toEqual(before);
    const [chapters, events, memos, images] = await repo.getCloudFlatByIds(
      ['trip', 'new-trip'],
      ['a', 'new-a', 'gone'],
      ['ra', 'new-ra'],
      ['pa', 'new-pa'],
    );
    // Sorts a copy by id, so the checks do not depend on the order in which rows are read.
    const byId = <T extends { id: string }>(rows: T[]) => [...rows].sort((x, y) => x.id.localeCompare(y.id));
    expect(
      byId(chapters).map((c) => [c.id, c.deletedAt === null, c.updatedAt.getTime() === now.getTime()]),
    ).toEqual([
      ['new-trip', true, true],
      ['trip', false, false],
    ]);
    expect(byId(events).map((e) => [e.id, e.chapterId, e.deletedAt === null])).toEqual([
      ['a', 'trip', false],
      ['gone', 'trip', false],
      ['new-a', 'new-trip', true],
    ]);
    expect(byId(memos).map((m) => [m.id, m.eventId, m.deletedAt === null])).toEqual([
      ['new-ra', 'new-a', true],
      ['ra', 'a', false],
    ]);
    expect(
      byId(images).map((i) => [i.id, i.chapterId, i.eventId, i.memoId, i.localPath, i.deletedAt === null]),
    ).toEqual([
      ['new-pa', 'new-trip', 'new-a', 'new-ra', 'images/new-trip/new-a/new-pa.jpg', true],
      ['pa', 'trip', 'a', 'ra', 'images/trip/a/pa.jpg', false],
    ]);
    // The copies are new to the service; the old rows' deletion still goes out.
    const [pc, pe, pm, pi] = await repo.getCloudPendingPush();
    // Of the old rows only 'trip' is expected, as it alone was marked as synced; the deleted
    // items, record and photo are not.
    expect([pc, pe, pm, pi].map((rows) => rows.map((r) => r.id).sort())).toEqual([
      ['new-trip', 'trip'],
      ['new-a', 'new-b', 'new-c'],
      ['new-ra'],
      ['new-pa'],
    ]);
  });

  it('plans again when a push reaches the rows between the plan and the restore', async () => {
    const entry = (await repo.deleteChapter('trip'))!;
    const p = await plan(entry);
    // Gives the list a sync state after the plan was made. The restore checks again before it
    // writes, so it throws with the entry intact and a second plan can switch to copies.
    await repo.markCloudSent({ chapters: ['trip'], events: [], memos: [], images: [] });
    await expect(repo.restore(p, null)).rejects.toBeInstanceOf(RestorePlanStale);
    expect((await plan(entry)).inPlace).toBe(false);
  });

  it('brings a record back with its photo, while its item and list live', async () => {
    // The record passed in has no images, yet the photo is listed below: the deletion notes the
    // photos from the stored rows.
    const entry = (await repo.deleteMemo(record('ra', 'a')))!;
    expect(released).toEqual([]);
    const [listed] = await repo.getTrash();
    expect([
      listed.kind,
      listed.event?.name,
      listed.memo?.text,
      listed.memo?.images.map((i) => i.id),
    ]).toEqual(['memo', '事项 a', '记录 ra', ['pa']]);
    const result = await repo.restore(await plan(entry), null);
    if (typeof result === 'string') throw new Error(result);
    expect(result.memo?.images.map((i) => i.id)).toEqual(['pa']);
    expect((await repo.getUserChapterList())[0].eventList[0].memo?.text).toBe('记录 ra');
  });

  it('refuses a record whose item went, or whose item has a new record', async () => {
    const entry = (await repo.deleteMemo(record('ra', 'a')))!;
    await repo.insertOrUpdateMemo(record('new', 'a'), []);
    expect(await repo.planRestore(entry)).toBe('has-memo');
    const stored = (await repo.getUserChapterList())[0];
    await repo.insertOrUpdateChapter(stored.copyWith({ eventList: stored.eventList.slice(1) }), [
      stored.eventList[0],
    ]);
    // The missing item is checked before a competing record, so this is the answer now. The entry
    // itself still exists, or it would be 'gone'; the listing below merely hides it.
    expect(await repo.planRestore(entry)).toBe('owner-gone');
    expect(await repo.getTrash()).toEqual([]);
  });

  it('lists the last 30 days newest first, then purges, releasing the photos kept', async () => {
    await repo.addChapter(
      new Chapter({
        id: 'old',
        name: '旧清单',
        color: new Color(0xff2f80ed),
        createdAt: t(0),
        updatedAt: t(0),
      }),
    );
    await repo.deleteChapter('old');
    await repo.deleteMemo(record('ra', 'a'));
    const now = Date.now();
    // The record was deleted last and comes first; two deletions in the same millisecond fall back
    // to the later row first.
    expect((await repo.getTrash(now)).map((e) => e.kind)).toEqual(['memo', 'chapter']);
    // The cutoff is the given time less 30 days, here one second before now, and both deletions
    // are younger than that as long as they ran within the last second.
    expect(await repo.purgeTrash(now + TRASH_RETENTION_MS - 1000)).toBe(0);
    expect(released).toEqual([]);
    expect((await repo.getTrash(now + TRASH_RETENTION_MS + 1000)).map((e) => e.kind)).toEqual([]);
    // The cutoff is now a second past both deletions, so both expire, but the answer is 1: it
    // matches the one photo released, not the entries forgotten.
    expect(await repo.purgeTrash(now + TRASH_RETENTION_MS + 1000)).toBe(1);
    expect(released).toEqual(['pa']);
    expect(await repo.keptImageIds(['pa'])).toEqual(new Set());
    // The rows stay deleted, so a sync still carries the deletion.
    const [, , memos] = await repo.getCloudFlatByIds([], [], ['ra'], []);
    expect(memos[0].deletedAt).not.toBeNull();
    // Asked at the earlier time, when both entries were within the 30 days, so the empty answer
    // shows they were removed and not just filtered out by age.
    expect(await repo.getTrash(now)).toEqual([]);
  });

  it('a reset of the whole file empties it', async () => {
    await repo.deleteChapter('trip');
    expect(await repo.getTrash()).toHaveLength(1);
    await repo.reset({ chapters: [], events: [], memos: [], images: [] });
    expect(await repo.getTrash()).toEqual([]);
    // The noted rows must go along with the entries, since a leftover one would keep the photo's
    // file held.
    expect(await repo.keptImageIds(['pa'])).toEqual(new Set());
  });

  it('releases at once the photos no deletion can bring back', async () => {
    const stored = (await repo.getUserChapterList())[0];
    // An item removed in the editor is not in recently deleted: its record's photo goes.
    await repo.insertOrUpdateChapter(stored.copyWith({ eventList: stored.eventList.slice(1) }), [
      stored.eventList[0],
    ]);
    expect(released).toEqual(['pa']);
  });
});
