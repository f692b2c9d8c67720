/*
 * Drives the list editor over a test root with a real repository and compares three places: the
 * editor's working copy, the home list state and the stored rows. A test seeds the store through
 * start, edits through a notifier, then saves or inspects the copy. Refusals come back as message
 * strings, while null means accepted or nothing to do, so null alone does not prove that anything
 * changed. Changes from another phone are played by writing to the repository directly while an
 * editor is open, which leaves that editor holding an older version.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colors, Color } from '../extension/color';
import type { Chapter } from '../models/chapter';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { userChaptersProvider } from './chapter';
import {
  chapterEditorNotifier,
  chapterEditorProvider,
  MESSAGE_CHAPTER_GONE,
  MESSAGE_DUPLICATE_EVENT,
  MESSAGE_EVENT_TEXT_EMPTY,
  MESSAGE_EVENT_NAME_TOO_LONG,
  MESSAGE_EVENT_TEXT_TOO_LONG,
  MESSAGE_NO_EVENTS,
  MESSAGE_TITLE_EMPTY,
  MESSAGE_TITLE_TOO_LONG,
} from './editor';
import { repositoryDataChangedProvider, userChapterRepositoryProvider } from './repository';
import { emptySyncFlatData, type SyncFlatData } from '../models/sync';
import { at, chapter, event, T0 } from './test_records';
import { createTestRoot, eventually, nextTask, type TestRoot } from './test_root';

let root: TestRoot;
afterEach(async () => root?.dispose());

const repo = (): UserChapterRepository => root.store.get(userChapterRepositoryProvider);

/**
 * The seed goes in before the home list state is first read, so that state loads with it. The
 * subscription keeps the state alive for the test, and waiting for data matters because save takes
 * a new list's order from the lists held there.
 */
async function start(seed: Chapter[] = []): Promise<void> {
  root = await createTestRoot();
  if (seed.length > 0) await repo().addChapterList(seed);
  root.store.sub(userChaptersProvider, () => {});
  await eventually(() => root.store.get(userChaptersProvider).state === 'data');
}

function homeLists(): readonly Chapter[] {
  const value = root.store.get(userChaptersProvider);
  return value.state === 'data' ? value.value : [];
}

const stored = () => repo().getUserChapterList();

