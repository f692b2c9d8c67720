/*
 * Runs the list state, its derived holders and the item and record operations against a store
 * built by createTestRoot, checking what is shown and what is stored. A test seeds rows through
 * the repository, starts a load by watching a holder, acts through a notifier, then compares the
 * state with a fresh read of the store. Helpers wrap single repository methods to count calls or
 * delay results, and SQL triggers or bad column values force failures. The tests share the root
 * variable, which the helpers read at each call, so a root has to exist before any helper is used.
 * Many checks use toBe on purpose: an unchanged value has to be the same object, not just an equal
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Chapter } from '../models/chapter';
import { User } from '../models/auth';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import type { AsyncValue } from './async_value';
import { userNotifier } from './auth';
import {
  chapterEventsMapProvider,
  chapterFavoriteStatusProvider,
  eventNotifier,
  eventProvider,
  userChapterIdsProvider,
  userChapterNotifier,
  userChapterOriginIdsProvider,
  userChapterProvider,
  userChaptersNotifier,
  userChaptersProvider,
} from './chapter';
import { FIRST_LISTS } from './chapter_lists';
import {
  autoEnterCompletionPageNotifier,
  showCompletionModalEverytimeNotifier,
  soundNotifier,
  vibrateNotifier,
} from './event';
import { repositoryDataChangedProvider, userChapterRepositoryProvider } from './repository';
import type { Atom } from './state';
import { at, chapter, emptyDelta, event, image, memo } from './test_records';
import { createTestRoot, eventually, nextTask, settleFiles, type TestRoot } from './test_root';

/**
 * Set by start() or by the test itself. Some tests replace it midway, so nothing taken from an
 * earlier root may be used after that.
 */
let root: TestRoot;
// The optional call covers a test that failed before a root existed. A test that disposes its last
// root itself reaches this as well, so dispose() is called twice on that root.
afterEach(async () => root?.dispose());

/**
 * A function rather than a constant, because the repository depends on the current root and on the
 * signed-in user: after a sign-in the same call returns the other store.
 */
const repo = (): UserChapterRepository => root.store.get(userChapterRepositoryProvider);
const signals = (): number => root.store.get(repositoryDataChangedProvider);
const lists = () => userChaptersNotifier(root.store);

/**
 * Returns the very array the state holds, so callers can compare identity with toBe. Outside the
 * data state it throws with the state's name, which makes a test that reads too early fail with a
 * clear reason.
 */
function data(): readonly Chapter[] {
  const value = root.store.get(userChaptersProvider);
  if (value.state !== 'data') throw new Error(`lists are ${value.state}`);
  return value.value;
}

const ids = () => data().map((c) => c.id);

/** Watches a holder as a screen does and records every value it publishes. */
function watch<T>(holder: Atom<T>): { values: T[]; stop: () => void } {
  // The value present at the moment of watching is not recorded, only later publications. A holder
  // that goes from loading to data therefore yields one entry, data. The subscription also keeps
  // the holder alive until stop is called.
  const values: T[] = [];
  const stop = root.store.sub(holder, () => values.push(root.store.get(holder)));
  return { values, stop };
}

/**
 * Seeds the store before the first watch, so the first load already finds the rows, and returns
 * when the state has left loading. An error ends the wait too; data() is what then reports it.
 */
async function start(
  seedLists: Chapter[] = [],
): Promise<{ values: AsyncValue<readonly Chapter[]>[]; stop: () => void }> {
  root = await createTestRoot();
  if (seedLists.length > 0) await repo().addChapterList(seedLists);
  const watched = watch(userChaptersProvider);
  await eventually(() => root.store.get(userChaptersProvider).state !== 'loading');
  return watched;
}

/** Captures the promises of one store operation so a test can wait for a write that fails. */
function capture<K extends keyof UserChapterRepository>(name: K): Promise<unknown>[] {
  // The method is replaced on the repository instance in use now, so calls made before this, or on
  // another user's repository, are not counted. The caller still receives the original promise,
  // failure included.
  const target = repo();
  const original = (target[name] as (...args: unknown[]) => Promise<unknown>).bind(target);
  const calls: Promise<unknown>[] = [];
  Object.assign(target, {
    [name]: (...args: unknown[]) => {
      const result = original(...args);
      calls.push(result);
      return result;
    },
  });
  return calls;
}

/** Makes the store's next call of `name` wait until the returned function is called. */
function hold<K extends keyof UserChapterRepository>(name: K): () => void {
  // The original is bound because it is later called as a plain function and would otherwise lose
  // its receiver.
  const target = repo();
  const original = (target[name] as (...args: unknown[]) => Promise<unknown>).bind(target);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  Object.assign(target, {
    [name]: (...args: unknown[]) => {
      // The original is put back before the call runs, so just this one call is delayed and a
      // later call of the same method goes straight through.
      Object.assign(target, { [name]: original });
      // The operation itself starts at once; only its result is withheld. A held read can thus
      // return rows older than a write made in the meantime, which is the race several tests need.
      // A rejection is not held back.
      return original(...args).then((value) => held.then(() => value));
    },
  });
  return release;
}

