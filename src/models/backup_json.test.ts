/*
 * Exercises the two steps that turn a backup's JSON text into records: cutting an object of arrays
 * into pieces, and reading one parsed row strictly. The row tests share one list and its written
 * text. Most refusals swap a single value in that text, so the rest of the row stays valid and the
 * error can be pinned to one key.
 */
import { describe, expect, it } from 'vitest';
import { parseLossless, stringifyJson } from '../extension/json';
import { scanObjectOfArrays } from '../extension/json_scan';
import { BackupRowError, chapterBackupJson, readBackupRow, type BackupKind } from './backup_json';
import { Chapter } from './chapter';
import { Color } from '../extension/color';

describe('scanObjectOfArrays', () => {
  // Flattens the scan to strings: an array's start becomes "[" plus its key, any other piece its
  // raw text. Spreading runs the scan to its end.
  const pieces = (text: string) =>
    [...scanObjectOfArrays(text)].map((p) => (p.kind === 'array' ? `[${p.key}` : p.text));

  it('gives each element whole, however it is laid out, strings with brackets and escapes included', () => {
    // The first element holds brackets and an escaped quote inside a string, so counting brackets
    // alone would cut it short. "c" is not an array: its value comes as one piece with no "[c"
    // before it.
    const text = ' {"a" : [ {"x":"]}\\"[{"} ,\n[1,[2]], "s" ],"b":[],\t"c":{"d":[1]} } ';
    expect(pieces(text)).toEqual(['[a', '{"x":"]}\\"[{"}', '[1,[2]]', '"s"', '[b', '{"d":[1]}']);
    expect(pieces('{}')).toEqual([]);
  });

  it.each([
    ['[1,2]', /expected an object/],
    ['{"a":[1 2]}', /expected "," or "\]"/],
    ['{"a":[1],}', /expected a member name/],
    ['{"a":[1]', /expected "," or "}"/],
    ['{"a":[1]} x', /text after the object/],
    ['{"a":[1],"a":[2]}', /repeated/],
    ['{"a":["open]}', /unterminated string/],
    ['{"a":[{"b":[1}', /unterminated value/],
  ])('refuses %s', (text, message) => {
    expect(() => [...scanObjectOfArrays(text)]).toThrow(message);
  });
});

describe('readBackupRow', () => {
  // The colour has its top bit set, so a signed 32-bit form would come out negative; the two times
  // differ by 1 ms, so swapping them would show.
  const list = new Chapter({
    id: 'c'.repeat(32),
    originId: null,
    name: '清单 🎉',
    color: new Color(0xfff26256),
    order: 3,
    createdAt: new Date(1_700_000_000_000),
    updatedAt: new Date(1_700_000_000_001),
  });
  const written = stringifyJson(chapterBackupJson(list));

  it('reads back what it writes: colours unsigned, orders as reals, times as integers', () => {
    expect(written).toBe(
      '{"chapter_id":"cccccccccccccccccccccccccccccccc","origin_id":null,"name":"清单 🎉","color":4294074966,' +
        '"sort_order":3.0,"created_at":1700000000000,"updated_at":1700000000001,"deleted_at":null}',
    );
    expect(readBackupRow('chapters', parseLossless(written), 0).equals(list)).toBe(true);
  });

  // Returns a function, so that the throw happens inside `expect`.
  const row =
    (change: string, kind: BackupKind = 'chapters') =>
    () =>
      readBackupRow(kind, parseLossless(written.replace(/^\{/, `{${change},`)), 4);
  // 1.7e12 equals a valid time but is refused for how it is written; 4294967296 is one past the
  // largest colour; 9000000000000000 is a safe integer yet beyond what a `Date` can hold.
  it.each([
    ['"chapter_id":"../x"', 'chapter_id', 'id'],
    ['"chapter_id":"a/b"', 'chapter_id', 'id'],
    ['"name":7', 'name', 'text'],
    ['"origin_id":12', 'origin_id', 'nullable-text'],
    ['"color":-1', 'color', 'color'],
    ['"color":4294967296', 'color', 'color'],
    ['"color":"fff26256"', 'color', 'color'],
    ['"sort_order":"1"', 'sort_order', 'order'],
    ['"created_at":1.7e12', 'created_at', 'time'],
    ['"created_at":1700000000000.0', 'created_at', 'time'],
    ['"updated_at":9000000000000000', 'updated_at', 'time'],
    ['"deleted_at":"now"', 'deleted_at', 'time'],
  ])('refuses %s, naming the row and the key', (change, key, problem) => {
    // A repeated key takes its last value: the change is put first, so replace instead.
    const text = written.replace(new RegExp(`"${key}":[^,}]*`), change);
    const read = () => readBackupRow('chapters', parseLossless(text), 4);
    // Needed before the `try`: if nothing were thrown, the check in the `catch` would be skipped
    // and the test would pass.
    expect(read).toThrow(BackupRowError);
    try {
      read();
    } catch (error) {
      const e = error as BackupRowError;
      expect([e.kind, e.index, e.key, e.problem]).toEqual(['chapters', 4, key, problem]);
    }
  });

  it('refuses a photo extension that could name another path, and a row that is not an object', () => {
    const photo =
      '{"image_id":"p","chapter_id":"c","event_id":"e","memo_id":"m","ext":"x/../../y","cos_key":null,' +
      '"local_path":null,"created_at":1,"updated_at":1,"deleted_at":null}';
    expect(() => readBackupRow('images', parseLossless(photo), 0)).toThrow(/images\[0\] \(p\)\.ext: ext/);
    // A list's row has no "event_id", the first key read for an item, so it fails there.
    expect(row('"x":1', 'events')).toThrow(/events\[4\].*: id/);
    // No key is at fault when the row itself is an array, hence the bare dot before the colon.
    expect(() => readBackupRow('memos', parseLossless('[1]'), 2)).toThrow(/memos\[2\]\.: object/);
  });
});