describe('a new list', () => {
  it('starts empty in the first palette colour with a fresh id and one time', async () => {
    await start();
    const working = chapterEditorNotifier(root.store, null).state;
    expect(working.id).toMatch(/^[0-9a-f]{32}$/);
    expect([working.name, working.order, working.originId, working.deletedAt, working.eventList]).toEqual([
      '',
      0,
      null,
      null,
      [],
    ]);
    expect(working.color.value).toBe(0xfff26256);
    expect(working.createdAt.getTime()).toBe(working.updatedAt.getTime());
    // Read again: still the same working copy, not a new one per read.
    expect(chapterEditorNotifier(root.store, null).state).toBe(working);
  });

  it('left with no title and no items saves nothing and answers none', async () => {
    await start();
    const before = root.store.get(repositoryDataChangedProvider);
    expect(await chapterEditorNotifier(root.store, null).save('')).toBeNull();
    await nextTask();
    expect(root.store.get(repositoryDataChangedProvider)).toBe(before);
    expect(await stored()).toEqual([]);
  });

  // Lengths are UTF-16 code units: 32 emoji at two units each make exactly 64 and pass, 65 letters
  // do not. Title checks run before the check for items, and the title is compared with the empty
  // string without trimming, so three spaces are accepted and stored as typed.
  it.each([
    ['an empty title with items', '', ['a'], MESSAGE_TITLE_EMPTY],
    ['a title of 65 code units', 'x'.repeat(65), ['a'], MESSAGE_TITLE_TOO_LONG],
    ['a long title and no items: the length is told first', 'x'.repeat(65), [], MESSAGE_TITLE_TOO_LONG],
    ['a title and no items', 'trip', [], MESSAGE_NO_EVENTS],
    ['a title of exactly 64 code units', 'x'.repeat(64), ['a'], null],
    ['a title of 32 emoji (64 code units)', '😀'.repeat(32), ['a'], null],
    ['a title of spaces only', '   ', ['a'], null],
  ])('saving with %s', async (_case, title, items, expected) => {
    await start();
    const editor = chapterEditorNotifier(root.store, null);
    for (const item of items) await editor.addEvent(item);
    const before = editor.state;
    expect(await editor.save(title)).toBe(expected);
    if (expected !== null) {
      expect(editor.state).toBe(before);
      expect(homeLists()).toEqual([]);
    } else {
      expect((await stored()).map((c) => c.name)).toEqual([title]);
    }
  });

  it('is saved above the highest list shown, with every time set to the moment of saving', async () => {
    await start([chapter('a', 2), chapter('b', 7)]);
    const editor = chapterEditorNotifier(root.store, null);
    await editor.addEvent('first');
    await editor.addEvent('second');
    const started = editor.state.createdAt.getTime();
    // Lets the clock move on, so that the saving time is strictly later than the time the working
    // copy was started with.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await editor.save('trip')).toBeNull();
    const saved = homeLists()[0];
    expect(saved.name).toBe('trip');
    // The largest order held is 7 and a new list takes one more; the highest order is shown first,
    // so the new list is at index 0.
    expect(saved.order).toBe(8);
    expect(saved.createdAt.getTime()).toBeGreaterThan(started);
    expect(saved.updatedAt.getTime()).toBe(saved.createdAt.getTime());
    for (const item of saved.eventList) {
      expect(item.createdAt.getTime()).toBe(saved.createdAt.getTime());
      expect(item.updatedAt.getTime()).toBe(saved.createdAt.getTime());
    }
    // The save waited for the store.
    const rows = await stored();
    expect(rows.find((c) => c.id === saved.id)?.eventList.map((e) => e.name)).toEqual(['first', 'second']);
    expect(editor.state).toEqual(saved);
  });

  // The search for the largest order starts at 0, so -4 does not lower it: 0 + 1 gives 1, the same
  // as with no lists.
  it.each([
    ['no lists', [], 1],
    ['only negative orders', [-4], 1],
  ])('with %s shown is saved with order %s', async (_case, orders, expected) => {
    await start(orders.map((order, i) => chapter(`c${i}`, order)));
    const editor = chapterEditorNotifier(root.store, null);
    await editor.addEvent('x');
    await editor.save('t');
    expect(homeLists()[0].order).toBe(expected);
  });
});

