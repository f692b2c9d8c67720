/*
 * Checks the record models: completion figures, equality and copying, text form and generated memo
 * ids. Two builders, `item` and `chapterWith`, fill in fixed fields and times so that a test names
 * just what it varies. `image` and `memo` are shared between tests, which is sound only while
 * `copyWith` leaves its source unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Color, hex2Color, toHex } from '../extension/color';
import { Chapter, completionPercent, completionRate } from './chapter';
import { createMemoId, Event, EventMemo, MemoImage } from './event';

const t = (ms: number) => new Date(ms);
const RED = new Color(0xfff26256);

/**
 * `fields` is spread last, so a value given there replaces the default, null included.
 */
function item(id: string, fields: Partial<ConstructorParameters<typeof Event>[0]> = {}): Event {
  return new Event({ chapterId: 'c1', id, name: id, createdAt: t(1), updatedAt: t(2), ...fields });
}

function chapterWith(done: number, total: number): Chapter {
  // The first `done` items are completed: 2 of 3 gives e0 and e1 a completion time and e2 null. A
  // total of 0 gives an empty list.
  const events = Array.from({ length: total }, (_, i) =>
    item(`e${i}`, { completedAt: i < done ? t(5) : null }),
  );
  return new Chapter({
    id: 'c1',
    name: 'list',
    color: RED,
    eventList: events,
    createdAt: t(1),
    updatedAt: t(1),
  });
}

const image = new MemoImage({
  id: 'i1',
  chapterId: 'c1',
  eventId: 'e1',
  memoId: 'm1',
  localPath: 'images/c1/e1/i1.jpg',
  ext: 'jpg',
  createdAt: t(1),
  updatedAt: t(2),
});
const memo = new EventMemo({
  id: 'm1',
  eventId: 'e1',
  text: 'note',
  images: [image],
  createdAt: t(1),
  updatedAt: t(2),
});

describe('completion', () => {
  // A list without items must read as 0, although 0 / 0 is NaN in plain division.
  it.each([
    [0, 0, 0.0, 0],
    [0, 3, 0.0, 0],
    [3, 3, 1.0, 100],
    [2, 3, 2 / 3, 67],
    [1, 8, 0.125, 13], // 12.5 rounds away from zero
    [29, 200, 0.145, 15], // (29 / 200) * 100 would be 14.499… and round down
    [1, 200, 0.005, 1], // 0.5 rounds up too
  ])('%i of %i done: rate %f, percent %i', (done, total, rate, percent) => {
    const chapter = chapterWith(done, total);
    expect(completionRate(chapter)).toBeCloseTo(rate, 12);
    expect(completionPercent(chapter)).toBe(percent);
    expect(chapter.completionPercent).toBe(percent);
  });
});

describe('value semantics', () => {
  it('equal fields make equal values: times by instant, colours by number, lists element by element', () => {
    const a = chapterWith(1, 2);
    // Built apart from `a`, with new dates and items and a colour read from six digits that must
    // come out opaque, so comparing by reference would fail here.
    const b = new Chapter({
      id: 'c1',
      name: 'list',
      color: hex2Color('#F26256'),
      eventList: a.eventList.map((e) => e.copyWith({})),
      createdAt: t(1),
      updatedAt: t(1),
    });
    expect(a.equals(b)).toBe(true);
    // The spread copy comes first because `reverse` works in place and the list is frozen.
    expect(a.equals(b.copyWith({ eventList: [...b.eventList].reverse() }))).toBe(false);
    expect(a.equals(b.copyWith({ color: new Color(0x80f26256) }))).toBe(false);
    expect(a.equals(b.copyWith({ updatedAt: t(2) }))).toBe(false);
    expect(memo.equals(memo.copyWith({ images: [image.copyWith({})] }))).toBe(true);
    expect(memo.equals(memo.copyWith({ images: [image.copyWith({ cosKey: 'k' })] }))).toBe(false);
  });

  it('copyWith keeps unnamed fields, clears an optional field given null, and never mutates', () => {
    const done = item('e1', { completedAt: t(9), originId: '' });
    // A key given as null clears the field; a key left out keeps it.
    const undone = done.copyWith({ completedAt: null });
    expect(undone.completedAt).toBeNull();
    expect(undone.originId).toBe(''); // "" stays apart from none
    expect(done.copyWith({ name: 'x' }).originId).toBe('');
    expect(done.completedAt?.getTime()).toBe(9);
    expect(Object.isFrozen(done)).toBe(true);
    // `Object.freeze` does not reach nested values, so the list needs a freeze of its own.
    expect(Object.isFrozen(chapterWith(1, 1).eventList)).toBe(true);
    expect(() => chapterWith(0, 0).copyWith({ order: Number.NaN })).toThrow(RangeError);
    expect(() => item('e', { updatedAt: new Date(Number.NaN) })).toThrow(RangeError);
  });

  it('same content ignores the update time and the record only', () => {
    const base = item('e1', { memo });
    const touched = base.copyWith({ updatedAt: t(99), memo: null });
    expect(base.isSameContent(touched)).toBe(true);
    expect(base.equals(touched)).toBe(false);
    // Each change is made alone, so one field missing from the comparison fails the test. Being
    // deleted counts as content.
    for (const change of [
      { name: 'y' },
      { order: 1 },
      { originId: '' },
      { completedAt: t(3) },
      { deletedAt: t(3) },
    ]) {
      expect(base.isSameContent(base.copyWith(change))).toBe(false);
    }
    expect(memo.isSameContent(memo.copyWith({ images: [], updatedAt: t(50) }))).toBe(true);
    expect(memo.isSameContent(memo.copyWith({ text: 'other' }))).toBe(false);
  });

  it('text form lists the fields in order', () => {
    expect(image.toString()).toBe(
      'MemoImage(id: i1, chapterId: c1, eventId: e1, memoId: m1, localPath: images/c1/e1/i1.jpg, ext: jpg, ' +
        'cosKey: null, createdAt: 1970-01-01T00:00:00.001Z, updatedAt: 1970-01-01T00:00:00.002Z, deletedAt: null)',
    );
    expect(chapterWith(0, 0).toString()).toContain(`color: Color(0x${toHex(RED)}), eventList: [], order: 0`);
  });
});

describe('createMemoId', () => {
  it('is 32 lower-case hex digits, version 4, and new each time', () => {
    // The set drops repeats, so a size of 200 means no id came twice.
    const ids = new Set(Array.from({ length: 200 }, createMemoId));
    expect(ids.size).toBe(200);
    // The pattern adds up to 12 + 1 + 3 + 1 + 15 = 32 digits; the 4 is the version and 8 to b the
    // variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });
});
