import type { StoredRow } from './rows';

/** What the merge compares of a row: its time, whether it is a deletion, and its canonical text. */
export type Version = Pick<StoredRow, 'updatedAt' | 'deleted' | 'body'>;

export type MergeOutcome = 'store' | 'keep';

/**
 * The service's side of the merge, the same rule the clients apply: a deletion always wins; between
 * live versions the strictly later `updated_at` wins; a tie keeps the stored row. Storing a version
 * equal to the stored one is skipped so it takes no new sequence value.
 */
export function mergeOutcome(stored: Version | undefined, incoming: Version): MergeOutcome {
  if (!stored) return 'store';
  if (stored.body === incoming.body) return 'keep';
  if (incoming.deleted) return 'store';
  if (stored.deleted) return 'keep';
  return incoming.updatedAt > stored.updatedAt ? 'store' : 'keep';
}