describe('items', () => {
  // After orders 0 and 1.5 the next is ceil(1.5) + 1 = 3, then ceil(3) + 1 = 4, so an added item
  // gets a whole number above the last. The limit of 128 applies to changing a text, not to adding
  // one, which is why 129 characters go in; the padded text keeps all 8 characters, spaces
  // included.
  it('orders a typed item after the ceiling of the last order; the text is taken as it is', async () => {
    await start();
    const editor = chapterEditorNotifier(
      root.store,
      chapter('c', 0, [event('c', 'a', 0), event('c', 'b', 1.5)]),
    );
    expect(await editor.addEvent('x'.repeat(129))).toBeNull();
    expect(await editor.addEvent(' padded ')).toBeNull();
    // Past the service's limit an item would never leave the phone.
    expect(await editor.addEvent('n'.repeat(10_001))).toBe(MESSAGE_EVENT_NAME_TOO_LONG);
    expect(editor.state.eventList.map((e) => [e.order, e.name.length])).toEqual([
      [0, 6],
      [1.5, 6],
      [3, 129],
      [4, 8],
    ]);
    const added = editor.state.eventList[2];
    expect([added.chapterId, added.originId, added.completedAt, added.memo]).toEqual(['c', null, null, null]);

    const fresh = chapterEditorNotifier(root.store, null);
    await fresh.addEvent('one');
    expect(fresh.state.eventList[0].order).toBe(0);
  });

  it('refuses an exact duplicate and ignores an empty text', async () => {
    await start();
    const editor = chapterEditorNotifier(root.store, null);
    await editor.addEvent('run');
    const before = editor.state;
    expect(await editor.addEvent('run')).toBe(MESSAGE_DUPLICATE_EVENT);
    expect(await editor.addEvent('')).toBeNull();
    expect(editor.state).toBe(before);
    expect(await editor.addEvent('Run')).toBeNull();
  });

  // The text is trimmed first, and the empty, length and duplicate checks see the result. Trimming
  // here takes off U+0085 too, which JavaScript's own trim leaves in place, so a plain trim would
  // fail the second case. A match at the item's own index is no duplicate, so its current text is
  // accepted.
  it.each([
    ['its own current text', 'run', null, 'run'],
    ['its own text with spaces around, stored trimmed', '\u3000 run\u0085', null, 'run'],
    ['another item’s text', 'swim', MESSAGE_DUPLICATE_EVENT, 'run'],
    ['white space only', ' \t\n', MESSAGE_EVENT_TEXT_EMPTY, 'run'],
    ['129 characters', 'y'.repeat(129), MESSAGE_EVENT_TEXT_TOO_LONG, 'run'],
    ['128 characters after trimming', ` ${'y'.repeat(128)} `, null, 'y'.repeat(128)],
  ])('changing an item’s text to %s', async (_case, text, message, name) => {
    await start();
    const list = chapter('c', 0, [event('c', 'a', 0, { name: 'run' }), event('c', 'b', 1, { name: 'swim' })]);
    const editor = chapterEditorNotifier(root.store, list);
    expect(await editor.updateEventText(list.eventList[0], text)).toBe(message);
    const [a, b] = editor.state.eventList;
    expect([a.name, b.name]).toEqual([name, 'swim']);
    // An edit leaves the time alone; save stamps the items whose content differs from the stored
    // version.
    expect(a.updatedAt).toEqual(list.eventList[0].updatedAt);
  });

  it('changing the text of an item that is not in the working copy changes nothing', async () => {
    await start();
    const list = chapter('c', 0, [event('c', 'a', 0)]);
    const editor = chapterEditorNotifier(root.store, list);
    const before = editor.state;
    expect(await editor.updateEventText(event('c', 'gone', 0), 'new')).toBeNull();
    expect(editor.state).toBe(before);
  });

  it('sortEvents gives positions as orders and keeps every other field', async () => {
    await start();
    const list = chapter('c', 0, [event('c', 'a', 0), event('c', 'b', 1), event('c', 'd', 5)]);
    const editor = chapterEditorNotifier(root.store, list);
    const [a, b, d] = list.eventList;
    editor.sortEvents([d, a, b]);
    expect(editor.state.eventList.map((e) => [e.id, e.order])).toEqual([
      ['d', 0],
      ['a', 1],
      ['b', 2],
    ]);
    expect(editor.state.eventList[0].updatedAt).toEqual(d.updatedAt);
  });

  it('deleteEvent and addEvents change only the working copy', async () => {
    await start();
    const list = chapter('c', 0, [event('c', 'a', 0), event('c', 'b', 1)]);
    const editor = chapterEditorNotifier(root.store, list);
    editor.deleteEvent(list.eventList[0]);
    // Batch items are appended as given, with no duplicate check and no new orders, so the caller
    // supplies 2 and 3 to follow b.
    editor.addEvents([event('c', 'n1', 2), event('c', 'n2', 3)]);
    expect(editor.state.eventList.map((e) => e.id)).toEqual(['b', 'n1', 'n2']);
    expect(homeLists()).toEqual([]);
  });
});

