/*
 * Checks display order and row-by-row patching on plain values, with no store involved. Apart from
 * the test that starts from no lists, the patch tests share one data set: list a holds items x and
 * y, x carries record m with photos p1 and p2, and list b is empty. A test passes just the row
 * kinds it needs, then reads back ids, or object identity where a value has to be kept.
 */
import { describe, expect, it } from 'vitest';
import type { Chapter } from '../models/chapter';
import { applyDeltaTo, sortChapterList, type ChaptersDelta } from './chapter-delta';
import { at, chapter, emptyDelta, event, image, memo } from './test-records';

/**
 * Pairs a list id with its item ids, so one comparison covers the order of both levels.
 */
const ids = (chapters: readonly Chapter[]) => chapters.map((c) => [c.id, c.eventList.map((e) => e.id)]);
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

  it('keeps an already ordered list as the same value', () => {
    const a = chapter('a', 1, [event('a', 'x', 0), event('a', 'y', 1)]);
    // Identity matters here: items already in ascending order skip `copyWith`, so holders
    // comparing by reference see no change.
    expect(sortChapterList([a])[0]).toBe(a);
  });
});

describe('applying a pulled delta', () => {
  const withMemo = () => {
    const m = memo('x', 'm', [image('a', 'x', 'm', 'p1'), image('a', 'x', 'm', 'p2')]);
    return [chapter('a', 2, [event('a', 'x', 0, { memo: m }), event('a', 'y', 1)]), chapter('b', 1)];
  };

  it('a list row replaces the list fields, keeps its items and clears no other list', () => {
    const data = withMemo();
    const row = chapter('a', 0, [event('a', 'ignored', 9)], { name: 'renamed', updatedAt: at(5) });
    // The row lowers the order of a from 2 to 0, below b with 1, hence b comes first.
    const [b, a] = applyDeltaTo(data, delta({ chapters: [row] }));
    expect(b).toBe(data[1]);
    expect(a.name).toBe('renamed');
    // The row's own item 'ignored' must not appear, because list rows are rebuilt without items.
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
    const out = applyDeltaTo(
      withMemo(),
      delta({
        chapters: [chapter('a', 2, [], { deletedAt: at(1) })],
        events: [event('a', 'x', 0, { name: 'late edit' }), event('a', 'n', 3)],
      }),
    );
    // List a leaves the drafts before the item rows run, so those rows find no list to join.
    expect(ids(out)).toEqual([['b', []]]);
  });

  it('an item row that moves to another list takes its record along, ignoring the row memo', () => {
    const out = applyDeltaTo(
      withMemo(),
      delta({ events: [event('b', 'x', 0, { memo: null, name: 'moved' })] }),
    );
    expect(ids(out)).toEqual([
      ['a', ['y']],
      ['b', ['x']],
    ]);
    // The record comes from the draft item that was taken out; the null in the row says nothing
    // about it.
    expect(out[1].eventList[0].memo?.id).toBe('m');
    expect(out[1].eventList[0].memo?.images.map((i) => i.id)).toEqual(['p1', 'p2']);
  });

  it('an item row naming an unknown list removes it from its old list and shows it nowhere', () => {
    // The item is taken out of a before its new list is looked up, so a failed lookup leaves it
    // nowhere.
    const out = applyDeltaTo(withMemo(), delta({ events: [event('gone', 'x', 0)] }));
    expect(ids(out)).toEqual([
      ['a', ['y']],
      ['b', []],
    ]);
  });

  it('an item row is placed by ascending order within its list', () => {
    const out = applyDeltaTo(withMemo(), delta({ events: [event('a', 'n', 0.5), event('a', 'y', -1)] }));
    // x keeps 0, n arrives with 0.5 and y drops from 1 to -1.
    expect(out[0].eventList.map((e) => e.id)).toEqual(['y', 'x', 'n']);
  });

  it('a record row replaces the item record and keeps the photos of the record it replaces', () => {
    const out = applyDeltaTo(withMemo(), delta({ memos: [memo('x', 'm', [], { text: 'new text' })] }));
    const m = out[0].eventList[0].memo;
    expect(m?.text).toBe('new text');
    expect(m?.images.map((i) => i.id)).toEqual(['p1', 'p2']);
  });

  it('a record row for another item moves the record; a deleted one removes it', () => {
    const moved = applyDeltaTo(withMemo(), delta({ memos: [memo('y', 'm')] }));
    expect(moved[0].eventList.map((e) => e.memo?.id ?? null)).toEqual([null, 'm']);
    // The photos travel with the record, although the row lists none.
    expect(moved[0].eventList[1].memo?.images).toHaveLength(2);
    const deleted = applyDeltaTo(withMemo(), delta({ memos: [memo('x', 'm', [], { deletedAt: at(1) })] }));
    expect(deleted[0].eventList[0].memo).toBeNull();
  });

  it('a record row of an unknown item is dropped, and a new record on a known item starts without photos', () => {
    const out = applyDeltaTo(withMemo(), delta({ memos: [memo('nobody', 'q'), memo('y', 'r')] }));
    expect(out[0].eventList.map((e) => e.memo?.id ?? null)).toEqual(['m', 'r']);
    expect(out[0].eventList[1].memo?.images).toEqual([]);
  });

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
    // In the two dropped cases p1 leaves its old place before the new place is looked up, so only
    // p2 remains.
    expect(images.map((i) => i.id)).toEqual(expected);
    expect(images[0].cosKey).toBe(cosKey);
  });

  it('applies lists, then items, then records, then photos, whatever the row kinds arrive with', () => {
    // The kinds are written in reverse on purpose: photo p needs record q, which needs item z,
    // which needs list c.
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
    const before = data.map((c) => c.toString());
    applyDeltaTo(
      data,
      delta({ events: [event('b', 'x', 0)], images: [image('a', 'x', 'm', 'p1', { deletedAt: at(1) })] }),
    );
    // Compared as text taken beforehand, since comparing the same objects with themselves would
    // prove nothing.
    expect(data.map((c) => c.toString())).toEqual(before);
  });
});
