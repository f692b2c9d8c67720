// One table of the merge rule, ties included, held against both sides: the phone's merge and the
// service's. Any row on which they disagree is a row on which phones and the service never converge.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SERVICE_LIMITS, serviceOutcome, serviceVersion, type Kind } from '../../server/testing/merge_rule';
import { NAME_MAX_LENGTH, RECORD_TEXT_MAX_LENGTH } from '../models/limits';
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';
import { pushRowText } from './sync_api';
import {
  canonicalChapter,
  canonicalEvent,
  canonicalMemo,
  canonicalMemoImage,
  chapterChanged,
  eventChanged,
  memoChanged,
  memoImageChanged,
  mergeKind,
  type CanonicalText,
} from './sync_merge';
import { at, chapter, event, image, memo } from './test_records';

/**
 * Turns short version texts into rows and puts each pair of a held and an arriving row through two
 * implementations of the merge: `mergeKind` on the rows themselves, and `serviceOutcome` on the
 * texts those rows are pushed as. The fixed table names the outcome both must give. The random
 * pairs name none and require only that the two agree. Rows are built afresh for each case, so no
 * case depends on another.
 */
type AnyRow = Chapter | Event | EventMemo | MemoImage;

/**
 * A version in a few letters: `live@5:a` is live at time 5 named (or with text) "a"; `gone@5:a` is
 * deleted at 5; `tick@5:a` is an item done at 5; `key@5:k` a photo uploaded under key "k".
 */
function version(kind: Kind, text: string): AnyRow {
  // The value may be empty, as in `live@5:`. A text that does not match gives null, and the
  // destructuring then throws, so a mistyped table row fails loudly.
  const [, state, time, value] = /^(live|gone|tick|key)@(\d+):(\w*)$/.exec(text)!;
  const updatedAt = at(Number(time));
  // A deletion carries one time in both fields: `gone@3:b` is updated at 3 and deleted at 3.
  const deletedAt = state === 'gone' ? updatedAt : null;
  // The ids are fixed per kind, so any two versions of a kind are versions of one row. A state the
  // kind has no field for gives a plain live row, such as `tick` on a chapter; the random test
  // relies on this when it pairs every state with every kind.
  switch (kind) {
    case 'chapter':
      return chapter('c', 1, [], { name: value, updatedAt, deletedAt });
    case 'event':
      return event('c', 'e', 1, {
        name: value,
        updatedAt,
        deletedAt,
        completedAt: state === 'tick' ? updatedAt : null,
      });
    case 'memo':
      return memo('e', 'm', [], { text: value, updatedAt, deletedAt });
    case 'memo_image':
      // The value counts only in the `key` state; otherwise it is dropped and the photo has no
      // key.
      return image('c', 'e', 'm', 'p', { updatedAt, deletedAt, cosKey: state === 'key' ? value : null });
  }
}

/**
 * The cast gives up the check that a pair of functions fits its kind, so callers must pass rows of
 * the kind they index by.
 */
const RULES = {
  chapter: [chapterChanged, canonicalChapter],
  event: [eventChanged, canonicalEvent],
  memo: [memoChanged, canonicalMemo],
  memo_image: [memoImageChanged, canonicalMemoImage],
} as unknown as Record<Kind, [(l: AnyRow | null, w: AnyRow) => boolean, CanonicalText<AnyRow>]>;

/** The phone's answer, in the service's words: store the remote row, keep the local one, or the same. */
function phoneOutcome(kind: Kind, local: AnyRow | null, remote: AnyRow): 'store' | 'keep' | 'same' {
  const [changed, canonical] = RULES[kind];
  // One arriving row against at most one held row; a null `local` becomes an empty map, which is
  // how a new row looks to the merge.
  const { stored, keptLocal } = mergeKind(
    [remote],
    new Map(local ? [[local.id, local]] : []),
    changed,
    canonical,
  );
  // Compared by identity: if the merge stores some other object than the row that arrived, the
  // arriving version did not win as it stood, and that counts as `keep`.
  if (stored.length > 0) return stored[0] === remote ? 'store' : 'keep';
  return keptLocal.length > 0 ? 'keep' : 'same';
}