describe('change test', () => {
  // Compared are the title, the colour, and each item's name and id by position. Times and order
  // numbers are left out, so a text changed back counts as unchanged, and so does rewriting orders
  // 3 and 7 as 0 and 1; a swap is seen because the ids no longer match index by index.
  it.each<
    [
      string,
      (e: ReturnType<typeof chapterEditorNotifier>, l: Chapter) => Promise<void> | void,
      string,
      boolean,
    ]
  >([
    ['nothing done', () => {}, 'trip', false],
    ['another title', () => {}, 'trip!', true],
    ['another colour', (e) => e.updateColor(colors[3]), 'trip', true],
    [
      'an item text changed and changed back',
      async (e, l) => {
        await e.updateEventText(l.eventList[0], 'other');
        await e.updateEventText(e.state.eventList[0], 'item a');
      },
      'trip',
      false,
    ],
    ['two items swapped', (e, l) => e.sortEvents([l.eventList[1], l.eventList[0]]), 'trip', true],
    ['an item deleted', (e, l) => e.deleteEvent(l.eventList[0]), 'trip', true],
    ['orders changed with the same sequence', (e, l) => e.sortEvents(l.eventList), 'trip', false],
  ])('an existing list with %s', async (_case, act, title, expected) => {
    await start();
    const list = chapter('c', 0, [event('c', 'a', 3), event('c', 'b', 7)], { name: 'trip' });
    const editor = chapterEditorNotifier(root.store, list);
    await act(editor, list);
    expect(editor.isChapterChanged(title)).toBe(expected);
  });

  it.each([
    ['no title and no items', '', false, false],
    ['no title and an item', '', true, true],
    ['only a title', 'x', false, true],
  ])('a new list with %s', async (_case, title, withItem, expected) => {
    await start();
    const editor = chapterEditorNotifier(root.store, null);
    // A new list has no stored colour to differ from, so a colour picked on its own does not count
    // as a change: the first case still expects false.
    editor.updateColor(new Color(0xff000000));
    if (withItem) await editor.addEvent('x');
    expect(editor.isChapterChanged(title)).toBe(expected);
  });
});

