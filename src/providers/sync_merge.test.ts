/*
 * Checks the merge rules first on plain rows, then through a real repository on a temporary
 * folder. Small builders make rows with fixed times, so a case states just the field it is about.
 * The example tests pin which fields count as a change and how photo paths and update-time maps
 * behave. The property tests draw random versions of a single row and check that the winner
 * depends neither on side nor on arrival order. The store tests run in sequence inside one
 * database: seed rows, mark some as synced, merge or reset, then read back rows, marks, pending
 * rows and cursors.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../extension/color';
import { Chapter } from '../models/chapter';
import { Event, EventMemo, MemoImage } from '../models/event';
import { emptySyncFlatData, type SyncFlatData } from '../models/sync';
import { openVeskDatabase, UserDatabaseScope } from '../repository/repository';
import { RecordingFactory, tempFolder } from '../repository/test_db';
import { UserChapterRepository } from '../repository/user_chapter_repository';
import {
  canonicalChapter,
  chapterChanged,
  eventChanged,
  filterUpdatedAtByIds,
  memoChanged,
  memoImageChanged,
  mergeAndStoreCloudFlat,
  mergeCloudFlat,
  mergeCloudFlatForImport,
  mergeCloudFlatKeeping,
  mergeEntities,
  snapshotUpdatedAt,
  winnerOf,
} from './sync_merge';

/**
 * Times are bare milliseconds since the epoch, so `t(15)` shows up as 15 in the update-time maps
 * and in the sync marks.
 */
const t = (ms: number) => new Date(ms);
/**
 * `more` is spread last and overrides the defaults. Two calls with the same arguments give equal
 * versions, which is how the tests below produce an exact tie.
 */
const list = (id: string, more: Partial<ConstructorParameters<typeof Chapter>[0]> = {}) =>
  new Chapter({
    id,
    name: `list ${id}`,
    color: new Color(0xfff26256),
    createdAt: t(1),
    updatedAt: t(10),
    ...more,
  });
const item = (id: string, chapterId: string, more: Partial<ConstructorParameters<typeof Event>[0]> = {}) =>
  new Event({ chapterId, id, name: `item ${id}`, createdAt: t(1), updatedAt: t(10), ...more });
const memo = (id: string, eventId: string, more: Partial<ConstructorParameters<typeof EventMemo>[0]> = {}) =>
  new EventMemo({ id, eventId, text: `memo ${id}`, createdAt: t(1), updatedAt: t(10), ...more });
/**
 * The chapter and event ids stay `c1` and `e1` whatever the memo is. The import filter looks up a
 * photo's owner by `memoId` alone, so the mismatch does not matter there.
 */
const photo = (id: string, memoId: string, more: Partial<ConstructorParameters<typeof MemoImage>[0]> = {}) =>
  new MemoImage({
    id,
    chapterId: 'c1',
    eventId: 'e1',
    memoId,
    localPath: null,
    ext: 'jpg',
    createdAt: t(1),
    updatedAt: t(10),
    ...more,
  });
const flat = (more: Partial<SyncFlatData>): SyncFlatData => ({ ...emptySyncFlatData, ...more });

