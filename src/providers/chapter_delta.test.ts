/*
 * Pins down how pulled rows are patched into the held lists, first with worked examples and then
 * against a slow model. The examples start from one small fixture, apply a delta with a single
 * kind of row in most cases, and compare ids, order or object identity. The model,
 * `referenceApply`, follows the same rules with plain searches instead of indexes. The random test
 * uses it twice: to build a valid starting state, and to compute the result that `applyDeltaTo`
 * must match.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';
import { applyDeltaTo, sortChapterList, type ChaptersDelta } from './chapter_delta';
import { at, chapter, emptyDelta, event, image, memo } from './test_records';

/**
 * Reduces lists to pairs of list id and item ids, so an assertion covers membership and order and
 * ignores the other fields.
 */
const ids = (chapters: readonly Chapter[]) => chapters.map((c) => [c.id, c.eventList.map((e) => e.id)]);
/**
 * Kinds of rows a test does not name come from `emptyDelta`.
 */
const delta = (parts: Partial<ChaptersDelta>): ChaptersDelta => ({ ...emptyDelta, ...parts });

describe('standard order', () => {
  it('shows lists by descending order and items by ascending order', () => {
    const sorted = sortChapterList([
      chapter('a', 3, [event('a', 'x0', 0), event('a', 'x2', 2), event('a', 'x1', 1)]),
      chapter('b', 5),
    ]);
    expect(ids(sorted)).toEqual([
      ['b', []],
      ['a', ['x0', 'x1', 'x2']],
    ]);
  });

  it('puts equal orders in id order, whatever order they are held in', () => {
    const lists = [
      chapter('z', 1, [event('z', 'y', 0), event('z', 'x', 0), event('z', 'w', 1)]),
      chapter('a', 1),
      chapter('m', 2),
    ];
    const want = [
      ['m', []],
      ['a', []],
      ['z', ['x', 'y', 'w']],
    ];
    expect(ids(sortChapterList(lists))).toEqual(want);
    // The reversed input must give the same result: a sort that left ties in input order would
    // pass one of these two assertions at most.
    expect(ids(sortChapterList([...lists].reverse()))).toEqual(want);
  });

  it('keeps an already ordered list as the same value', () => {
    const a = chapter('a', 1, [event('a', 'x', 0), event('a', 'y', 1)]);
    // `toBe` checks identity: items already in order must not cause a `copyWith`, since holders
    // would take a new object for a change.
    expect(sortChapterList([a])[0]).toBe(a);
  });
});