describe('saving an existing list', () => {
  // The list is taken from the home state, so the editor starts from the very objects shown there,
  // which the identity check on an untouched item relies on. The spy calls through to the store,
  // and it is set after seeding so that its first call is the save.
  async function existing() {
    const list = chapter('c', 0, [event('c', 'a', 0), event('c', 'b', 1), event('c', 'd', 2)], {
      name: 'trip',
    });
    await start([list]);
    return { list: homeLists()[0], spy: vi.spyOn(repo(), 'insertOrUpdateChapter') };
  }

  it('after only re-ordering keeps the list time, stamps the moved items and deletes nothing', async () => {
    const { list, spy } = await existing();
    const editor = chapterEditorNotifier(root.store, list);
    const [a, b, d] = list.eventList;
    editor.sortEvents([b, a, d]);
    expect(await editor.save('trip')).toBeNull();
    const saved = homeLists()[0];
    expect(saved.updatedAt).toEqual(list.updatedAt);
    const [nb, na, nd] = saved.eventList;
    expect([nb.id, na.id, nd.id]).toEqual(['b', 'a', 'd']);
    expect(nb.updatedAt.getTime()).toBeGreaterThan(b.updatedAt.getTime());
    expect(nb.updatedAt).toEqual(na.updatedAt);
    expect(na.createdAt).toEqual(a.createdAt);
    // Item d kept order 2, so it was not stamped. The store answers with items of its own;
    // keepEqualItems puts the saved copy's object back where the two are equal.
    expect(nd).toBe(d);
    expect(spy).toHaveBeenCalledWith(saved, [], list);
    // Only the moved rows were written; the store reads rows unsorted.
    const rows = (await stored())[0].eventList.map((e) => [e.id, e.order] as const);
    expect([...rows].sort((x, y) => x[1] - y[1])).toEqual([
      ['b', 0],
      ['a', 1],
      ['d', 2],
    ]);
  });

  it('over a tick pulled while it was open, at its own stamp: both stay and the rename is pending', async () => {
    const { list } = await existing();
    const times = (ids: string[]) => new Map(ids.map((id) => [id, T0.getTime()]));
    // Clears the seeded rows from the pending push. Otherwise the check at the end could not tell
    // that the edit alone put item a back in.
    await repo().markCloudSynced({
      chapters: times(['c']),
      events: times(['a', 'b', 'd']),
      memos: new Map(),
      images: new Map(),
    });
    // This phone's clock is behind the list's stamps: its edit of item a is stamped just after a's.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 600,000 ms is ten minutes before the stored stamps. Just Date is faked, so timers that the
    // awaited work may use keep running.
    vi.setSystemTime(T0.getTime() - 600_000);
    try {
      const editor = chapterEditorNotifier(root.store, list);
      const [a] = list.eventList;
      const tick = a.copyWith({ completedAt: at(1), updatedAt: at(1) });
      // Arrives after the editor took its copy, so the editor's version of item a has no
      // completion time and must not wipe this one out.
      await repo().upsertCloudFlatAsSynced({ ...emptySyncFlatData, events: [tick] }, new Map());
      expect(await editor.updateEventText(a, 'renamed')).toBeNull();
      expect(await editor.save('trip')).toBeNull();
      const [, [row]] = await repo().getCloudFlatByIds([], ['a']);
      // The name comes from the editor and the completion from the pull: the save writes the
      // fields changed since the list was opened over the row as it is now.
      expect([row.name, row.completedAt]).toEqual(['renamed', at(1)]);
      // The editor knew the older stamp of a when it stamped its edit, so a time past the tick's
      // has to come from the write itself.
      expect(row.updatedAt.getTime()).toBeGreaterThan(at(1).getTime());
      const [lists, items] = await repo().getCloudPendingPush();
      expect([lists.length, items.map((e) => e.id)]).toEqual([0, ['a']]);
      expect(homeLists()[0].eventList[0]).toEqual(row);
    } finally {
      vi.useRealTimers();
    }
  });

  it('after deleting one item and adding another passes the deleted one and stamps the added one', async () => {
    const { list, spy } = await existing();
    const editor = chapterEditorNotifier(root.store, list);
    editor.deleteEvent(list.eventList[1]);
    await editor.addEvent('new');
    editor.updateColor(colors[2]);
    expect(await editor.save('trip')).toBeNull();
    const saved = homeLists()[0];
    const added = saved.eventList[2];
    expect(added.name).toBe('new');
    expect(added.createdAt).toEqual(added.updatedAt);
    expect(saved.updatedAt.getTime()).toBe(added.createdAt.getTime());
    expect(spy.mock.calls[0][1]?.map((e) => e.id)).toEqual(['b']);
    // Deleted items stay as rows marked with deleted_at, and the list reading leaves them out, so
    // the mark has to be read with SQL.
    const rows = await repo()
      .database()
      .then((db) => db.select("SELECT deleted_at FROM event WHERE event_id = 'b'"));
    expect(rows[0].deleted_at).not.toBeNull();
    expect((await stored())[0].eventList.map((e) => e.name)).toEqual(['item a', 'item d', 'new']);
  });

  it('a failing store write fails the save, leaves the home list as stored, and keeps the working copy', async () => {
    const { list } = await existing();
    // The trigger makes the database itself refuse the list row, so the failure passes through the
    // real write path instead of a mocked method.
    await repo().write((db) =>
      db.execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON user_chapter BEGIN SELECT RAISE(ABORT, 'refused'); END",
      ),
    );
    const editor = chapterEditorNotifier(root.store, list);
    editor.updateColor(colors[5]);
    const working = editor.state;
    await expect(editor.save('renamed')).rejects.toThrow(/refused/);
    expect(homeLists()[0].name).toBe(list.name);
    // The state is replaced as the last step of save, which a rejected write does not reach.
    expect(editor.state).toBe(working);
  });
});

