/*
 * Pins the wire form of the synced records in both directions. The writing tests compare the JSON
 * text and key order of four fixtures. The reading tests take a fixture's written object, replace
 * or drop one key through `wire`, and check the one field the codec reads from it, or that it
 * refuses. Everything read passes through `parseLossless`, because the rules depend on how a
 * number was written, which `JSON.parse` would lose.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../extension/color';
import { parseLossless, stringifyJson } from '../extension/json';
import { Chapter } from './chapter';
import { Event, EventMemo, MemoImage } from './event';
import type { SyncEntityKey } from './sync';
import {
  chapterSyncJson,
  eventSyncJson,
  memoImageSyncJson,
  memoSyncJson,
  type SyncJsonCodec,
} from './sync_json';

const t = (ms: number) => new Date(ms);
/**
 * Opaque red is 0xffff0000, or 4294901760. It lies above the signed 32-bit range, so a writer that
 * used signed numbers would give -65536 and fail.
 */
const RED = Color.fromARGB(255, 255, 0, 0);

/**
 * The name carries quotes and an emoji to exercise escaping, and the order is a whole number that
 * must still be written as 3.0.
 */
const chapter = new Chapter({
  id: 'c1',
  originId: null,
  name: 'Bob\'s "list" 🌍',
  color: RED,
  order: 3,
  createdAt: t(1_700_000_000_000),
  updatedAt: t(1_700_000_000_001),
});
/**
 * The four times all differ, so two keys swapped in the codec show up when the record comes back.
 */
const event = new Event({
  chapterId: 'c1',
  id: 'e1',
  originId: '',
  name: '看日出',
  order: -2.5,
  createdAt: t(1),
  updatedAt: t(2),
  completedAt: t(3),
  deletedAt: t(4),
});
/**
 * Created at 0 ms, the epoch itself: a time of 0 must not be taken for a missing one.
 */
const memo = new EventMemo({ id: 'm1', eventId: 'e1', text: '', createdAt: t(0), updatedAt: t(5) });
const image = new MemoImage({
  id: 'i1',
  chapterId: 'c1',
  eventId: 'e1',
  memoId: 'm1',
  localPath: 'images/c1/e1/i1.jpg',
  ext: 'jpg',
  cosKey: 'users/u/images/i1.jpg',
  createdAt: t(6),
  updatedAt: t(7),
});

/**
 * The casts to `never` let codecs of four record types share one table; each use casts back to the
 * type it needs.
 */
const CODECS: Record<SyncEntityKey, SyncJsonCodec<never>> = {
  chapter: chapterSyncJson as SyncJsonCodec<never>,
  event: eventSyncJson as SyncJsonCodec<never>,
  memo: memoSyncJson as SyncJsonCodec<never>,
  memo_image: memoImageSyncJson as SyncJsonCodec<never>,
};

/** The record's wire text with one key replaced by the given JSON text (or removed when undefined). */
function wire(kind: SyncEntityKey, key: string, json: string | undefined): unknown {
  const base = { chapter, event, memo, memo_image: image }[kind];
  const object = (CODECS[kind] as SyncJsonCodec<typeof base>).toSyncJson(base);
  // The object is joined by hand so that the replacement enters exactly as written:
  // 1700000000000.0 would lose its fraction if it passed through a JS number. A key the writer
  // does not give changes nothing here, so a misspelt one would leave the record as it was.
  const parts = Object.entries(object)
    .filter(([k]) => k !== key || json !== undefined)
    .map(([k, v]) => `${JSON.stringify(k)}:${k === key ? json : stringifyJson(v)}`);
  return parseLossless(`{${parts.join(',')}}`);
}