describe('applying a pulled delta', () => {
  // List a (order 2) comes before b (order 1), so results can be read by position. Item x holds
  // record m with photos p1 and p2; y holds no record. It is a function so that each test gets
  // fresh records.
  const withMemo = () => {
    const m = memo('x', 'm', [image('a', 'x', 'm', 'p1'), image('a', 'x', 'm', 'p2')]);
    return [chapter('a', 2, [event('a', 'x', 0, { memo: m }), event('a', 'y', 1)]), chapter('b', 1)];
  };

  it('a list row replaces the list fields, keeps its items and clears no other list', () => {
    const data = withMemo();
    // Order 0 puts a below b (order 1), so the result is destructured as b, a. The row's own item
    // is there to show that it is not taken over.
    const row = chapter('a', 0, [event('a', 'ignored', 9)], { name: 'renamed', updatedAt: at(5) });
    const [b, a] = applyDeltaTo(data, delta({ chapters: [row] }));
    // The delta never touched b, so the very same object must come back.
    expect(b).toBe(data[1]);
    expect(a.name).toBe('renamed');
    expect(a.eventList.map((e) => e.id)).toEqual(['x', 'y']);
    expect(a.eventList[0].memo?.images).toHaveLength(2);
  });

  it('a new list row is appended without items and sorted into place', () => {
    const out = applyDeltaTo(withMemo(), delta({ chapters: [chapter('c', 9, [event('c', 'z', 0)])] }));
    expect(ids(out)).toEqual([
      ['c', []],
      ['a', ['x', 'y']],
      ['b', []],
    ]);
  });

  it('a deleted list row removes the list even though item rows for it follow', () => {
    // List rows are applied first, so by the time the item rows run, list a is unknown: x is not
    // brought back and n finds no place.
    const out = applyDeltaTo(
      withMemo(),
      delta({
        chapters: [chapter('a', 2, [], { deletedAt: at(1) })],
        events: [event('a', 'x', 0, { name: 'late edit' }), event('a', 'n', 3)],
      }),
    );
    expect(ids(out)).toEqual([['b', []]]);
  });

  it('an item row that moves to another list takes its record along, ignoring the row memo', () => {
    // The row says `memo: null`, yet m must survive: the record belongs to the held item and
    // travels with it.
    const out = applyDeltaTo(
      withMemo(),
      delta({ events: [event('b', 'x', 0, { memo: null, name: 'moved' })] }),
    );
    expect(ids(out)).toEqual([
      ['a', ['y']],
      ['b', ['x']],
    ]);
    expect(out[1].eventList[0].memo?.id).toBe('m');
    expect(out[1].eventList[0].memo?.images.map((i) => i.id)).toEqual(['p1', 'p2']);
  });

  it('an item row naming an unknown list removes it from its old list and shows it nowhere', () => {
    // The item leaves its old list before the new one is looked up, so a failed lookup still takes
    // x out of a.
    const out = applyDeltaTo(withMemo(), delta({ events: [event('gone', 'x', 0)] }));
    expect(ids(out)).toEqual([
      ['a', ['y']],
      ['b', []],
    ]);
  });

  it('an item row is placed by ascending order within its list', () => {
    // y moves to -1, x stays at 0 and n lands at 0.5, which gives y, x, n.
    const out = applyDeltaTo(withMemo(), delta({ events: [event('a', 'n', 0.5), event('a', 'y', -1)] }));
    expect(out[0].eventList.map((e) => e.id)).toEqual(['y', 'x', 'n']);
  });

  it('a record row replaces the item record and keeps the photos of the record it replaces', () => {
    // The row has an empty photo list, which means "not carried" rather than "none": the photos
    // come from the held record with the same id.
    const out = applyDeltaTo(withMemo(), delta({ memos: [memo('x', 'm', [], { text: 'new text' })] }));
    const m = out[0].eventList[0].memo;
    expect(m?.text).toBe('new text');
    expect(m?.images.map((i) => i.id)).toEqual(['p1', 'p2']);
  });

  it('a record row for another item moves the record; a deleted one removes it', () => {
    // Record m is found by its own id on x, cleared there and set on y together with its two
    // photos.
    const moved = applyDeltaTo(withMemo(), delta({ memos: [memo('y', 'm')] }));
    expect(moved[0].eventList.map((e) => e.memo?.id ?? null)).toEqual([null, 'm']);
    expect(moved[0].eventList[1].memo?.images).toHaveLength(2);
    const deleted = applyDeltaTo(withMemo(), delta({ memos: [memo('x', 'm', [], { deletedAt: at(1) })] }));
    expect(deleted[0].eventList[0].memo).toBeNull();
  });

  it('a record row of an unknown item is dropped, and a new record on a known item starts without photos', () => {
    const out = applyDeltaTo(withMemo(), delta({ memos: [memo('nobody', 'q'), memo('y', 'r')] }));
    expect(out[0].eventList.map((e) => e.memo?.id ?? null)).toEqual(['m', 'r']);
    expect(out[0].eventList[1].memo?.images).toEqual([]);
  });

  // Columns: case name, photo row, expected photo ids on x, and the expected `cosKey` of the first
  // remaining photo. In the two "dropped" cases the held p1 disappears as well, because a photo is
  // taken from its old holder once the row names another item or record; only p2 is left.
  it.each([
    ['replaced in place', image('a', 'x', 'm', 'p1', { cosKey: 'k' }), ['p1', 'p2'], 'k'],
    ['appended when new', image('a', 'x', 'm', 'p3'), ['p1', 'p2', 'p3'], null],
    ['removed when deleted', image('a', 'x', 'm', 'p1', { deletedAt: at(1) }), ['p2'], null],
    ['dropped for a record the item does not hold', image('a', 'x', 'other', 'p1'), ['p2'], null],
    ['dropped for an unknown item', image('a', 'nobody', 'm', 'p1'), ['p2'], null],
    ['placed by item and record, not by its list id', image('zzz', 'x', 'm', 'p3'), ['p1', 'p2', 'p3'], null],
  ])('a photo row is %s', (_case, row, expected, cosKey) => {
    const out = applyDeltaTo(withMemo(), delta({ images: [row] }));
    const images = out[0].eventList[0].memo?.images ?? [];
    expect(images.map((i) => i.id)).toEqual(expected);
    expect(images[0].cosKey).toBe(cosKey);
  });

  it('applies lists, then items, then records, then photos, whatever the row kinds arrive with', () => {
    // Each row needs the kind above it to exist already. Applied in the sequence written here, the
    // photo would find no record and be dropped.
    const out = applyDeltaTo([], {
      images: [image('c', 'z', 'q', 'p')],
      memos: [memo('z', 'q')],
      events: [event('c', 'z', 0)],
      chapters: [chapter('c', 0)],
    });
    expect(out[0].eventList[0].memo?.images.map((i) => i.id)).toEqual(['p']);
  });

  it('leaves the input untouched', () => {
    const data = withMemo();
    // Taken as text before the call; keeping references would compare the objects with themselves
    // and hide a change made in place.
    const before = data.map((c) => c.toString());
    applyDeltaTo(
      data,
      delta({ events: [event('b', 'x', 0)], images: [image('a', 'x', 'm', 'p1', { deletedAt: at(1) })] }),
    );
    expect(data.map((c) => c.toString())).toEqual(before);
  });
});

