// The values cloud sync passes between the store, the merge, the engine and the home list state.
import type { Chapter } from './chapter';
import type { Event, EventMemo, MemoImage } from './event';

/** The four kinds of synced row, in the order every step handles them. */
export const syncEntityKeys = ['chapter', 'event', 'memo', 'memo_image'] as const;
export type SyncEntityKey = (typeof syncEntityKeys)[number];

/**
 * Flat rows of the four kinds: no children (a list's `eventList` is empty, an item has no `memo`, a
 * record no `images`). Soft-deleted rows are included; a set `deletedAt` means the row is deleted.
 */
export interface SyncFlatData {
  readonly chapters: readonly Chapter[];
  readonly events: readonly Event[];
  readonly memos: readonly EventMemo[];
  readonly images: readonly MemoImage[];
}

/** What a flat read of the store gives: lists, items, records, photos. */
export type SyncFlatTuple = [Chapter[], Event[], EventMemo[], MemoImage[]];

export const emptySyncFlatData: SyncFlatData = Object.freeze({
  chapters: [],
  events: [],
  memos: [],
  images: [],
});

export function syncFlatData(tuple: SyncFlatTuple): SyncFlatData {
  const [chapters, events, memos, images] = tuple;
  return { chapters, events, memos, images };
}

/**
 * Where the pull of one kind stands: the server's continuation text (none when it has nothing more to
 * send) and its watermark. Neither is interpreted here; `sinceAt` is a 64-bit integer.
 */
export interface SyncCursor {
  readonly cursor: string | null;
  readonly sinceAt: bigint;
}

export const initialSyncCursor: SyncCursor = Object.freeze({ cursor: null, sinceAt: 0n });

/** Rows of each kind waiting to be pushed. */
export interface SyncPendingCount {
  readonly chapters: number;
  readonly events: number;
  readonly memos: number;
  readonly images: number;
}

/** A row the server would not take in the version it has now, and why (the server's text, may be ""). */
export interface SyncRefusal {
  readonly entityKey: SyncEntityKey;
  readonly id: string;
  /** The row's `updated_at` (ms) when it was refused: a later local change sends it again. */
  readonly updatedAt: number;
  readonly reason: string;
  /** When the refusal was recorded (ms). */
  readonly refusedAt: number;
}

/** Per kind, row id → `updatedAt` in milliseconds. */
export interface SyncUpdatedAtMaps {
  readonly chapters: ReadonlyMap<string, number>;
  readonly events: ReadonlyMap<string, number>;
  readonly memos: ReadonlyMap<string, number>;
  readonly images: ReadonlyMap<string, number>;
}

/** The update times of the rows read for a push. */
export type SyncUpdatedAtSnapshot = SyncUpdatedAtMaps;
/** The entries of a snapshot that the server confirmed: to be stored as last-synced times. */
export type SyncUpdatedAtPayload = SyncUpdatedAtMaps;
