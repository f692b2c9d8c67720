import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeOutcome, type Version } from './merge';

/** `live@5:a` is a live version at updated_at 5 with body "a"; `gone@5:a` a deletion. */
function v(text: string): Version {
  const [, state, at, body] = /^(live|gone)@(\d+):(\w+)$/.exec(text)!;
  return { updatedAt: Number(at), deleted: state === 'gone', body };
}

describe('merge rule', () => {
  // stored, incoming, what the service does with the incoming version
  const table: Array<[string | null, string, 'store' | 'keep', string]> = [
    [null, 'live@5:a', 'store', 'a new row'],
    [null, 'gone@5:a', 'store', 'a row first seen as a deletion'],
    ['live@5:a', 'live@6:b', 'store', 'strictly later wins'],
    ['live@6:a', 'live@5:b', 'keep', 'earlier loses'],
    ['live@5:a', 'live@5:b', 'keep', 'a tie keeps the stored row'],
    ['live@5:a', 'live@5:a', 'keep', 'the same version takes no new sequence value'],
    ['live@9:a', 'gone@3:b', 'store', 'an incoming deletion wins even when older'],
    ['gone@3:a', 'live@9:b', 'keep', 'a stored deletion is never undone by a live row'],
    ['live@5:a', 'gone@5:b', 'store', 'a deletion wins a tie with a live row'],
    ['gone@5:a', 'live@5:b', 'keep', 'a live row loses a tie with a deletion'],
    ['gone@5:a', 'gone@5:b', 'store', 'a deletion tie: the incoming deletion is stored'],
    ['gone@5:a', 'gone@3:b', 'store', 'deletions are not ordered by time: the incoming one is stored'],
    ['gone@5:a', 'gone@5:a', 'keep', 'the same deletion again'],
  ];
  it.each(table)('stored %s, incoming %s → %s (%s)', (stored, incoming, expected) => {
    expect(mergeOutcome(stored === null ? undefined : v(stored), v(incoming))).toBe(expected);
  });

  it('settles on the same visible row whatever order distinct-time versions arrive in', () => {
    // The canonical text holds updated_at and deleted_at, so versions that differ in them differ in body.
    const versionAt = (updatedAt: number) =>
      fc
        .tuple(fc.boolean(), fc.string({ maxLength: 3 }))
        .map(([deleted, name]) => ({ updatedAt, deleted, body: `${updatedAt}/${deleted}/${name}` }));
    const versions = fc
      .uniqueArray(fc.nat(50), { minLength: 1, maxLength: 6 })
      .chain((times) => fc.tuple(...times.map(versionAt)))
      .chain((list) => fc.tuple(fc.constant(list), fc.shuffledSubarray(list, { minLength: list.length })));
    fc.assert(
      fc.property(versions, ([inOrder, shuffled]) => {
        const apply = (list: Version[]) =>
          list.reduce<Version | undefined>(
            (held, next) => (mergeOutcome(held, next) === 'store' ? next : held),
            undefined,
          )!;
        const [a, b] = [apply(inOrder), apply(shuffled)];
        // Users see a deleted row as gone, so only a live winner must be the very same version.
        expect(a.deleted).toBe(b.deleted);
        if (!a.deleted) expect(a).toEqual(b);
        expect(a.deleted).toBe(inOrder.some((x) => x.deleted));
      }),
      { numRuns: 500 },
    );
  });
});