describe('the wire form of the synced records', () => {
  it('writes every key in order, nulls included; the colour unsigned, times as integers, orders as reals', () => {
    expect(stringifyJson(chapterSyncJson.toSyncJson(chapter))).toBe(
      '{"chapter_id":"c1","origin_id":null,"name":"Bob\'s \\"list\\" 🌍","color":4294901760,' +
        '"sort_order":3.0,"created_at":1700000000000,"updated_at":1700000000001,"deleted_at":null}',
    );
    // `Object.keys` follows insertion order for such names, so this checks the order as well as
    // the set of keys.
    expect(Object.keys(eventSyncJson.toSyncJson(event))).toEqual([
      'event_id',
      'chapter_id',
      'origin_id',
      'name',
      'sort_order',
      'created_at',
      'updated_at',
      'completed_at',
      'deleted_at',
    ]);
    expect(stringifyJson(eventSyncJson.toSyncJson(event))).toContain(
      '"origin_id":"","name":"看日出","sort_order":-2.5',
    );
    expect(Object.keys(memoSyncJson.toSyncJson(memo))).toEqual([
      'memo_id',
      'event_id',
      'text',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
    // The local file path never travels.
    expect(Object.keys(memoImageSyncJson.toSyncJson(image))).toEqual([
      'image_id',
      'chapter_id',
      'event_id',
      'memo_id',
      'ext',
      'cos_key',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
  });

  it.each<[SyncEntityKey, Chapter | Event | EventMemo | MemoImage]>([
    ['chapter', chapter],
    ['event', event],
    ['memo', memo],
    ['memo_image', image],
  ])('%s comes back equal through its JSON text', (kind, record) => {
    const codec = CODECS[kind] as SyncJsonCodec<typeof record>;
    // The trip goes through text, not just the object, because the readers tell 3 from 3.0 and
    // need the numbers as parsed.
    const back = codec.fromSyncJson(parseLossless(stringifyJson(codec.toSyncJson(record))));
    const expected = record instanceof MemoImage ? record.copyWith({ localPath: null }) : record;
    expect(back.equals(expected), String(back)).toBe(true);
  });

  // [kind, key, JSON text of the value (undefined: key missing), what is read or 'refused']
  const cases: [SyncEntityKey, string, string | undefined, unknown][] = [
    // Lists and items are strict about their times and colour.
    ['chapter', 'created_at', '1.7e12', 'refused'],
    ['chapter', 'created_at', '1700000000000.0', 'refused'],
    ['event', 'created_at', '1.7e12', 'refused'],
    ['event', 'updated_at', '"1700000000000"', 'refused'],
    ['event', 'completed_at', '5.5', 'refused'],
    ['event', 'completed_at', 'null', null],
    ['event', 'completed_at', undefined, null],
    ['event', 'deleted_at', undefined, null],
    ['chapter', 'updated_at', '9000000000000000', 'refused'],
    ['chapter', 'color', '4294901760', RED.value],
    ['chapter', 'color', '4294901760.0', 'refused'],
    ['chapter', 'color', '"ffff0000"', 'refused'],
    ['chapter', 'color', '-1', 0xffffffff],
    // Records and photos take any number for their times, cut to a whole number.
    ['memo', 'created_at', '1.7e12', t(1_700_000_000_000)],
    ['memo', 'updated_at', '1234.9', t(1234)],
    ['memo', 'deleted_at', '-1.5', t(-1)],
    ['memo_image', 'deleted_at', '12.7', t(12)],
    ['memo', 'created_at', '"5"', 'refused'],
    ['memo_image', 'updated_at', 'null', 'refused'],
    ['memo', 'updated_at', '1e20', 'refused'],
    // Orders: any number, as a real.
    ['chapter', 'sort_order', '3', 3],
    ['event', 'sort_order', '1e2', 100],
    ['event', 'sort_order', '"3"', 'refused'],
    ['chapter', 'sort_order', undefined, 'refused'],
    ['chapter', 'sort_order', '1e999', 'refused'],
    // Texts that may be none become the text of any other value.
    ['chapter', 'origin_id', '123', '123'],
    ['chapter', 'origin_id', '1.0', '1.0'],
    ['event', 'origin_id', 'true', 'true'],
    ['chapter', 'origin_id', undefined, null],
    ['memo_image', 'cos_key', '77', '77'],
    ['memo_image', 'cos_key', 'null', null],
    // Texts that must be texts.
    ['chapter', 'chapter_id', '1', 'refused'],
    ['chapter', 'name', undefined, 'refused'],
    ['event', 'chapter_id', 'null', 'refused'],
    ['memo', 'text', '{}', 'refused'],
    ['memo_image', 'ext', undefined, 'refused'],
    ['memo_image', 'memo_id', '["m1"]', 'refused'],
  ];

  // Wire key to record property, without regard to kind. `chapter_id` is `id` on a chapter but
  // `chapterId` on an event; one entry is enough while the cases on such keys all expect a
  // refusal, which returns before the lookup. An accepted case there would need a mapping per
  // kind.
  const FIELD: Record<string, string> = {
    chapter_id: 'id',
    event_id: 'id',
    memo_id: 'memoId',
    image_id: 'id',
    origin_id: 'originId',
    sort_order: 'order',
    created_at: 'createdAt',
    updated_at: 'updatedAt',
    completed_at: 'completedAt',
    deleted_at: 'deletedAt',
    cos_key: 'cosKey',
    text: 'text',
    ext: 'ext',
    name: 'name',
    color: 'color',
  };

  // Some results worth tracing: -1.5 is cut towards zero and gives -1, not -2; the colour -1
  // masked to 32 bits gives 0xffffffff; 1e999 becomes Infinity as a double and is refused.
  it.each(cases)('%s "%s" = %s reads as %o', (kind, key, json, expected) => {
    const codec = CODECS[kind] as SyncJsonCodec<Record<string, unknown>>;
    const value = wire(kind, key, json);
    if (expected === 'refused') {
      // `SyncJsonError` extends `TypeError`, and errors from the date conversion are wrapped in it
      // too. So 9000000000000000, a proper integer but beyond the 8.64e15 ms a Date can hold, is
      // refused in the same way as a text.
      expect(() => codec.fromSyncJson(value)).toThrow(TypeError);
      return;
    }
    const record = codec.fromSyncJson(value);
    const read = record[FIELD[key]];
    // A colour is compared by its number, since the cases list plain numbers; dates are compared
    // by their instant. A key without an entry in `FIELD` would read as undefined and fail even
    // where null is expected.
    expect(read instanceof Color ? read.value : read).toEqual(expected);
  });

  it('refuses what is not an object, and reads a photo without its local path', () => {
    // `typeof` gives "object" for both null and an array, so a check by `typeof` alone would let
    // them through.
    for (const value of [null, [], 'x', parseLossless('1')]) {
      expect(() => chapterSyncJson.fromSyncJson(value)).toThrow(TypeError);
    }
    const read = memoImageSyncJson.fromSyncJson(
      parseLossless(stringifyJson(memoImageSyncJson.toSyncJson(image))),
    );
    expect(read.localPath).toBeNull();
  });
});