// The rules written plainly, searching every list for every row, to check the indexed version against.
function referenceApply(chapters: readonly Chapter[], d: ChaptersDelta): Chapter[] {
  // A mutable working copy: items, record and photos are held beside the original values, and are
  // written back into them only at the end.
  type M = { memo: EventMemo; images: MemoImage[] };
  type E = { event: Event; memo: M | null };
  type L = { chapter: Chapter; events: E[] };
  const data: L[] = chapters.map((c) => ({
    chapter: c,
    events: c.eventList.map((e) => ({
      event: e,
      memo: e.memo && { memo: e.memo, images: [...e.memo.images] },
    })),
  }));
  const findEvent = (id: string) => {
    for (const l of data) for (const e of l.events) if (e.event.id === id) return { l, e };
    return null;
  };
  for (const row of d.chapters) {
    const i = data.findIndex((l) => l.chapter.id === row.id);
    if (row.deletedAt) {
      if (i >= 0) data.splice(i, 1);
    } else if (i >= 0) data[i].chapter = row;
    else data.push({ chapter: row, events: [] });
  }
  for (const row of d.events) {
    const found = findEvent(row.id);
    // Removal comes before the checks for deletion and unknown list, so in both cases the item is
    // gone from where it was.
    if (found) found.l.events.splice(found.l.events.indexOf(found.e), 1);
    if (row.deletedAt) continue;
    const target = data.find((l) => l.chapter.id === row.chapterId);
    if (!target) continue;
    target.events.push({ event: row, memo: found?.e.memo ?? null });
    // Equal orders stay in arrival sequence here; the final `sortChapterList` settles them by id.
    target.events.sort((a, b) => a.event.order - b.event.order);
  }
  // The record is looked up by its own id, not by the row's item, so a moved record is cleared
  // from its old holder first. A different record already on the target is replaced, photos
  // included.
  for (const row of d.memos) {
    let previous: M | null = null;
    outer: for (const l of data)
      for (const e of l.events)
        if (e.memo?.memo.id === row.id) {
          previous = e.memo;
          e.memo = null;
          break outer;
        }
    if (row.deletedAt) continue;
    const target = findEvent(row.eventId);
    if (target) target.e.memo = { memo: row, images: previous ? previous.images : [] };
  }
  for (const row of d.images) {
    let found: { e: E; i: number } | null = null;
    outer: for (const l of data)
      for (const e of l.events) {
        // An item without a record counts as "not found", so the search goes on.
        const i = e.memo ? e.memo.images.findIndex((x) => x.id === row.id) : -1;
        if (i >= 0) {
          found = { e, i };
          break outer;
        }
      }
    // A live row that names the same item and record is left alone here, so that it can be
    // overwritten at its index below: p1 in [p1, p2] stays first.
    if (found && (found.e.event.id !== row.eventId || found.e.memo!.memo.id !== row.memoId || row.deletedAt))
      found.e.memo!.images.splice(found.i, 1);
    if (row.deletedAt) continue;
    const target = findEvent(row.eventId);
    if (!target || !target.e.memo || target.e.memo.memo.id !== row.memoId) continue;
    const i = target.e.memo.images.findIndex((x) => x.id === row.id);
    if (i >= 0) target.e.memo.images[i] = row;
    else target.e.memo.images.push(row);
  }
  // Rows may still carry items, records or photos of their own; overwriting `eventList`, `memo`
  // and `images` from the working copy is what discards those.
  return sortChapterList(
    data.map((l) =>
      l.chapter.copyWith({
        deletedAt: null,
        eventList: l.events.map(({ event, memo: m }) =>
          event.copyWith({ memo: m && m.memo.copyWith({ images: m.images }) }),
        ),
      }),
    ),
  );
}