// kind, held (the phone's local row, the service's stored row), arriving (pulled, pushed), outcome
const TABLE: [Kind, string | null, string, 'store' | 'keep' | 'same', string][] = [
  ['chapter', null, 'live@5:a', 'store', 'a new row'],
  ['chapter', null, 'gone@5:a', 'store', 'a row first seen as a deletion'],
  ['chapter', 'live@5:a', 'live@6:b', 'store', 'strictly later wins'],
  ['chapter', 'live@6:a', 'live@5:b', 'keep', 'earlier loses'],
  ['chapter', 'live@5:a', 'live@5:b', 'store', 'a tie: the greater canonical text wins, arriving'],
  ['chapter', 'live@5:b', 'live@5:a', 'keep', 'a tie: the greater canonical text wins, held'],
  ['chapter', 'live@5:a', 'live@5:a', 'same', 'the same version'],
  ['chapter', 'live@9:a', 'gone@3:b', 'store', 'a deletion wins even when older'],
  ['chapter', 'gone@3:a', 'live@9:b', 'keep', 'a held deletion is never undone by a live row'],
  ['chapter', 'live@5:a', 'gone@5:b', 'store', 'a deletion wins a tie with a live row'],
  ['chapter', 'gone@5:a', 'live@5:b', 'keep', 'a live row loses a tie with a deletion'],
  ['chapter', 'gone@5:a', 'gone@7:b', 'store', 'of two deletions the later wins'],
  ['chapter', 'gone@7:a', 'gone@5:b', 'keep', 'of two deletions the earlier loses'],
  ['chapter', 'gone@5:a', 'gone@5:b', 'store', 'a tie of deletions: the greater text'],
  ['chapter', 'gone@5:a', 'gone@5:a', 'same', 'the same deletion again'],
  ['event', 'tick@5:a', 'live@5:z', 'store', 'a tie of a tick and a rename: the rename "z" is greater'],
  ['event', 'live@5:z', 'tick@5:a', 'keep', 'the same tie seen from the other side'],
  ['event', 'live@5:a', 'tick@5:a', 'keep', 'a tie of an undone and a done item: "null" is greater'],
  ['event', 'tick@5:a', 'live@5:a', 'store', 'the same tie seen from the other side'],
  ['memo', 'live@5:a', 'live@5:b', 'store', 'a tie of record texts'],
  ['memo', 'live@5:b', 'live@5:a', 'keep', 'the same tie seen from the other side'],
  ['memo_image', 'live@5:', 'key@5:k', 'keep', 'a tie of a photo without a key and with one'],
  ['memo_image', 'key@5:k', 'live@5:', 'store', 'the same tie seen from the other side'],
  ['memo_image', 'key@5:k', 'key@6:j', 'store', 'a later key'],
];

describe('the merge table, on the phone and on the service', () => {
  it.each(TABLE)('%s: held %s, arriving %s → %s (%s)', (kind, held, arriving, outcome) => {
    const local = held === null ? null : version(kind, held);
    const remote = version(kind, arriving);
    expect(phoneOutcome(kind, local, remote), 'the phone').toBe(outcome);
    const text = (row: AnyRow) => pushRowText(kind, row);
    // A null `local` stays null here, so the service too sees a row it has never held.
    expect(serviceOutcome(kind, local && text(local), text(remote)), 'the service').toBe(outcome);
  });

  it('agree on random versions of every kind, and compare the same canonical text', () => {
    const kind = fc.constantFrom<Kind>('chapter', 'event', 'memo', 'memo_image');
    // Only four times, so that ties, where the texts decide, come up often. The values include an
    // empty one, a quote that JSON must escape, and letters beyond ASCII.
    const described = fc
      .tuple(
        fc.constantFrom('live', 'gone', 'tick', 'key'),
        fc.integer({ min: 0, max: 3 }),
        fc.constantFrom('', 'a', 'b', 'ab', '长城', 'a"b', '\u00e9'),
      )
      .map(([state, time, value]) => `${state}@${time}:${value}`);
    fc.assert(
      fc.property(kind, fc.option(described), described, (k, held, arriving) => {
        // The version text's \w reads only ASCII letters: build the value directly.
        const build = (text: string) => {
          // None of the values contains `@`, so this gives exactly two parts. `gone@2:长城` becomes
          // `gone` and `2:长城`, then time 2 and value `长城`; the row is built from `gone@2:` and
          // given its name afterwards.
          const [state, rest] = text.split('@');
          const [time, value] = [rest.slice(0, rest.indexOf(':')), rest.slice(rest.indexOf(':') + 1)];
          const row = version(k, `${state}@${time}:`);
          switch (k) {
            case 'chapter':
              return (row as Chapter).copyWith({ name: value });
            case 'event':
              return (row as Event).copyWith({ name: value });
            case 'memo':
              return (row as EventMemo).copyWith({ text: value });
            case 'memo_image':
              return state === 'key' ? (row as MemoImage).copyWith({ cosKey: value }) : row;
          }
        };
        const local = held === null ? null : build(held);
        const remote = build(arriving);
        const text = (row: AnyRow) => pushRowText(k, row);
        // The service's own rendering must equal the pushed text exactly. Ties are settled by
        // comparing texts, so a difference in field order or escaping could pick different winners
        // on the two sides.
        expect(serviceVersion(k, text(remote)).body).toBe(text(remote));
        // Agreement alone is checked, so a mistake shared by both sides passes here and only the
        // table can catch it.
        expect(phoneOutcome(k, local, remote)).toBe(serviceOutcome(k, local && text(local), text(remote)));
      }),
      { seed: 2101, numRuns: 1000 },
    );
  });
});

it("the phone's editors hold to the service's length limits", () => {
  // Equality, not an upper bound: changing a limit on one side alone, up or down, fails.
  expect([NAME_MAX_LENGTH, RECORD_TEXT_MAX_LENGTH]).toEqual([SERVICE_LIMITS.name, SERVICE_LIMITS.text]);
});