/**
 * Reads the rows from the store, bypassing the list state, so a test can tell what was written
 * from what is merely shown.
 */
async function stored(): Promise<Chapter[]> {
  return repo().getUserChapterList();
}

/**
 * Makes each UPDATE on the given tables abort with the message "refused", which the tests match.
 * Inserts still succeed, so seeding has to come first only where it updates rows, and deletions
 * are caught because they mark rows with an UPDATE. Calling it twice for one table fails on the
 * duplicate trigger name.
 */
async function failUpdatesOf(...tables: string[]): Promise<void> {
  for (const table of tables) {
    await repo().write((db) =>
      db.execute(
        `CREATE TRIGGER refuse_${table} BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      ),
    );
  }
}

describe('loading', () => {
  it('passes through loading to the lists in display order', async () => {
    const { values } = await start([
      chapter('a', 3, [event('a', 'x0', 0), event('a', 'x2', 2), event('a', 'x1', 1)]),
      chapter('b', 5),
    ]);
    // One entry, because loading was already there when the watch began and the full list state
    // publishes nothing until every list is read.
    expect(values.map((v) => v.state)).toEqual(['data']);
    // Lists sort by descending order (5 before 3) and items by ascending order, although the items
    // were seeded as 0, 2, 1.
    expect(ids()).toEqual(['b', 'a']);
    expect(data()[1].eventList.map((e) => e.id)).toEqual(['x0', 'x1', 'x2']);
  });

  it('shows the first lists before the others, which keep them as they are once every list is read', async () => {
    root = await createTestRoot();
    // Five lists more than the first batch holds, so there is a remainder that has to wait for the
    // full read.
    const count = FIRST_LISTS + 5;
    await repo().addChapterList(
      Array.from({ length: count }, (_, i) => chapter(`c${i}`, i, [event(`c${i}`, `e${i}`, 0)])),
    );
    // Withholds the result of the full read, which freezes the load between its two stages so the
    // intermediate state can be examined.
    const release = hold('getUserChapterList');
    const shown = watch(userChapterIdsProvider);
    await eventually(() => root.store.get(userChapterIdsProvider).value !== undefined);
    const first = root.store.get(userChapterIdsProvider);
    const top = `c${count - 1}`;
    const bottom = 'c0';
    expect(first.state).toBe('loading');
    // List ci has order i, so the highest index is on top. The batch ends at c5, since count - 1 -
    // (FIRST_LISTS - 1) = 5, and c0 to c4 are still missing.
    expect(first.value).toEqual(Array.from({ length: FIRST_LISTS }, (_, i) => `c${count - 1 - i}`));
    // One of the first lists is there and can be ticked; the others, and all lists, are still loading.
    expect(root.store.get(userChapterProvider(top)).state).toBe('data');
    expect(root.store.get(userChapterProvider(bottom)).state).toBe('loading');
    expect(root.store.get(userChaptersProvider).state).toBe('loading');
    // Kept for the identity check below. It is taken from the second list because the first is
    // about to be ticked and will get a new value.
    const second = root.store.get(userChapterProvider(`c${count - 2}`)).value;
    // Awaited before release(), so a tick on a list already shown must complete without waiting
    // for the rest of the load; otherwise the test would hang here.
    await lists().updateEventCompletedAt(top, `e${count - 1}`, at(1));
    release();
    await eventually(() => root.store.get(userChaptersProvider).state === 'data');
    expect(ids()).toHaveLength(count);
    // The tick was made while the full result was withheld, and it must not be lost when that
    // result replaces the first batch.
    expect(root.store.get(userChapterProvider(top)).value?.eventList[0].completedAt).toEqual(at(1));
    // A first list that the read of every list found unchanged keeps its value: its card is not drawn again.
    expect(root.store.get(userChapterProvider(`c${count - 2}`)).value).toBe(second);
    // The tick in between adds no entry, since it changes no id and no position.
    expect(shown.values.map((v) => [v.state, v.value?.length])).toEqual([
      ['loading', FIRST_LISTS],
      ['data', count],
    ]);
  });

  it('loads the other store when the signed-in user changes, and back again', async () => {
    const { values } = await start([chapter('guest', 0)]);
    const user = new User({
      userId: '42',
      token: 't',
      name: 'n',
      loginChannel: 'wechat',
      wechat: true,
      apple: false,
      mobile: '',
    });
    // Signing in switches to another store. The old lists must disappear at once, so the state is
    // checked for loading synchronously, without waiting.
    userNotifier(root.store).setState(user);
    expect(root.store.get(userChaptersProvider).state).toBe('loading');
    await eventually(() => root.store.get(userChaptersProvider).state === 'data');
    expect(data()).toEqual([]);
    // Goes to the signed-in user's store, because repo() is resolved again here. It must not show
    // up among the guest's lists after signing out.
    await repo().addChapter(chapter('mine', 0));
    userNotifier(root.store).setState(null);
    await eventually(() => root.store.get(userChaptersProvider).state === 'data');
    expect(ids()).toEqual(['guest']);
    // The entries are the guest's lists, loading, the empty user store, loading, and the guest's
    // lists again. The first loading state came before the watch and is not recorded.
    expect(values.map((v) => v.state)).toEqual(['data', 'loading', 'data', 'loading', 'data']);
  });

  it('a failed load is an error that the derived holders and completion report', async () => {
    root = await createTestRoot();
    await repo().addChapter(chapter('a', 0, [event('a', 'x', 0)]));
    // Writes a colour that cannot be parsed straight into the table, so the read of the row fails
    // while the store itself stays usable.
    await repo().write((db) => db.execute("UPDATE user_chapter SET color = 'not a colour'"));
    watch(userChaptersProvider);
    await eventually(() => root.store.get(userChaptersProvider).state === 'error');
    expect(() => root.store.get(chapterEventsMapProvider('a'))).toThrow();
    expect(() => root.store.get(userChapterOriginIdsProvider)).toThrow();
    // In the error state a completion rejects, so the caller learns that nothing was recorded.
    // While the state is loading and unwatched, the same call resolves without effect.
    await expect(lists().updateEventCompletedAt('a', 'x', new Date())).rejects.toThrow();
  });

  it('is dropped when no screen watches it, and loads afresh on the next watch', async () => {
    const { stop } = await start([chapter('a', 0)]);
    stop();
    // Added directly to the store after the last watcher left. The old state never hears of it, so
    // seeing b later proves that a new read took place.
    await repo().addChapter(chapter('b', 1));
    // Gives the disposal time to happen; a watch placed straight after stop() might still find the
    // old state.
    await nextTask();
    watch(userChaptersProvider);
    expect(root.store.get(userChaptersProvider).state).toBe('loading');
    await eventually(() => root.store.get(userChaptersProvider).state === 'data');
    expect(ids()).toEqual(['b', 'a']);
  });

  it('reloadSilently shows the store without a loading state, and leaves the state when it fails', async () => {
    const { values } = await start([chapter('a', 0)]);
    await repo().addChapter(chapter('b', 1));
    await lists().reloadSilently();
    // Two data entries in a row: the reload swaps the lists without passing through loading, so a
    // screen would not flash.
    expect(values.map((v) => v.state)).toEqual(['data', 'data']);
    expect(ids()).toEqual(['b', 'a']);

    const before = root.store.get(userChaptersProvider);
    await repo().write((db) => db.execute("UPDATE user_chapter SET color = 'zz'"));
    await expect(lists().reloadSilently()).rejects.toThrow();
    // The same object as before, so a failed reload publishes neither an error nor a copy of the
    // old lists.
    expect(root.store.get(userChaptersProvider)).toBe(before);
  });
});

describe('a change shows once the store holds it', () => {
  // Each operation writes, and the state shows its change only after the write has succeeded; when
  // the write fails, the state keeps showing what the store holds.
  const cases: ReadonlyArray<{
    /**
     * In each case, act starts the operation, shown tells whether its effect is visible in the
     * state, and tables names where UPDATEs must be refused for the write to fail.
     */
    name: string;
    act: () => Promise<unknown>;
    shown: () => boolean;
    tables: string[];
  }> = [
    {
      name: 'tick',
      // In the seeded data b (order 1) stands at index 0 and a (order 0) at index 1, so data()[1]
      // is list a. The index-based checks below rely on this.
      act: () => lists().updateEventCompletedAt('a', 'x', at(9)),
      shown: () => data()[1].eventList[0].completedAt !== null,
      tables: ['event'],
    },
    {
      name: 'delete',
      act: () => lists().deleteChapter('a'),
      shown: () => !ids().includes('a'),
      tables: ['user_chapter'],
    },
    {
      name: 'reset',
      // The list is passed without items, yet item y must be cleared: the items come from the
      // state, and the argument serves to identify the list.
      act: () => lists().resetChapter(chapter('b', 1)),
      shown: () => data()[0].eventList[0].completedAt === null,
      tables: ['event'],
    },
    {
      name: 'sort',
      // Passes the two lists in swapped places, which makes a the first and forces both orders to
      // change.
      act: () => lists().sortChapters([data()[1], data()[0]]),
      shown: () => ids()[0] === 'a',
      tables: ['user_chapter'],
    },
    {
      name: 'unfavourite',
      // Takes the catalogue id that b carries as its originId, not the id of b itself.
      act: () => lists().unfavoriteChapter('cat'),
      shown: () => !ids().includes('b'),
      tables: ['user_chapter'],
    },
  ];

  async function seeded(): Promise<void> {
    await start([
      chapter('a', 0, [event('a', 'x', 0)]),
      chapter('b', 1, [event('b', 'y', 0, { completedAt: at(1) })], { originId: 'cat' }),
    ]);
  }

  it.each(cases)('$name: not before the write has succeeded', async ({ act, shown }) => {
    await seeded();
    // Deliberately not awaited, so the next line sees the state while the write is still under
    // way.
    const change = act();
    expect(shown()).toBe(false);
    await change;
    expect(shown()).toBe(true);
    // Rereads the store, which shows that the change was really written and not just applied in
    // memory.
    await lists().reloadSilently();
    expect(shown()).toBe(true);
  });

  it.each(cases)('$name: never when the write fails', async ({ act, shown, tables }) => {
    await seeded();
    // Installed after seeding, so the refusal hits the operation under test and not its
    // preparation.
    await failUpdatesOf(...tables);
    const before = data();
    await expect(act()).rejects.toThrow(/refused/);
    expect(shown()).toBe(false);
    // Identity shows that the change was never applied and then rolled back; either step would
    // have produced a new array.
    expect(data()).toBe(before);
  });

  it('changes show in the order their writes started, whatever the store was doing', async () => {
    await start([chapter('a', 0, [event('a', 'x', 0)])]);
    const item = watch(eventProvider('a', 'x'));
    // Tick and untick at once, while a reload (whose read goes first) is under way.
    const reload = lists().reloadSilently();
    // Neither call is awaited before the next starts. If the state followed the order of
    // completion instead of the order of the calls, it could end on the ticked value while the
    // store holds the unticked one.
    const tick = lists().updateEventCompletedAt('a', 'x', at(5));
    const untick = lists().updateEventCompletedAt('a', 'x', null);
    await Promise.all([reload, tick, untick]);
    // Exactly two values: the reload underneath finds the item unchanged and so adds no entry of
    // its own.
    expect(item.values.map((e) => e?.completedAt ?? null)).toEqual([at(5), null]);
    expect((await stored())[0].eventList[0].completedAt).toBeNull();
  });
});

describe('list operations', () => {
  it('addChapter puts a new list into order and ignores an id that is already there', async () => {
    await start([chapter('a', 1), chapter('b', 3)]);
    // Order 2 falls between b with 3 and a with 1, which gives b, c, a.
    await lists().addChapter(chapter('c', 2));
    expect(ids()).toEqual(['b', 'c', 'a']);
    const before = root.store.get(userChaptersProvider);
    // Same id but another order and name. The existing list wins, and the state object is not even
    // replaced.
    await lists().addChapter(chapter('c', 9, [], { name: 'other' }));
    expect(root.store.get(userChaptersProvider)).toBe(before);
  });

  it('updateChapter replaces the list and re-sorts; nothing happens while loading', async () => {
    await start([chapter('a', 1), chapter('b', 3)]);
    // Raising a from order 1 to 4 moves it above b, which has 3.
    await lists().updateChapter(chapter('a', 4, [], { name: 'moved up' }));
    expect(data().map((c) => [c.id, c.name])).toEqual([
      ['a', 'moved up'],
      ['b', 'list b'],
    ]);

    // After disposal the state is loading again: list operations leave it alone.
    await root.dispose();
    // The new root has no watcher and no loaded lists. The calls below must resolve rather than
    // throw, and must not turn the loading state into data.
    root = await createTestRoot();
    for (const act of [
      () => lists().updateChapter(chapter('a', 4)),
      () => lists().addChapter(chapter('a', 4)),
      () => lists().updateEvent(event('a', 'x', 0)),
      () => lists().sortChapters([chapter('a', 4)]),
      () => lists().updateEventCompletedAt('a', 'x', at(1)),
    ]) {
      await act();
      expect(root.store.get(userChaptersProvider).state).toBe('loading');
    }
  });

  it('sortChapters gives n - 1 - position and sends only the changed lists, with one time', async () => {
    await start([chapter('a', 3), chapter('b', 2), chapter('c', 1), chapter('d', 0)]);
    const sorts = capture('updateChapterSorts');
    const [a, b, c, d] = data();
    // With four lists, positions 0 to 3 receive orders 3, 2, 1, 0. That changes b from 2 to 3 and
    // a from 3 to 2, while c and d already have their values.
    await lists().sortChapters([b, a, c, d]);
    expect(data().map((x) => [x.id, x.order])).toEqual([
      ['b', 3],
      ['a', 2],
      ['c', 1],
      ['d', 0],
    ]);
    // Both changed lists travel in a single call, which is also why they can share one update
    // time.
    expect(sorts).toHaveLength(1);
    const sent = data().filter((x) => x.id === 'a' || x.id === 'b');
    expect(sent[0].updatedAt.getTime()).toBe(sent[1].updatedAt.getTime());
    const rows = await stored();
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.get('b')?.order).toBe(3);
    expect(byId.get('a')?.order).toBe(2);
    expect(byId.get('a')?.updatedAt.getTime()).toBe(sent[0].updatedAt.getTime());
    // An untouched list keeps its update time in the store as well as its object in the state.
    expect(byId.get('c')?.updatedAt.getTime()).toBe(c.updatedAt.getTime());
    expect(data()[2]).toBe(c);

    // The same order again changes nothing and writes nothing.
    await lists().sortChapters(data());
    expect(sorts).toHaveLength(1);
  });

  it('resetChapter undoes every item with one time; an unknown list is neither changed nor written', async () => {
    await start([chapter('a', 0, [event('a', 'x', 0, { completedAt: at(1) }), event('a', 'y', 1)])]);
    // Counting starts here, so the first check below can show that an unknown list never reaches
    // the store.
    const resets = capture('resetEventCompletedAt');
    const before = root.store.get(userChaptersProvider);
    await lists().resetChapter(chapter('nope', 0));
    expect(root.store.get(userChaptersProvider)).toBe(before);
    expect(resets).toHaveLength(0);

    await lists().resetChapter(chapter('a', 0));
    const [x, y] = data()[0].eventList;
    expect([x.completedAt, y.completedAt]).toEqual([null, null]);
    // Item y was already open, yet it must carry the same time as x.
    expect(x.updatedAt.getTime()).toBe(y.updatedAt.getTime());
    expect(x.name).toBe('item x');
    expect((await stored())[0].eventList.every((e) => e.completedAt === null)).toBe(true);
  });

  it('deleteChapter while the lists are still loading writes to the store and changes no state', async () => {
    root = await createTestRoot();
    await repo().addChapterList([chapter('a', 0), chapter('b', 1)]);
    // Nobody watches the lists, so the state stays loading, but the deletion must still reach the
    // store or the list would return with the next load.
    await lists().deleteChapter('a');
    expect(root.store.get(userChaptersProvider).state).toBe('loading');
    watch(userChaptersProvider);
    await eventually(() => root.store.get(userChaptersProvider).state === 'data');
    expect(ids()).toEqual(['b']);
  });

  it('a change made while a load runs is applied to what that load brings', async () => {
    // The load's read is taken before the change is written, as on a fresh start where the store
    // opens slowly and the list editor saves meanwhile.
    for (const [name, act, expected] of [
      ['add', () => lists().addChapter(chapter('new', 5)), ['new', 'b', 'a']],
      ['update', () => lists().updateChapter(chapter('a', 9, [], { name: 'renamed' })), ['a', 'b']],
      ['delete', () => lists().deleteChapter('a'), ['b']],
    ] as const) {
      // Each case needs its own root, because each has to begin with a load that has not finished.
      root = await createTestRoot();
      await repo().addChapterList([chapter('a', 0), chapter('b', 1)]);
      // The held result contains a and b as they were before the change, so applying it as it
      // stands would drop the change.
      const release = hold('getFirstUserChapters');
      const watched = watch(userChaptersProvider);
      expect(root.store.get(userChaptersProvider).state, name).toBe('loading');
      const change = act();
      // Released before the change is awaited, since a change may wait for this very load.
      release();
      await change;
      // Read directly after the change settles, without waiting for the load, so the change must
      // not settle before the lists are there. For the add case, order 5 puts new above b with 1
      // and a with 0.
      expect(ids(), name).toEqual(expected);
      if (name === 'update') expect(data()[0].name).toBe('renamed');
      watched.stop();
      // afterEach sees just the root of the last case, so the earlier ones have to be disposed
      // here.
      await root.dispose();
    }
  });

  it('favourite status follows copies of a catalogue list; unfavoriteChapter removes every copy', async () => {
    await start([chapter('a', 0)]);
    const favourite = watch(chapterFavoriteStatusProvider('cat-1'));
    expect(root.store.get(chapterFavoriteStatusProvider('cat-1'))).toBe(false);
    await repo().addChapter(chapter('copy1', 1, [], { originId: 'cat-1' }));
    // The store row and the state entry are added by separate calls. The row is needed later, when
    // the unfavourite has to mark it deleted.
    await lists().addChapter(chapter('copy1', 1, [], { originId: 'cat-1' }));
    expect(root.store.get(chapterFavoriteStatusProvider('cat-1'))).toBe(true);
    expect([...root.store.get(userChapterOriginIdsProvider)]).toEqual(['cat-1']);

    await lists().unfavoriteChapter('cat-1');
    expect(root.store.get(chapterFavoriteStatusProvider('cat-1'))).toBe(false);
    // One entry for each change of the answer; the initial false was there before the watch and is
    // not included.
    expect(favourite.values).toEqual([true, false]);
    expect((await stored()).map((c) => c.id)).toEqual(['a']);
  });
});

describe('items', () => {
  it('updateEventCompletedAt stamps memory and store with one time; unknown ids write nothing', async () => {
    await start([chapter('a', 0, [event('a', 'x', 0), event('a', 'y', 1)])]);
    const writes = capture('updateEventCompletedAt');
    // A known list with an unknown item, then an unknown list with a known item. Both resolve
    // quietly, and neither may cause a write.
    await lists().updateEventCompletedAt('a', 'missing', at(5));
    await lists().updateEventCompletedAt('other', 'x', at(5));
    expect(writes).toHaveLength(0);

    await lists().updateEventCompletedAt('a', 'y', at(5));
    const y = data()[0].eventList[1];
    expect(y.id).toBe('y');
    expect(y.completedAt).toEqual(at(5));
    const row = (await stored())[0].eventList[1];
    expect(row.completedAt).toEqual(at(5));
    // Memory and store must carry the same update time, so the time is chosen once and not
    // separately for each.
    expect(row.updatedAt.getTime()).toBe(y.updatedAt.getTime());
  });

  it('updateEvent replaces the item in place and writes nothing', async () => {
    await start([chapter('a', 0, [event('a', 'x', 0), event('a', 'y', 1)])]);
    // Taken after seeding, so that only signals caused by the calls below would count.
    const before = signals();
    await lists().updateEvent(event('a', 'x', 0, { name: 'renamed' }));
    await lists().updateEvent(event('a', 'unknown', 0));
    expect(data()[0].eventList.map((e) => e.name)).toEqual(['renamed', 'item y']);
    // Lets a signal that is delivered later arrive; without the wait the comparison could pass too
    // early.
    await nextTask();
    expect(signals()).toBe(before);
  });

  it('a tick changes only its own list: the order, the other lists and their items keep their values', async () => {
    await start([chapter('a', 1, [event('a', 'x', 0)]), chapter('b', 0, [event('b', 'y', 0)])]);
    const order = watch(userChapterIdsProvider);
    const listA = watch(userChapterProvider('a'));
    const mapA = watch(chapterEventsMapProvider('a'));
    const itemX = watch(eventProvider('a', 'x'));
    const itemY = watch(eventProvider('b', 'y'));
    const [a] = data();
    await lists().updateEventCompletedAt('b', 'y', at(1));
    // The tick was in list b, so none of the watchers on list a or on the order of ids may have
    // been notified.
    expect([order.values, listA.values, mapA.values, itemX.values].map((v) => v.length)).toEqual([
      0, 0, 0, 0,
    ]);
    expect(itemY.values).toHaveLength(1);
    expect(data()[0]).toBe(a);
    await lists().updateEventCompletedAt('a', 'x', at(2));
    expect(itemX.values.map((e) => e?.completedAt)).toEqual([at(2)]);
    expect(listA.values).toHaveLength(1);
    // Still no entry after ticks in both lists: completion has no influence on the order of the
    // lists.
    expect(order.values).toHaveLength(0);
    // Unknown ids give null for an item and an empty map for a list, not an error.
    expect(root.store.get(eventProvider('a', 'nope'))).toBeNull();
    expect(root.store.get(chapterEventsMapProvider('nope')).size).toBe(0);
  });
});

describe('applying a delta', () => {
  it('an empty delta does not replace the state', async () => {
    const { values } = await start([chapter('a', 0)]);
    await lists().applyDelta(emptyDelta);
    expect(values).toHaveLength(1);
  });

  it('waits for a load that is still running, then applies', async () => {
    root = await createTestRoot();
    await repo().addChapter(chapter('a', 0, [event('a', 'x', 0)]));
    // The load's read is taken before the pull stores its row.
    const release = hold('getFirstUserChapters');
    watch(userChaptersProvider);
    const pulled = event('a', 'x', 0, { name: 'pulled' });
    // Stored after the held read was taken, so the load brings the old name and the new one can
    // reach the state just through the delta.
    await repo().addChapter(chapter('a', 0, [pulled]));
    const applied = lists().applyDelta({ ...emptyDelta, events: [pulled] });
    // Has to come before the await below, because applying the delta waits for this load.
    release();
    await applied;
    expect(data()[0].eventList[0].name).toBe('pulled');
  });

  it('drops the delta when the load it waited for fails', async () => {
    root = await createTestRoot();
    await repo().addChapter(chapter('a', 0));
    await repo().write((db) => db.execute("UPDATE user_chapter SET color = 'zz'"));
    watch(userChaptersProvider);
    // Must resolve even though the load fails: there are no lists to patch, and the error is
    // reported by the state itself.
    await lists().applyDelta({ ...emptyDelta, chapters: [chapter('b', 1)] });
    await eventually(() => root.store.get(userChaptersProvider).state === 'error');
  });

  it('a change started while a pull stores its rows shows on top of them, as the store holds it', async () => {
    await start([chapter('a', 0, [event('a', 'x', 0)])]);
    const pulled = event('a', 'x', 0, { name: 'pulled' });
    // The pull's write goes first, the tick's after it: the tick must not be hidden by the rows.
    const storing = repo()
      .insertOrUpdateChapter(chapter('a', 0, [pulled]))
      .then(() => ({ ...emptyDelta, events: [pulled] }));
    const applied = lists().applyDeltaAfter(storing);
    // Started while the pull is still storing. The pulled row replaces the whole item and has no
    // completion time, so applying it after the tick would erase at(7) from the screen although
    // the store holds it.
    const tick = lists().updateEventCompletedAt('a', 'x', at(7));
    await Promise.all([applied, tick]);
    const [shown] = data()[0].eventList;
    expect([shown.name, shown.completedAt]).toEqual(['pulled', at(7)]);
    const [row] = (await stored())[0].eventList;
    expect([row.name, row.completedAt]).toEqual(['pulled', at(7)]);
  });

  it('keeps lists the delta did not reach as the same values', async () => {
    await start([chapter('a', 1, [event('a', 'x', 0)]), chapter('b', 0)]);
    const [, b] = data();
    await lists().applyDelta({ ...emptyDelta, events: [event('a', 'n', 1)] });
    // List b received no row, so it must remain the same object; a copy with equal contents would
    // make its watchers run again.
    expect(data()[1]).toBe(b);
    expect(data()[0].eventList.map((e) => e.id)).toEqual(['x', 'n']);
  });
});

describe('ticking an item', () => {
  it('ticking an open item vibrates and plays at once, then shows the time once stored; unticking gives no feedback', async () => {
    await start([chapter('a', 0, [event('a', 'x', 0)])]);
    const order: string[] = [];
    const haptics = root.platform.haptics;
    const audio = root.platform.audio;
    const origVibrate = haptics.vibrate.bind(haptics);
    const origCheck = haptics.hasAmplitudeControl.bind(haptics);
    // The amplitude query stands for the start of the vibration in the log, because the vibration
    // itself is recorded later; the call still goes through to the original.
    Object.assign(haptics, {
      hasAmplitudeControl: () => (order.push('vibrate'), origCheck()),
      vibrate: origVibrate,
    });
    const created = audio.createAssetPlayer.bind(audio);
    Object.assign(audio, {
      createAssetPlayer: (asset: string) => {
        const player = created(asset);
        // Playback is started on the original player, so it keeps its own receiver, and the log
        // entry is made just before.
        return { ...player, playToEnd: () => (order.push('play'), player.playToEnd()) };
      },
    });
    const item = root.store.get(eventProvider('a', 'x'))!;
    const watched = watch(eventProvider('a', 'x'));
    // Not awaited, so the next log line is written as soon as the synchronous part of the tick has
    // run.
    const done = userChapterNotifier(root.store, 'a').toggleEvent(item);
    order.push(`state ${watched.values.length}`);
    expect(await done).toBe(true);
    order.push(`state ${watched.values.length}`);
    // "state 0" after both feedback entries shows that vibration and sound start before anything
    // is stored or shown; "state 1" shows the single publication after the write.
    expect(order).toEqual(['vibrate', 'play', 'state 0', 'state 1']);
    const ticked = root.store.get(eventProvider('a', 'x'))!;
    expect(ticked.completedAt).not.toBeNull();
    // The vibration reaches the platform asynchronously, so its record is waited for rather than
    // read at once.
    await eventually(() => haptics.calls.length === 1);
    expect(haptics.calls).toEqual([{ kind: 'vibrate', duration: 50 }]);

    expect(await userChapterNotifier(root.store, 'a').toggleEvent(ticked)).toBe(false);
    expect(root.store.get(eventProvider('a', 'x'))!.completedAt).toBeNull();
    // Gives unwanted feedback from the untick time to appear before the counts are checked.
    await nextTask();
    expect(order.filter((o) => o === 'play')).toHaveLength(1);
    expect(haptics.calls).toHaveLength(1);
  });

  it('with both feedback settings off, ticking only records the time', async () => {
    await start([chapter('a', 0, [event('a', 'x', 0)])]);
    // Both settings are on by default, so one toggle each turns them off.
    soundNotifier(root.store).toggle();
    vibrateNotifier(root.store).toggle();
    expect(
      await userChapterNotifier(root.store, 'a').toggleEvent(root.store.get(eventProvider('a', 'x'))!),
    ).toBe(true);
    expect(root.platform.haptics.calls).toEqual([]);
    expect(root.platform.audio.events.filter((e) => e.event === 'play')).toEqual([]);
    expect((await stored())[0].eventList[0].completedAt).not.toBeNull();
  });

  it('a tick whose write fails shows nothing and leaves the holders usable', async () => {
    await start([chapter('a', 0, [event('a', 'x', 0), event('a', 'y', 1)])]);
    await failUpdatesOf('event');
    const tick = userChapterNotifier(root.store, 'a').toggleEvent(root.store.get(eventProvider('a', 'x'))!);
    await expect(tick).rejects.toThrow(/refused/);
    expect(root.store.get(eventProvider('a', 'x'))!.completedAt).toBeNull();

    // Still usable: other operations go on, in memory and in the store.
    await repo().addChapter(chapter('b', 1));
    await lists().addChapter(chapter('b', 1));
    expect(ids()).toEqual(['b', 'a']);
    // Compares with the store once more: the failed tick must not block reads or writes that come
    // after it.
    await lists().reloadSilently();
    expect(ids()).toEqual(['b', 'a']);
  });
});

describe('tick and follow up', () => {
  it.each<[string, (store: TestRoot['store']) => void, string]>([
    ['asks whether to write a record by default', () => {}, 'askToRecord'],
    [
      'opens the record screen when that setting is on',
      (s) => autoEnterCompletionPageNotifier(s).toggle(),
      'openRecord',
    ],
    [
      'does nothing more with both settings off',
      (s) => showCompletionModalEverytimeNotifier(s).toggle(),
      'none',
    ],
  ])('a tick %s', async (_, settings, answer) => {
    await start([chapter('a', 0, [event('a', 'x', 0)])]);
    // Applied after start(), which creates the store that the settings live in, and before the tap
    // that reads them.
    settings(root.store);
    const tap = userChapterNotifier(root.store, 'a');
    expect(await tap.tickAndFollowUp(root.store.get(eventProvider('a', 'x'))!)).toBe(answer);
    expect((await stored())[0].eventList[0].completedAt).not.toBeNull();
    // Unticking is never followed up.
    expect(await tap.tickAndFollowUp(root.store.get(eventProvider('a', 'x'))!)).toBe('none');
    expect(root.store.get(eventProvider('a', 'x'))!.completedAt).toBeNull();
  });

  it('fails as the write does, and then nothing follows', async () => {
    await start([chapter('a', 0, [event('a', 'x', 0)])]);
    // With this setting on, a successful tick would answer openRecord, so the rejection shows that
    // a failed write yields no follow-up.
    autoEnterCompletionPageNotifier(root.store).toggle();
    await failUpdatesOf('event');
    const item = root.store.get(eventProvider('a', 'x'))!;
    await expect(userChapterNotifier(root.store, 'a').tickAndFollowUp(item)).rejects.toThrow(/refused/);
  });
});

describe('deleting a record', () => {
  async function withRecord() {
    const m = memo('x', 'm', [image('a', 'x', 'm', 'p')]);
    await start([chapter('a', 0, [event('a', 'x', 0, { memo: m }), event('a', 'y', 1)])]);
    // The record is stored by a call of its own, and the photo file is created separately below.
    // The final reload then brings the state in line with the stored rows.
    await repo().insertOrUpdateMemo(m, []);
    const file = root.documents.path + '/images/a/x/p.jpg';
    await root.documents.writeFile(file, 'jpeg bytes');
    await lists().reloadSilently();
    return { m, file };
  }

  it('an item without a record: nothing happens and nothing is written', async () => {
    await withRecord();
    const deletes = capture('deleteMemo');
    // Item y has no record, so the call must resolve without reaching the repository.
    await eventNotifier(root.store, 'a', 'y').deleteMemo();
    expect(deletes).toHaveLength(0);
  });

  it('removes the record once its rows are marked deleted, keeping the item time and, while restorable, the file', async () => {
    const { file } = await withRecord();
    const before = root.store.get(eventProvider('a', 'x'))!;
    const deleting = eventNotifier(root.store, 'a', 'x').deleteMemo();
    // Checked before awaiting: the record stays visible until the store has accepted the deletion.
    expect(root.store.get(eventProvider('a', 'x'))!.memo).not.toBeNull();
    await deleting;
    const after = root.store.get(eventProvider('a', 'x'))!;
    expect(after.memo).toBeNull();
    // Removing a record is not a change of the item itself, so the item's update time must stay.
    expect(after.updatedAt.getTime()).toBe(before.updatedAt.getTime());
    // Waits for pending file work, so the check that follows would notice a file removed with a
    // delay.
    await settleFiles();
    expect(await root.documents.exists(file)).toBe(true);
    expect((await stored())[0].eventList[0].memo).toBeNull();
    const rows = await repo()
      .database()
      .then((db) => db.select('SELECT deleted_at, updated_at FROM event_memo_image'));
    // The rows are selected directly because the list read leaves deleted records out. The photo
    // row still exists, marked with a deletion time that equals its update time.
    expect(rows[0].deleted_at).not.toBeNull();
    expect(rows[0].updated_at).toBe(rows[0].deleted_at);
  });

  it('keeps the record and its photo file when the store write fails', async () => {
    const { file } = await withRecord();
    // Refusing just the photo table is enough: the deletion as a whole must fail, and the record
    // must stay shown together with its file.
    await failUpdatesOf('event_memo_image');
    await expect(eventNotifier(root.store, 'a', 'x').deleteMemo()).rejects.toThrow(/refused/);
    await nextTask();
    expect(root.store.get(eventProvider('a', 'x'))!.memo).not.toBeNull();
    expect(await root.documents.exists(file)).toBe(true);
  });
});