describe('applying a delta, against the rules written plainly', () => {
  // Only three ids per kind, so rows often hit the same list, item, record or photo, and moves and
  // replacements come up constantly.
  const id = (prefix: string) => fc.integer({ min: 0, max: 2 }).map((n) => `${prefix}${n}`);
  // Gives the date or null, null being the less frequent, so delta rows are deleted more often
  // than live.
  const deleted = fc.option(fc.constant(at(9)), { freq: 3 });
  // Four possible orders make ties common, which exercises the id tie-break.
  const listRow = fc.record({ id: id('c'), order: fc.integer({ min: 0, max: 3 }), deletedAt: deleted });
  const itemRow = fc.record({
    chapterId: id('c'),
    id: id('e'),
    order: fc.integer({ min: 0, max: 3 }),
    deletedAt: deleted,
  });
  const memoRow = fc.record({
    eventId: id('e'),
    id: id('m'),
    text: fc.constantFrom('a', 'b'),
    deletedAt: deleted,
  });
  const imageRow = fc.record({
    eventId: id('e'),
    memoId: id('m'),
    id: id('p'),
    cosKey: fc.constantFrom('k1', 'k2'),
    deletedAt: deleted,
  });

  it('gives the same lists for random states and deltas', () => {
    // The first four arrays become the starting state, the last four the delta.
    fc.assert(
      fc.property(
        fc.array(listRow, { maxLength: 4 }),
        fc.array(itemRow, { maxLength: 8 }),
        fc.array(memoRow, { maxLength: 6 }),
        fc.array(imageRow, { maxLength: 6 }),
        fc.array(listRow, { maxLength: 3 }),
        fc.array(itemRow, { maxLength: 6 }),
        fc.array(memoRow, { maxLength: 5 }),
        fc.array(imageRow, { maxLength: 6 }),
        (sl, se, sm, si, dl, de, dm, di) => {
          const toList = (r: (typeof sl)[number]) => chapter(r.id, r.order, [], { deletedAt: r.deletedAt });
          const toItem = (r: (typeof se)[number]) =>
            event(r.chapterId, r.id, r.order, { deletedAt: r.deletedAt });
          const toMemo = (r: (typeof sm)[number]) =>
            memo(r.eventId, r.id, [], { text: r.text, deletedAt: r.deletedAt });
          // The list id is fixed because a photo is placed by item and record alone.
          const toImage = (r: (typeof si)[number]) =>
            image('c0', r.eventId, r.memoId, r.id, { cosKey: r.cosKey, deletedAt: r.deletedAt });
          // A starting state built by the plain rules from live rows, so its ids are unique as in a store.
          const live = <T extends { deletedAt: Date | null }>(rows: T[]) =>
            rows.filter((r) => r.deletedAt === null);
          // Rows whose parent is absent are dropped, and a repeated id replaces the earlier row.
          // With unique ids, an index lookup and a first-match search find the same holder.
          const state = referenceApply([], {
            chapters: live(sl.map(toList)),
            events: live(se.map(toItem)),
            memos: live(sm.map(toMemo)),
            images: live(si.map(toImage)),
          });
          // Unlike the starting state, the delta keeps its deleted rows, repeated ids and rows
          // with unknown parents.
          const d = {
            chapters: dl.map(toList),
            events: de.map(toItem),
            memos: dm.map(toMemo),
            images: di.map(toImage),
          };
          // Both calls receive the same `state`, and the model runs first, so it must copy photo
          // arrays before splicing them or the second call would start from altered data.
          const expected = referenceApply(state, d).map(String);
          expect(applyDeltaTo(state, d).map(String)).toEqual(expected);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
