/*
 * Checks the records that decide what a user database sends to the cloud: sync states, sent marks,
 * cursors, epochs and refusals. Each test writes rows either as local, unsynced changes or as
 * pulled, synced ones, then asks the repository what is pending. The answer mostly comes from
 * comparing a row's updated_at with the time stored at its last sync, so the small millisecond
 * times in the test data matter. The same tests run on two SQLite engines, and the recording
 * factory exposes the SQL statements issued.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Color } from '../extension/color';
import { Chapter } from '../models/chapter';
import { Event, EventMemo, MemoImage } from '../models/event';
import { emptySyncFlatData, type SyncFlatData, type SyncFlatTuple } from '../models/sync';
import { openVeskDatabase, UserDatabaseScope } from './repository';
import { RecordingFactory, tempFolder, type Engine } from './test_db';
import { UserChapterRepository } from './user_chapter_repository';

const t = (ms: number) => new Date(ms);

/**
 * The builders share one default: updatedAt is 10, which tests later match with a synced time of
 * 10. `more` is spread last, so it can override any field, even the id.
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
 * The list and item are c1 and e1 whatever memoId is given, so tests about ownership must override
 * them when it matters.
 */
const photo = (id: string, memoId: string, more: Partial<ConstructorParameters<typeof MemoImage>[0]> = {}) =>
  new MemoImage({
    id,
    chapterId: 'c1',
    eventId: 'e1',
    memoId,
    localPath: `images/c1/e1/${id}.jpg`,
    ext: 'jpg',
    createdAt: t(1),
    updatedAt: t(10),
    ...more,
  });

const flat = (more: Partial<SyncFlatData>): SyncFlatData => ({ ...emptySyncFlatData, ...more });
/**
 * Keeps the four kinds in their fixed order of lists, items, memos and photos, but sorts the ids
 * within each, since row order is not part of what is tested.
 */
const ids = (tuple: SyncFlatTuple) => tuple.map((rows) => rows.map((r) => r.id).sort());
/**
 * From id to the updated_at that the service confirmed, the form markCloudSynced takes. A kind
 * left out becomes an empty map.
 */
const maps = (entries: Partial<Record<'chapters' | 'events' | 'memos' | 'images', [string, number][]>>) => ({
  chapters: new Map(entries.chapters ?? []),
  events: new Map(entries.events ?? []),
  memos: new Map(entries.memos ?? []),
  images: new Map(entries.images ?? []),
});

