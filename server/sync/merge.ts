import type { StoredRow } from './rows';

/** What the merge compares of a row: its time, whether it is a deletion, and its canonical text. */
export type Version = Pick<StoredRow, 'updatedAt' | 'deleted' | 'body'>;

/** `store`: the incoming version wins; `same`: it is the stored one; `keep`: the stored one wins. */
export type MergeOutcome = 'store' | 'same' | 'keep';

/**
 * The order of versions of one row, the same one every phone applies: a deletion above any live
 * version, then the later `updated_at`, then, on equal times, the greater canonical text (compared
 * by UTF-16 code units). A total order, so every side that sees the same versions keeps the same one,
 * whatever order they arrive in. Positive when `a` wins.
 */
export function compareVersions(a: Version, b: Version): number {
  if (a.deleted !== b.deleted) return a.deleted ? 1 : -1;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? 1 : -1;
  return a.body === b.body ? 0 : a.body > b.body ? 1 : -1;
}

/**
 * The service's side of the merge. Only `store` and `same` confirm the pushed row: a version that
 * lost stays pending on its phone until that phone pulls the winner. A version equal to the stored
 * one is not stored again, so it takes no new sequence value.
 */
export function mergeOutcome(stored: Version | undefined, incoming: Version): MergeOutcome {
  if (!stored) return 'store';
  const order = compareVersions(incoming, stored);
  return order > 0 ? 'store' : order === 0 ? 'same' : 'keep';
}