describe('saving a copy that a pull has overtaken', () => {
  // What a pull stores from another phone, before the home list hears of it.
  const pulled = (flat: Partial<SyncFlatData>) =>
    repo().upsertCloudFlatAsSynced({ ...emptySyncFlatData, ...flat }, new Map());
  const pending = async () => (await repo().getCloudPendingPush()).map((kind) => kind.map((r) => r.id));

  it('a list deleted elsewhere stays deleted: the save answers so and the home list drops it', async () => {
    const list = chapter('c', 0, [event('c', 'a', 0)]);
    await start([list]);
    const editor = chapterEditorNotifier(root.store, homeLists()[0]);
    await editor.addEvent('new');
    // One minute ago, so the deletion is older than the edit being saved and still wins.
    const gone = new Date(Date.now() - 60_000);
    await pulled({ chapters: [list.copyWith({ updatedAt: gone, deletedAt: gone, eventList: [] })] });
    expect(await editor.save('renamed')).toBe(MESSAGE_CHAPTER_GONE);
    expect(homeLists()).toEqual([]);
    expect(await stored()).toEqual([]);
    // Item a is pending from the seeding, which was not marked as synced. The added item and the
    // new title are absent, which shows that the refused save wrote nothing.
    expect(await pending()).toEqual([[], ['a'], [], []]);
  });

  it('shows what the store holds: an item changed or deleted elsewhere is not undone', async () => {
    const list = chapter('c', 0, [event('c', 'a', 0), event('c', 'b', 1)]);
    await start([list]);
    const editor = chapterEditorNotifier(root.store, homeLists()[0]);
    // Ahead of the clock, so both pulled versions are newer than the stamp this save would use.
    const later = new Date(Date.now() + 60_000);
    await pulled({
      events: [
        list.eventList[0].copyWith({ name: 'pulled', updatedAt: later }),
        list.eventList[1].copyWith({ updatedAt: later, deletedAt: later }),
      ],
    });
    expect(await editor.save('renamed')).toBeNull();
    const shown = homeLists()[0];
    expect([shown.name, shown.eventList.map((e) => e.name)]).toEqual(['renamed', ['pulled']]);
    expect((await stored())[0]).toEqual(shown);
  });

  it('an edit of a version stamped ahead of this clock is stamped just after it', async () => {
    const ahead = new Date(Date.now() + 3_600_000);
    const list = chapter('c', 0, [event('c', 'a', 0, { updatedAt: ahead })], { updatedAt: ahead });
    await start([list]);
    await pulled({ chapters: [list.copyWith({ eventList: [] })], events: list.eventList });
    const editor = chapterEditorNotifier(root.store, homeLists()[0]);
    await editor.updateEventText(homeLists()[0].eventList[0], 'renamed');
    expect(await editor.save('trip')).toBeNull();
    const [saved] = await stored();
    // The clock is an hour behind the stored stamps, so using it would make the edit look older
    // than the version it replaces. Each stamp is the previous one plus 1 ms instead.
    expect([saved.updatedAt.getTime(), saved.eventList[0].updatedAt.getTime()]).toEqual([
      ahead.getTime() + 1,
      ahead.getTime() + 1,
    ]);
    expect(homeLists()[0]).toEqual(saved);
    expect(await pending()).toEqual([['c'], ['a'], [], []]);
  });
});

describe('editor holders', () => {
  it('equal lists address one editor, and a new list starts afresh once no screen watches it', async () => {
    await start();
    const list = chapter('c', 0, [event('c', 'a', 0)]);
    await chapterEditorNotifier(root.store, list).addEvent('x');
    // A separate object with equal content finds the same editor: item a plus the added x make 2.
    expect(
      chapterEditorNotifier(root.store, chapter('c', 0, [event('c', 'a', 0)])).state.eventList,
    ).toHaveLength(2);

    // The subscription stands in for an open screen and keeps the holder of the new list, whose
    // key is null, in place while the item is added.
    const stop = root.store.sub(chapterEditorProvider(null), () => {});
    const first = root.store.get(chapterEditorProvider(null));
    await chapterEditorNotifier(root.store, null).addEvent('y');
    stop();
    // Gives disposal after the last unsubscribe a task to run in. It also takes the holder out of
    // the family, so the next read builds a new list with its own id.
    await nextTask();
    const next = root.store.get(chapterEditorProvider(null));
    expect(next.id).not.toBe(first.id);
    expect(next.eventList).toEqual([]);
  });
});