// Every test has to give the same result on both engines, including the handling of integers too
// large for a JavaScript number.
describe.each<Engine>(['better-sqlite3', 'wasm'])('sync bookkeeping on %s', (engine) => {
  let folder: ReturnType<typeof tempFolder>;
  let factory: RecordingFactory;
  let repo: UserChapterRepository;
  let signals: number;

  beforeEach(() => {
    folder = tempFolder();
    factory = new RecordingFactory(folder.path, engine);
    signals = 0;
    repo = new UserChapterRepository(
      new UserDatabaseScope('u1'),
      () => signals++,
      (scope) => openVeskDatabase(factory, scope, folder.path),
    );
  });

  afterEach(async () => {
    // The database is closed before its folder goes, so no open file is left inside the folder
    // being removed.
    await repo.close();
    folder.remove();
  });

  // Reads the tables directly, for what the repository's own methods do not show.
  const sql = async (text: string, params: (string | number)[] = []) =>
    (await repo.database()).select(text, params);

  it('pending rows: never synced and live, or changed since the last sync, deleted or not', async () => {
    // One row per case and kind: [suffix, row fields, synced at]
    const cases: [string, { updatedAt: Date; deletedAt?: Date | null }, number | null, boolean][] = [
      ['new', { updatedAt: t(10) }, null, true],
      ['new-deleted', { updatedAt: t(10), deletedAt: t(10) }, null, false],
      ['synced', { updatedAt: t(10) }, 10, false],
      ['changed', { updatedAt: t(11) }, 10, true],
      ['deleted-after-sync', { updatedAt: t(12), deletedAt: t(12) }, 10, true],
      ['older-than-synced', { updatedAt: t(9) }, 10, false],
      // This phone's clock behind the one that stamped the synced version: the deletion still goes.
      ['deleted-by-a-slower-clock', { updatedAt: t(8), deletedAt: t(8) }, 10, true],
    ];
    // The items, memos and photos all hang from the 'new' row of the kind above, so their
    // differing results can come only from their own times and deletion, not from their owner.
    await repo.upsertFlatAsUnsynced(
      flat({
        chapters: cases.map(([s, f]) => list(`c-${s}`, f)),
        events: cases.map(([s, f]) => item(`e-${s}`, 'c-new', f)),
        memos: cases.map(([s, f]) => memo(`m-${s}`, 'e-new', f)),
        images: cases.map(([s, f]) => photo(`i-${s}`, 'm-new', f)),
      }),
    );
    const synced = cases.filter(([, , at]) => at !== null).map(([s, , at]) => [s, at!] as [string, number]);
    // Marking comes after the write, because upsertFlatAsUnsynced removes any sync state of the
    // rows it writes.
    await repo.markCloudSynced(
      maps({
        chapters: synced.map(([s, at]) => [`c-${s}`, at]),
        events: synced.map(([s, at]) => [`e-${s}`, at]),
        memos: synced.map(([s, at]) => [`m-${s}`, at]),
        images: synced.map(([s, at]) => [`i-${s}`, at]),
      }),
    );
    // Four of the seven cases: new, changed, deleted-after-sync and deleted-by-a-slower-clock. For
    // a live row 11 against 10 is pending and 9 is not, but a deleted row at 8 is pending although
    // it is older than 10.
    const expected = cases.filter(([, , , pending]) => pending).map(([s]) => s);
    const pending = await repo.getCloudPendingPush();
    expect(ids(pending)).toEqual(['c', 'e', 'm', 'i'].map((k) => expected.map((s) => `${k}-${s}`).sort()));
    const deleted = pending[1].find((e) => e.id === 'e-deleted-after-sync')!;
    // A deletion travels as a row with its deletedAt set, so the pending record must carry that
    // time.
    expect(deleted.deletedAt).toEqual(t(12));
    // The count comes from a separate method and has to agree with the rows returned, or the app
    // would announce work that is not there.
    expect(await repo.getCloudPendingCount()).toEqual({
      chapters: expected.length,
      events: expected.length,
      memos: expected.length,
      images: expected.length,
    });
    // Flat records: no children.
    expect(pending[0].every((c) => c.eventList.length === 0)).toBe(true);

    // Marked with the time it had: no longer pending; a further local change makes it pending again.
    await repo.markCloudSynced(maps({ chapters: [['c-changed', 11]] }));
    expect(ids(await repo.getCloudPendingPush())[0]).not.toContain('c-changed');
    // Changing the order is a local edit like any other: its time of 20 is above the synced 11.
    await repo.updateChapterSorts([list('c-changed', { updatedAt: t(20), order: 2 })]);
    expect(ids(await repo.getCloudPendingPush())[0]).toContain('c-changed');
  });

  it('a row sent without a confirmation stays pending, and so does its later deletion', async () => {
    await repo.upsertFlatAsUnsynced(flat({ chapters: [list('sent'), list('unsent'), list('synced')] }));
    await repo.markCloudSynced(maps({ chapters: [['synced', 10]] }));
    // 'synced' is included to show that a sent mark does not replace a confirmed state: the next
    // line still leaves it out of the pending rows.
    await repo.markCloudSent({ chapters: ['sent', 'synced'], events: [], memos: [], images: [] });
    expect(ids(await repo.getCloudPendingPush())[0]).toEqual(['sent', 'unsent']);
    // An empty page with no cursors must leave the sent marks alone; otherwise the deletion of
    // 'sent' below would be lost.
    await repo.upsertCloudFlatAsSynced(flat({}), new Map());
    for (const id of ['sent', 'unsent', 'synced']) await repo.deleteChapter(id);
    // Never sent and deleted: nothing to tell the service. Sent, maybe held there: the deletion goes.
    expect(ids(await repo.getCloudPendingPush())[0]).toEqual(['sent', 'synced']);
  });

  it('epochs: the latest row wins, and a database that never saved one is told apart from epoch 0', async () => {
    expect(await repo.getSyncEpoch()).toBe(0n);
    // getSyncEpoch gives 0 for an empty table, so only this method can tell that nothing was
    // saved.
    expect(await repo.getStoredSyncEpoch()).toBeNull();
    await repo.clearCloudSyncState(0n);
    expect(await repo.getStoredSyncEpoch()).toBe(0n);
    await repo.clearCloudSyncState(3n);
    await repo.clearCloudSyncState(5n);
    expect(await repo.getSyncEpoch()).toBe(5n);
    // Going down from 5 to 3 shows that the newest row decides, not the highest epoch.
    await repo.clearCloudSyncState(3n);
    expect(await repo.getSyncEpoch()).toBe(3n);
    // Above 2^53 a JavaScript number cannot hold each integer: this value would be rounded to
    // 2^60. It survives only if it stays a bigint both when written and when read.
    const big = 2n ** 60n + 1n;
    await repo.clearCloudSyncState(big);
    expect(await repo.getSyncEpoch()).toBe(big);
    // A stored real is cut.
    const db = await repo.database();
    // SQLite keeps 7.9 as a real even in an INTEGER column, because the conversion would lose the
    // fraction. BigInt(7.9) would throw, so the reader has to truncate first.
    await db.execute('INSERT INTO sync_epoch (sync_epoch) VALUES (7.9)');
    expect(await repo.getSyncEpoch()).toBe(7n);
  });

  it('pulled rows, their sync states and the cursors are stored together, or not at all', async () => {
    // A kind with no stored cursor reads as the start position, not as an error.
    expect(await repo.getSyncCursor('event')).toEqual({ cursor: null, sinceAt: 0n });
    const cursors = new Map([
      ['chapter', { cursor: 'next-c', sinceAt: 2n ** 62n }],
      ['event', { cursor: null, sinceAt: 42n }],
    ] as const);
    await repo.upsertCloudFlatAsSynced(
      flat({
        chapters: [list('c1', { updatedAt: t(50) })],
        events: [item('e1', 'c1', { updatedAt: t(60) })],
      }),
      cursors,
    );
    // Pulled rows raise no change signal; the signal is left to local edits.
    expect(signals).toBe(0);
    expect(await repo.getSyncCursor('chapter')).toEqual({ cursor: 'next-c', sinceAt: 2n ** 62n });
    expect(await repo.getSyncCursor('event')).toEqual({ cursor: null, sinceAt: 42n });
    // No entry for memos was passed, so that cursor keeps its default.
    expect(await repo.getSyncCursor('memo')).toEqual({ cursor: null, sinceAt: 0n });
    expect(ids(await repo.getCloudPendingPush())).toEqual([[], [], [], []]);
    // The state takes its time from the row itself, 60, which is why nothing is pending.
    expect(await sql('SELECT item_id, last_synced_updated_at FROM event_sync_state')).toEqual([
      { item_id: 'e1', last_synced_updated_at: 60 },
    ]);

    // A row that cannot be written fails the whole page: no rows, no states, no cursors move.
    const broken = item('e3', 'c1', { name: null as unknown as string });
    // e2 is valid and comes before the row with a null name. It would remain in the table if the
    // page were not written as one transaction.
    await expect(
      repo.upsertCloudFlatAsSynced(
        flat({ events: [item('e2', 'c1'), broken] }),
        new Map([['event', { cursor: 'x', sinceAt: 99n }]]),
      ),
    ).rejects.toThrow(/NOT NULL/);
    expect(await sql("SELECT * FROM event WHERE event_id = 'e2'")).toEqual([]);
    // Still 42, not the 99 that came with the failed page. A cursor moved on its own would make
    // the next pull skip rows that were never stored.
    expect(await repo.getSyncCursor('event')).toEqual({ cursor: null, sinceAt: 42n });
    expect(await sql('SELECT COUNT(*) AS n FROM event_sync_state')).toEqual([{ n: 1 }]);
  });

  it('writes a large page in few statements; a later row with the same id replaces an earlier one', async () => {
    const events = Array.from({ length: 1000 }, (_, i) => item(`e${i}`, 'c1'));
    events.push(item('e7', 'c1', { name: 'second e7', updatedAt: t(99) }));
    // Any call that opens the database will do; the statements that create the tables then fall
    // before the starting point taken next.
    await repo.getSyncEpoch();
    const from = factory.statements.length;
    await repo.upsertCloudFlatAsSynced(flat({ events }), new Map());
    const inserts = factory.statements.slice(from).filter((s) => s.startsWith('INSERT OR REPLACE'));
    // At most 14 inserts for 1,001 event rows and their sync states, so rows must be grouped many
    // to a statement.
    expect(inserts.length).toBeLessThanOrEqual(11 + 3);
    const [, stored] = await repo.getCloudFlatByIds([], ['e7', 'e999']);
    expect(stored.map((e) => e.name).sort()).toEqual(['item e999', 'second e7']);
    // The state must follow the row that won, 99. Had the first e7 left its 10 here, the stored
    // row would look locally changed and be pushed.
    expect(
      await sql("SELECT last_synced_updated_at AS at FROM event_sync_state WHERE item_id = 'e7'"),
    ).toEqual([{ at: 99 }]);
    // The 1,001 rows hold 1,000 different ids, and item_id is the primary key, so the repeated e7
    // adds no second state.
    expect(await sql('SELECT COUNT(*) AS n FROM event_sync_state')).toEqual([{ n: 1000 }]);
  });

  it('reads rows by ids in chunks of 200 as given, deleted ones included; no ids, no query', async () => {
    const chapters = Array.from({ length: 450 }, (_, i) => list(`c${i}`, i % 2 ? { deletedAt: t(5) } : {}));
    await repo.upsertFlatAsUnsynced(flat({ chapters }));
    const from = factory.statements.length;
    const [found, events, memos, images] = await repo.getCloudFlatByIds(
      [...chapters.map((c) => c.id), 'missing'],
      [],
    );
    const reads = factory.statements.slice(from);
    // Counting the question marks gives the ids bound per query: 450 real ones and 'missing' make
    // 451, split as 200, 200 and 51.
    expect(reads.map((s) => s.split('?').length - 1)).toEqual([200, 200, 51]);
    expect(found).toHaveLength(450);
    // The odd indexes from 1 to 449 were created deleted, which is half of 450.
    expect(found.filter((c) => c.deletedAt !== null)).toHaveLength(225);
    expect([events, memos, images]).toEqual([[], [], []]);
    // No ids, no query; ids are bound as given, repeats included.
    const before = factory.statements.length;
    expect(await repo.getCloudFlatByIds([], [], [], [])).toEqual([[], [], [], []]);
    expect(factory.statements.length).toBe(before);
    expect(ids(await repo.getCloudFlatByIds(['c0', 'c0', ''], []))[0]).toEqual(['c0']);
    // One statement in total with three placeholders: the call without ids ran nothing, and the
    // repeated id was bound twice but returned one row.
    expect(factory.statements.slice(before).map((s) => s.split('?').length - 1)).toEqual([3]);
  });

  it('rows written as unsynced lose their sync state and signal; imported deletions are not pushed', async () => {
    await repo.upsertCloudFlatAsSynced(flat({ chapters: [list('c1'), list('c2')] }), new Map());
    expect(ids(await repo.getCloudPendingPush())[0]).toEqual([]);
    // c1 is rewritten as it was, and c3 arrives already deleted without ever having been synced.
    // c2 is not in the data and keeps its state.
    await repo.upsertFlatAsUnsynced(flat({ chapters: [list('c1'), list('c3', { deletedAt: t(10) })] }));
    // One signal for the whole write, not one per row, and none from the pull before it.
    expect(signals).toBe(1);
    // Same old updated_at, but no sync state any more: pushed again.
    expect(ids(await repo.getCloudPendingPush())[0]).toEqual(['c1']);
  });

  it('reset replaces rows and bookkeeping; with four lists only it keeps just the epoch', async () => {
    await repo.upsertCloudFlatAsSynced(
      flat({ chapters: [list('old')], events: [item('e-old', 'old')] }),
      new Map([['chapter', { cursor: 'c', sinceAt: 3n }]]),
    );
    await repo.clearCloudSyncState(4n);
    // clearCloudSyncState has just removed the states, so 'old' is given one again for the reset
    // to wipe.
    await repo.markCloudSynced(maps({ chapters: [['old', 10]] }));

    // Without the second argument the new rows have no sync state, so they are pending, and the
    // cursor is gone, but epoch 4 is left in place.
    await repo.reset(flat({ chapters: [list('a')], images: [photo('i1', 'm1')] }));
    // The photo is stored although its memo m1 does not exist: reset takes the rows as given and
    // does not check owners.
    expect(ids(await repo.getCloudAllFlat())).toEqual([['a'], [], [], ['i1']]);
    expect(ids(await repo.getCloudPendingPush())).toEqual([['a'], [], [], ['i1']]);
    expect(await repo.getSyncCursor('chapter')).toEqual({ cursor: null, sinceAt: 0n });
    expect(await repo.getSyncEpoch()).toBe(4n);

    // The second argument restores the bookkeeping together with the rows. The time given for b,
    // 77, equals its updatedAt, so b counts as synced at once.
    await repo.reset(flat({ chapters: [list('b', { updatedAt: t(77) })] }), {
      chapterUpdatedAtById: new Map([['b', 77]]),
      syncCursorByEntityKey: new Map([['memo', { cursor: 'm', sinceAt: 8n }]]),
      syncEpoch: 6n,
    });
    expect(ids(await repo.getCloudPendingPush())).toEqual([[], [], [], []]);
    expect(await repo.getSyncCursor('memo')).toEqual({ cursor: 'm', sinceAt: 8n });
    expect(await repo.getSyncEpoch()).toBe(6n);

    await repo.reset(emptySyncFlatData);
    expect(ids(await repo.getCloudAllFlat())).toEqual([[], [], [], []]);
    // Checked in the tables themselves, since leftover states for rows that are gone would not
    // show up in the pending lists.
    for (const table of [
      'chapter_sync_state',
      'event_sync_state',
      'memo_sync_state',
      'memo_image_sync_state',
      'sync_cursor',
    ]) {
      expect(await sql(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect(await repo.getSyncEpoch()).toBe(6n);
    expect(signals).toBe(0);
  });

  it('clearing the sync state keeps the rows, which become pending, and saves the epoch', async () => {
    await repo.upsertCloudFlatAsSynced(
      flat({ chapters: [list('c1'), list('gone', { deletedAt: t(10) })] }),
      new Map([['chapter', { cursor: 'c', sinceAt: 3n }]]),
    );
    await repo.clearCloudSyncState(9n);
    expect(ids(await repo.getCloudAllFlat())[0]).toEqual(['c1', 'gone']);
    // 'gone' is stored but not pending: without a sync state, a deleted row looks the same as one
    // that was never synced.
    expect(ids(await repo.getCloudPendingPush())[0]).toEqual(['c1']);
    expect(await repo.getSyncCursor('chapter')).toEqual({ cursor: null, sinceAt: 0n });
    expect(await repo.getSyncEpoch()).toBe(9n);
  });

  it('orphan clean-up follows the owner chain in one run with one time; synced orphans become pending', async () => {
    await repo.upsertCloudFlatAsSynced(
      flat({
        chapters: [list('c1', { deletedAt: t(5) }), list('c2')],
        events: [item('e1', 'c1'), item('e2', 'c2'), item('e3', 'no-such-list')],
        memos: [memo('m1', 'e1'), memo('m2', 'e2'), memo('m3', 'no-such-item')],
        // p2's own list and item columns are wrong; its record is what counts.
        images: [photo('p1', 'm1'), photo('p2', 'm2', { chapterId: 'x', eventId: 'y' }), photo('p3', 'm3')],
      }),
      new Map(),
    );
    // An orphan never synced stays unpushed.
    await repo.upsertFlatAsUnsynced(flat({ events: [item('e4', 'c1')] }));
    // The chain for c1: its deletion makes e1 an orphan, then m1, then p1. The items must be
    // handled before the memos and the memos before the photos for one run to reach the end.
    await repo.cleanupOrphans();
    const [, events, memos, images] = await repo.getCloudAllFlat();
    const deleted = [...events, ...memos, ...images].filter((r) => r.deletedAt !== null);
    // An owner counts as lost both when it is deleted, as for e1, and when it does not exist, as
    // for e3, m3 and p3.
    expect(deleted.map((r) => r.id).sort()).toEqual(['e1', 'e3', 'e4', 'm1', 'm3', 'p1', 'p3']);
    // Joins the deletion and update times of the seven rows; a single distinct value proves that
    // one clock reading served both columns of each.
    const times = new Set(deleted.map((r) => `${r.deletedAt!.getTime()}/${r.updatedAt.getTime()}`));
    expect(times.size).toBe(1);
    // The new updated_at is later than the synced 10, so the deletions are pushed. e4 was deleted
    // too, but has no sync state and so stays out.
    expect(ids(await repo.getCloudPendingPush())).toEqual([[], ['e1', 'e3'], ['m1', 'm3'], ['p1', 'p3']]);
  });

  it('photos to upload: live, a local file, no key; storing a key does not make the row pending', async () => {
    await repo.upsertCloudFlatAsSynced(
      flat({
        images: [
          photo('todo', 'm1'),
          photo('empty-key', 'm1', { cosKey: '' }),
          photo('done', 'm1', { cosKey: 'k' }),
          photo('no-file', 'm1', { localPath: '' }),
          photo('no-path', 'm1', { localPath: null }),
          photo('deleted', 'm1', { deletedAt: t(10) }),
        ],
      }),
      new Map(),
    );
    // An empty key counts like a missing one, while an empty or null path means there is no local
    // file to send.
    expect((await repo.getCloudPendingUploadImages()).map((i) => i.id).sort()).toEqual(['empty-key', 'todo']);
    await repo.updateMemoImageCosKey('todo', 'users/u/images/todo.jpg');
    const [, , , images] = await repo.getCloudFlatByIds([], [], [], ['todo']);
    // updatedAt stays at 10, equal to the synced time. Raising it would send the row to the
    // service again just for having stored its key.
    expect(images[0]).toMatchObject({ cosKey: 'users/u/images/todo.jpg', updatedAt: t(10) });
    expect(ids(await repo.getCloudPendingPush())[3]).toEqual([]);
    expect(signals).toBe(0);
  });

  it('refusals hold for the version refused, and end when the row is confirmed or changes', async () => {
    await repo.upsertFlatAsUnsynced(flat({ chapters: [list('c1'), list('c2')] }));
    // Each refusal records the updatedAt of the version turned down, 10 here, so that it can be
    // matched against the row as it is now.
    await repo.recordSyncRefusals([
      { entityKey: 'chapter', id: 'c1', updatedAt: 10, reason: 'name too long', refusedAt: 100 },
      { entityKey: 'chapter', id: 'c2', updatedAt: 10, reason: '', refusedAt: 100 },
    ]);
    expect((await repo.getSyncRefusals()).map((r) => [r.id, r.reason]).sort()).toEqual([
      ['c1', 'name too long'],
      ['c2', ''],
    ]);
    // c1 moves on to 11, so the refusal of version 10 no longer applies to it.
    await repo.updateChapterSorts([list('c1', { updatedAt: t(11) })]);
    await repo.markCloudSynced(maps({ chapters: [['c2', 10]] }));
    expect(await repo.getSyncRefusals()).toEqual([]);
    // The two refusals end differently: confirming c2 removes its record, while c1's remains in
    // the table and is left out on reading because its version no longer matches.
    expect(await sql('SELECT item_id FROM sync_refusal')).toEqual([{ item_id: 'c1' }]);
    await repo.clearCloudSyncState(1n);
    expect(await sql('SELECT * FROM sync_refusal')).toEqual([]);
  });
});