describe('the merge', () => {
  // The rule itself, ties included, is the table of sync_merge_table.test.ts, run on both sides.
  it('each change test compares its fields and no others', () => {
    // `originId` and `order` are set here so that clearing or altering them is a real difference.
    const c = list('c', { originId: 'o', order: 1 });
    // Each entry alters one field, so a comparison missing from `chapterChanged` fails on exactly
    // that entry. The colour differs in its top byte only, and the order by a fraction.
    for (const changed of [
      { id: 'x' },
      { originId: null },
      { name: 'x' },
      { color: new Color(0x00f26256) },
      { order: 1.5 },
      { createdAt: t(2) },
      { updatedAt: t(11) },
      { deletedAt: t(3) },
    ]) {
      // The second argument of `expect` labels a failure with the entry that caused it.
      expect(chapterChanged(c, c.copyWith(changed)), JSON.stringify(changed)).toBe(true);
    }
    // A separate `Color` object with the same value is no change: the test compares `color.value`,
    // not the reference.
    expect(chapterChanged(c, c.copyWith({ color: new Color(0xfff26256) }))).toBe(false);
    const e = item('e', 'c');
    for (const changed of [{ chapterId: 'd' }, { originId: '' }, { completedAt: t(4) }, { order: 3 }]) {
      expect(eventChanged(e, e.copyWith(changed))).toBe(true);
    }
    // A memo attached to an event is not part of the event's own comparison; memos are merged as
    // rows of their own kind.
    expect(eventChanged(e, e.copyWith({ memo: memo('m', 'e') }))).toBe(false);
    const m = memo('m', 'e');
    expect(memoChanged(m, m.copyWith({ text: 'x' }))).toBe(true);
    expect(memoChanged(m, m.copyWith({ images: [photo('i', 'm')] }))).toBe(false);
    // Needs a `cosKey`, or setting it to null below would change nothing.
    const p = photo('i', 'm', { cosKey: 'k' });
    for (const changed of [
      { cosKey: null },
      { ext: 'png' },
      { memoId: 'n' },
      { eventId: 'f' },
      { chapterId: 'd' },
    ]) {
      expect(memoImageChanged(p, p.copyWith(changed))).toBe(true);
    }
    expect(memoImageChanged(p, p.copyWith({ localPath: 'images/c/e/i.jpg' }))).toBe(false);
  });

  it('a photo from the cloud keeps the file this device has', () => {
    const local = flat({
      images: [
        photo('i1', 'm', { localPath: 'images/c1/e1/i1.jpg' }),
        photo('i2', 'm', { localPath: 'images/x.jpg' }),
      ],
    });
    // `i1` is newer than the local row (11 against 10), `i2` is a deletion, and `i3` has no local
    // twin.
    const remote = flat({
      images: [
        photo('i1', 'm', { cosKey: 'k1', updatedAt: t(11) }),
        photo('i2', 'm', { updatedAt: t(12), deletedAt: t(12) }),
        photo('i3', 'm', { cosKey: 'k3' }),
      ],
    });
    // The local path is copied onto the remote photo before the versions are compared, so the
    // winning `i1` already carries it. A deleted photo is passed through without a path, which is
    // why `i2` ends with null although this device had a file.
    const merged = mergeCloudFlat(local, remote);
    expect(merged.images.map((i) => [i.id, i.localPath])).toEqual([
      ['i1', 'images/c1/e1/i1.jpg'],
      ['i2', null],
      ['i3', null],
    ]);
  });

  it('update-time maps: a later row of an id replaces an earlier one; unsent ids are dropped', () => {
    const snapshot = snapshotUpdatedAt(
      flat({ chapters: [list('a'), list('a', { updatedAt: t(15) })], events: [item('e', 'a')] }),
    );
    expect(snapshot.chapters).toEqual(new Map([['a', 15]]));
    // `never-sent` and `m` have no time in the snapshot, so they are left out instead of being
    // mapped to undefined.
    const payload = filterUpdatedAtByIds(['a', 'never-sent'], ['e'], ['m'], [], snapshot);
    expect(payload.chapters).toEqual(new Map([['a', 15]]));
    expect(payload.events).toEqual(new Map([['e', 10]]));
    expect(payload.memos.size + payload.images.size).toBe(0);
  });
});

describe('merge properties', () => {
  // Three names and 21 possible times keep the space small, so equal times and fully equal
  // versions turn up often within 300 runs.
  const version = fc.record({
    name: fc.constantFrom('a', 'b', 'c'),
    updatedAt: fc.integer({ min: 0, max: 20 }),
    deleted: fc.boolean(),
  });
  // Every row gets the id `c`, which makes them versions of one row. A deletion carries the same
  // time in `deletedAt` and `updatedAt`.
  const row = (v: { name: string; updatedAt: number; deleted: boolean }) =>
    list('c', { name: v.name, updatedAt: t(v.updatedAt), deletedAt: v.deleted ? t(v.updatedAt) : null });
  const merge = (local: Chapter | null, remote: Chapter) =>
    mergeEntities([remote], new Map(local ? [['c', local]] : []), chapterChanged, canonicalChapter);

  it('a deletion beats any live version, on either side', () => {
    fc.assert(
      fc.property(version, version, (l, r) => {
        // The drawn `deleted` flags are overridden but the times stay random, so the deletion is
        // often the older one: a live row at 20 still loses to a deletion at 3.
        const live = row({ ...l, deleted: false });
        const gone = row({ ...r, deleted: true });
        expect(winnerOf(live, gone, canonicalChapter)).toBe(gone);
        expect(winnerOf(gone, live, canonicalChapter)).toBe(gone);
        expect(merge(live, gone)).toEqual([gone]);
        // The local deletion wins and equals what is held, so there is nothing to store.
        expect(merge(gone, live)).toEqual([]);
      }),
      { seed: 41, numRuns: 300 },
    );
  });

  it('whichever side is local, the same version wins, ties included', () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        const [x, y] = [row(a), row(b)];
        const winner = winnerOf(x, y, canonicalChapter);
        // Compared with `equals`, not by identity: for two equal versions `winnerOf` returns its
        // first argument, so the two calls give different objects.
        expect(winnerOf(y, x, canonicalChapter).equals(winner)).toBe(true);
      }),
      { seed: 42, numRuns: 300 },
    );
  });

  it('merging what a merge stored again stores nothing, and versions converge in any order', () => {
    fc.assert(
      fc.property(fc.array(version, { minLength: 1, maxLength: 6 }), fc.nat(), (versions, shift) => {
        // Ties of times and deletions included: the order of versions is total.
        const rows = versions.map(row);
        // Feeds the versions one by one into a held row, as successive pulls would. Merging the
        // same version again must store nothing, whether it was just stored or lost to the held
        // row.
        const apply = (order: Chapter[]) => {
          let held: Chapter | null = null;
          for (const r of order) {
            const [stored] = merge(held, r);
            if (stored) held = stored;
            expect(merge(held, r)).toEqual([]);
          }
          // Never null here: the array has at least one version, and the first always counts as
          // changed against no local row.
          return held!;
        };
        const forward = apply(rows);
        const k = shift % rows.length;
        // A rotation followed by a reversal gives a second order. With five versions and a shift
        // of 7, `k` is 2 and the order becomes 1, 0, 4, 3, 2.
        const rotated = apply([...rows.slice(k), ...rows.slice(0, k)].reverse());
        expect(forward.equals(rotated)).toBe(true);
      }),
      { seed: 43, numRuns: 300 },
    );
  });
});

