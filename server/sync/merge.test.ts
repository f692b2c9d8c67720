import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeOutcome, type Version } from './merge';

// The rule's table, ties included, is src/providers/sync_merge_table.test.ts: one table run against
// this merge and the phone's.
describe('merge rule', () => {
  it('settles on the very same version whatever order the versions arrive in, ties included', () => {
    // The canonical text holds updated_at and deleted_at, so versions that differ in them differ in body.
    const version = fc
      .tuple(fc.nat(4), fc.boolean(), fc.constantFrom('', 'a', 'b'))
      .map(([updatedAt, deleted, name]) => ({ updatedAt, deleted, body: `${updatedAt}/${deleted}/${name}` }));
    const versions = fc
      .array(version, { minLength: 1, maxLength: 6 })
      .chain((list) => fc.tuple(fc.constant(list), fc.shuffledSubarray(list, { minLength: list.length })));
    fc.assert(
      fc.property(versions, ([inOrder, shuffled]) => {
        const apply = (list: Version[]) =>
          list.reduce<Version | undefined>(
            (held, next) => (mergeOutcome(held, next) === 'store' ? next : held),
            undefined,
          )!;
        const [a, b] = [apply(inOrder), apply(shuffled)];
        expect(a).toEqual(b);
        expect(a.deleted).toBe(inOrder.some((x) => x.deleted));
        // Only the held version itself is "the same"; every other one is stored or kept.
        for (const x of inOrder) expect(mergeOutcome(a, x) === 'same').toBe(x.body === a.body);
      }),
      { numRuns: 500 },
    );
  });
});