describe('merging into a store', () => {
  let folder: ReturnType<typeof tempFolder>;
  let repo: UserChapterRepository;

  beforeEach(() => {
    folder = tempFolder();
    const factory = new RecordingFactory(folder.path);
    repo = new UserChapterRepository(
      new UserDatabaseScope('u'),
      () => undefined,
      (scope) => openVeskDatabase(factory, scope, folder.path),
    );
  });

  afterEach(async () => {
    // Closed before the folder goes, so the database is not still open when its files are removed.
    await repo.close();
    folder.remove();
  });

  // Reads the marks straight from the table, since the repository's pending lists show only their
  // effect. The sort makes the expected rows deterministic.
  const states = async () =>
    (await repo.database()).select(
      'SELECT item_id, last_synced_updated_at AS at FROM chapter_sync_state ORDER BY item_id',
    );

  it('stores winners marked with their own time, keeps local winners pending, saves the cursors anyway', async () => {
    await repo.upsertFlatAsUnsynced(
      flat({ chapters: [list('mine', { updatedAt: t(20) }), list('same'), list('old')] }),
    );
    // The mark equals the row's own time, so `same` starts out as already pushed, while `mine` and
    // `old` have no mark yet.
    await repo.markCloudSynced({
      chapters: new Map([['same', 10]]),
      events: new Map(),
      memos: new Map(),
      images: new Map(),
    });
    const cursors = new Map([['chapter', { cursor: 'next', sinceAt: 5n }]] as const);
    // `mine` wins locally (20 against 15), `same` ties exactly and is neither stored nor kept for
    // a push, `old` loses to 30, and `fresh` is new.
    const delta = await mergeAndStoreCloudFlat(
      flat({
        chapters: [
          list('mine', { updatedAt: t(15) }),
          list('same'),
          list('old', { updatedAt: t(30), name: 'new' }),
          list('fresh'),
        ],
      }),
      repo,
      cursors,
    );
    expect(delta.chapters.map((c) => c.id)).toEqual(['old', 'fresh']);
    // 'mine' beat the cloud's version: it is pushed even though it had never been pending.
    expect(await states()).toEqual([
      { item_id: 'fresh', at: 10 },
      { item_id: 'mine', at: Number.MIN_SAFE_INTEGER },
      { item_id: 'old', at: 30 },
      { item_id: 'same', at: 10 },
    ]);
    // `old` and `fresh` are not pending, because their marks match the times of the versions just
    // stored.
    expect((await repo.getCloudPendingPush())[0].map((c) => c.id)).toEqual(['mine']);
    expect(await repo.getSyncCursor('chapter')).toEqual({ cursor: 'next', sinceAt: 5n });

    // A page whose rows all lose still moves the cursors.
    const later = await mergeAndStoreCloudFlat(
      flat({ chapters: [list('mine', { updatedAt: t(1) })] }),
      repo,
      new Map([['chapter', { cursor: null, sinceAt: 6n }]]),
    );
    expect(later.chapters).toEqual([]);
    expect(await repo.getSyncCursor('chapter')).toEqual({ cursor: null, sinceAt: 6n });
  });

  it("an epoch reset keeps this phone's unpushed rows with the live rows they hang from, pending", async () => {
    // The cursor saved here is deliberately not at the start, so the last assertion can show that
    // the reset rewinds it.
    const synced = (rows: SyncFlatData) =>
      repo.upsertCloudFlatAsSynced(rows, new Map([['chapter', { cursor: 'old', sinceAt: 9n }]]));
    await synced(
      flat({
        chapters: [list('owner'), list('renamed'), list('pushed'), list('gone')],
        events: [item('kept-item', 'owner')],
      }),
    );
    // Unpushed here: a new item under a synced list, a rename, a record on a synced item, a deletion.
    await repo.upsertFlatAsUnsynced(flat({ events: [item('new', 'owner', { updatedAt: t(20) })] }));
    await repo.upsertFlatAsUnsynced(flat({ memos: [memo('m', 'kept-item', { updatedAt: t(20) })] }));
    // The mark (1) is older than the memo's time (20), so the memo still counts as unpushed even
    // though it has a mark.
    await repo.markCloudSynced({
      chapters: new Map(),
      events: new Map(),
      memos: new Map([['m', 1]]),
      images: new Map(),
    });
    await repo.upsertFlatAsUnsynced(
      flat({ chapters: [list('renamed', { name: 'mine', updatedAt: t(30) })] }),
    );
    await repo.deleteChapter('gone');
    // The new epoch's first page: an older version of the renamed list, and a list of its own.
    const page = flat({ chapters: [list('renamed', { name: 'cloud', updatedAt: t(25) }), list('fresh')] });
    // The page's `renamed` at 25 loses to the local rename at 30, so the local name survives the
    // reset.
    const kept = await repo.resetKeepingPending(
      page,
      {
        chapterUpdatedAtById: new Map([
          ['renamed', 25],
          ['fresh', 10],
        ]),
        syncEpoch: 3n,
      },
      mergeCloudFlatKeeping,
    );
    // `owner` has no change of its own; it is kept because the new item, and the memo through
    // `kept-item`, hang from it. `pushed` has nothing unpushed and is dropped.
    expect(kept.chapters.map((c) => c.id).sort()).toEqual(['gone', 'owner', 'renamed']);
    const [chapters, events, memos] = await repo.getCloudAllFlat();
    expect(chapters.map((c) => `${c.id}:${c.name}:${c.deletedAt !== null}`).sort()).toEqual([
      'fresh:list fresh:false',
      'gone:list gone:true',
      'owner:list owner:false',
      'renamed:mine:false',
    ]);
    expect(events.map((e) => e.id).sort()).toEqual(['kept-item', 'new']);
    expect(memos.map((m) => m.id)).toEqual(['m']);
    // What was pushed before is gone with the old epoch; what is kept goes again, the deletion too.
    const pending = await repo.getCloudPendingPush();
    // `owner` and `kept-item` were synced under the old epoch but are pending again, whereas
    // `fresh` came with the new epoch's page and is not.
    expect(pending.map((rows) => rows.map((r) => r.id).sort())).toEqual([
      ['gone', 'owner', 'renamed'],
      ['kept-item', 'new'],
      ['m'],
      [],
    ]);
    expect(await repo.getSyncEpoch()).toBe(3n);
    expect(await repo.getSyncCursor('chapter')).toEqual({ cursor: null, sinceAt: 0n });
  });

  it('imports only visible guest rows that are new or newer, and writes nothing itself', async () => {
    await repo.upsertFlatAsUnsynced(flat({ chapters: [list('shared', { updatedAt: t(50) })] }));
    // `e-gone`, `m-gone` and `p-gone` are live themselves but sit under a deleted list, and
    // `m-dead` under a deleted item; all of them must drop out. `shared` is visible but older than
    // the account's version (40 against 50).
    const guest = flat({
      chapters: [list('shared', { updatedAt: t(40) }), list('gone', { deletedAt: t(5) }), list('new')],
      events: [item('e-gone', 'gone'), item('e-new', 'new'), item('e-dead', 'new', { deletedAt: t(3) })],
      memos: [memo('m-gone', 'e-gone'), memo('m-new', 'e-new'), memo('m-dead', 'e-dead')],
      images: [
        photo('p-gone', 'm-gone'),
        photo('p-new', 'm-new', { localPath: 'images/new/e-new/p-new.jpg' }),
      ],
    });
    const result = await mergeCloudFlatForImport(repo, guest);
    expect(
      [result.chapters, result.events, result.memos, result.images].map((rows) => rows.map((r) => r.id)),
    ).toEqual([['new'], ['e-new'], ['m-new'], ['p-new']]);
    // A guest photo that already has a path keeps it, as the file is on this same phone.
    expect(result.images[0].localPath).toBe('images/new/e-new/p-new.jpg');
    // The account still holds just its own list: storing the result is left to the caller.
    expect((await repo.getCloudAllFlat())[0].map((c) => c.id)).toEqual(['shared']);
  });
});
