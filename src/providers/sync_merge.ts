// The merge of rows that arrive from elsewhere (a pull page, or guest rows being imported) with the
// store's rows of the same ids, and the update-time maps the push marks with. Pure functions, except
// the two that read or write a store.
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';
import type {
  SyncCursor,
  SyncEntityKey,
  SyncFlatData,
  SyncUpdatedAtPayload,
  SyncUpdatedAtSnapshot,
} from '../models/sync';
import { syncFlatData } from '../models/sync';
import { floorMs } from '../extension/date';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { pushRowText } from './sync_api';

interface Row {
  readonly id: string;
  readonly updatedAt: Date;
  readonly deletedAt: Date | null;
}

const sameTime = (a: Date | null, b: Date | null): boolean =>
  a === null || b === null ? a === b : a.getTime() === b.getTime();

// ---------------------------------------------------------------------------------------------------
// Change tests: true when there is no local row, or a compared field differs from the winner's.

export function chapterChanged(local: Chapter | null, winner: Chapter): boolean {
  if (local === null) return true;
  return !(
    local.id === winner.id &&
    local.originId === winner.originId &&
    local.name === winner.name &&
    local.color.value === winner.color.value &&
    local.order === winner.order &&
    sameTime(local.createdAt, winner.createdAt) &&
    sameTime(local.updatedAt, winner.updatedAt) &&
    sameTime(local.deletedAt, winner.deletedAt)
  );
}

export function eventChanged(local: Event | null, winner: Event): boolean {
  if (local === null) return true;
  return !(
    local.chapterId === winner.chapterId &&
    local.id === winner.id &&
    local.originId === winner.originId &&
    local.name === winner.name &&
    local.order === winner.order &&
    sameTime(local.createdAt, winner.createdAt) &&
    sameTime(local.updatedAt, winner.updatedAt) &&
    sameTime(local.completedAt, winner.completedAt) &&
    sameTime(local.deletedAt, winner.deletedAt)
  );
}

export function memoChanged(local: EventMemo | null, winner: EventMemo): boolean {
  if (local === null) return true;
  return !(
    local.id === winner.id &&
    local.eventId === winner.eventId &&
    local.text === winner.text &&
    sameTime(local.createdAt, winner.createdAt) &&
    sameTime(local.updatedAt, winner.updatedAt) &&
    sameTime(local.deletedAt, winner.deletedAt)
  );
}

/** The local file path is this device's own and is not compared. */
export function memoImageChanged(local: MemoImage | null, winner: MemoImage): boolean {
  if (local === null) return true;
  return !(
    local.id === winner.id &&
    local.chapterId === winner.chapterId &&
    local.eventId === winner.eventId &&
    local.memoId === winner.memoId &&
    local.ext === winner.ext &&
    local.cosKey === winner.cosKey &&
    sameTime(local.createdAt, winner.createdAt) &&
    sameTime(local.updatedAt, winner.updatedAt) &&
    sameTime(local.deletedAt, winner.deletedAt)
  );
}

// ---------------------------------------------------------------------------------------------------
// The rule

/** A row's canonical form: its wire object as pushed, the text the service compares too. */
export type CanonicalText<T> = (row: T) => string;

export const canonicalChapter: CanonicalText<Chapter> = (row) => pushRowText('chapter', row);
export const canonicalEvent: CanonicalText<Event> = (row) => pushRowText('event', row);
export const canonicalMemo: CanonicalText<EventMemo> = (row) => pushRowText('memo', row);
export const canonicalMemoImage: CanonicalText<MemoImage> = (row) => pushRowText('memo_image', row);

/**
 * The order of versions of one row, the same the service applies: a deletion above any live version,
 * then the later update time, then, on equal times, the greater canonical text (UTF-16 code units).
 * A total order computed from the rows alone, so every phone and the service keep the same version
 * whatever order the versions meet in. Positive when `a` wins; 0 for the very same version.
 */
export function compareVersions<T extends Row>(a: T, b: T, canonical: CanonicalText<T>): number {
  const aDeleted = a.deletedAt !== null;
  if (aDeleted !== (b.deletedAt !== null)) return aDeleted ? 1 : -1;
  const [at, bt] = [a.updatedAt.getTime(), b.updatedAt.getTime()];
  if (at !== bt) return at > bt ? 1 : -1;
  const [ac, bc] = [canonical(a), canonical(b)];
  return ac === bc ? 0 : ac > bc ? 1 : -1;
}

/** The version that wins; the local row when both are the same version. */
export function winnerOf<T extends Row>(local: T | null, remote: T, canonical: CanonicalText<T>): T {
  if (local === null) return remote;
  return compareVersions(remote, local, canonical) > 0 ? remote : local;
}

/** What a merge of one kind gives: the rows to store, and the local rows that beat a different remote one. */
export interface KindMerge<T> {
  readonly stored: T[];
  readonly keptLocal: T[];
}

/**
 * The rows to store, in remote order: those new to the store or replacing what it holds; and the
 * local rows that won against a different remote version. Those are not written: they are pushed, as
 * the service holds a version that loses to them.
 */
export function mergeKind<T extends Row>(
  remote: readonly T[],
  localById: ReadonlyMap<string, T>,
  changed: (local: T | null, winner: T) => boolean,
  canonical: CanonicalText<T>,
): KindMerge<T> {
  const stored: T[] = [];
  const keptLocal: T[] = [];
  for (const r of remote) {
    const l = localById.get(r.id) ?? null;
    const winner = winnerOf(l, r, canonical);
    if (l === null || changed(l, winner)) stored.push(winner);
    else if (winner === l && compareVersions(l, r, canonical) !== 0) keptLocal.push(l);
  }
  return { stored, keptLocal };
}

/** The rows to store of one kind (see `mergeKind`). */
export function mergeEntities<T extends Row>(
  remote: readonly T[],
  localById: ReadonlyMap<string, T>,
  changed: (local: T | null, winner: T) => boolean,
  canonical: CanonicalText<T>,
): T[] {
  return mergeKind(remote, localById, changed, canonical).stored;
}

function byId<T extends Row>(rows: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) map.set(row.id, row);
  return map;
}

/** A photo from the cloud keeps the file this device already has for it. */
function withLocalFiles(
  remote: readonly MemoImage[],
  localById: ReadonlyMap<string, MemoImage>,
): MemoImage[] {
  return remote.map((image) => {
    if (image.deletedAt !== null || (image.localPath ?? '') !== '') return image;
    const path = localById.get(image.id)?.localPath ?? '';
    return path === '' ? image : image.copyWith({ localPath: path });
  });
}

/** The rows to store and, per kind, the local rows that won against a different remote version. */
export interface FlatMerge {
  readonly stored: SyncFlatData;
  readonly keptLocal: SyncFlatData;
}

export function mergeCloudFlatKeeping(local: SyncFlatData, remote: SyncFlatData): FlatMerge {
  const localImages = byId(local.images);
  const chapters = mergeKind(remote.chapters, byId(local.chapters), chapterChanged, canonicalChapter);
  const events = mergeKind(remote.events, byId(local.events), eventChanged, canonicalEvent);
  const memos = mergeKind(remote.memos, byId(local.memos), memoChanged, canonicalMemo);
  const images = mergeKind(
    withLocalFiles(remote.images, localImages),
    localImages,
    memoImageChanged,
    canonicalMemoImage,
  );
  return {
    stored: { chapters: chapters.stored, events: events.stored, memos: memos.stored, images: images.stored },
    keptLocal: {
      chapters: chapters.keptLocal,
      events: events.keptLocal,
      memos: memos.keptLocal,
      images: images.keptLocal,
    },
  };
}

export function mergeCloudFlat(local: SyncFlatData, remote: SyncFlatData): SyncFlatData {
  return mergeCloudFlatKeeping(local, remote).stored;
}

/** The live photos of the set given the local paths of the local twins (for a replacing page). */
export function keepLocalFiles(remote: SyncFlatData, local: readonly MemoImage[]): SyncFlatData {
  return { ...remote, images: withLocalFiles(remote.images, byId(local)) };
}

// ---------------------------------------------------------------------------------------------------
// With a store

/** The store's rows with the ids of the remote set, deleted ones included. */
export async function loadLocalCloudFlatByIds(
  repository: UserChapterRepository,
  remote: SyncFlatData,
): Promise<SyncFlatData> {
  return syncFlatData(
    await repository.getCloudFlatByIds(
      remote.chapters.map((c) => c.id),
      remote.events.map((e) => e.id),
      remote.memos.map((m) => m.id),
      remote.images.map((i) => i.id),
    ),
  );
}

/**
 * Merges one pull page into the store and saves its cursors (even when no row was merged), the local
 * read, the merge and the write in one transaction. Answers the rows stored: flat, deleted ones
 * included, photos with the local path kept.
 */
export function mergeAndStoreCloudFlat(
  page: SyncFlatData,
  repository: UserChapterRepository,
  syncCursorByEntityKey: ReadonlyMap<SyncEntityKey, SyncCursor>,
  syncEpoch: bigint | null = null,
  afterOwnClear = false,
): Promise<SyncFlatData> {
  return repository.mergeCloudFlatAsSynced(
    page,
    mergeCloudFlatKeeping,
    syncCursorByEntityKey,
    syncEpoch,
    afterOwnClear,
  );
}

/** Live guest rows whose owners are live too. */
export function visibleImportSource(source: SyncFlatData): SyncFlatData {
  const chapters = source.chapters.filter((c) => c.deletedAt === null);
  const chapterIds = new Set(chapters.map((c) => c.id));
  const events = source.events.filter((e) => e.deletedAt === null && chapterIds.has(e.chapterId));
  const eventIds = new Set(events.map((e) => e.id));
  const memos = source.memos.filter((m) => m.deletedAt === null && eventIds.has(m.eventId));
  const memoIds = new Set(memos.map((m) => m.id));
  const images = source.images.filter((i) => i.deletedAt === null && memoIds.has(i.memoId));
  return { chapters, events, memos, images };
}

/** The visible guest rows that are new to the account or newer than its version. Stores nothing. */
export async function mergeCloudFlatForImport(
  repository: UserChapterRepository,
  source: SyncFlatData,
): Promise<SyncFlatData> {
  const visible = visibleImportSource(source);
  return mergeImport(await loadLocalCloudFlatByIds(repository, visible), visible);
}

/**
 * The merge of guest rows (remote) into the account's (local): the rule of the pull, except that on
 * equal times the account's row stays. Both sides are this phone's own, so there is no cloud to agree
 * with, and a guest copy of the account's rows is then imported as nothing.
 */
export function mergeImport(local: SyncFlatData, guest: SyncFlatData): SyncFlatData {
  const merged = mergeCloudFlat(local, guest);
  const strictlyNewer = <T extends Row>(rows: readonly T[], held: readonly T[]): T[] => {
    const times = updatedAtById(held);
    return rows.filter((r) => times.get(r.id) !== floorMs(r.updatedAt));
  };
  return {
    chapters: strictlyNewer(merged.chapters, local.chapters),
    events: strictlyNewer(merged.events, local.events),
    memos: strictlyNewer(merged.memos, local.memos),
    images: strictlyNewer(merged.images, local.images),
  };
}

// ---------------------------------------------------------------------------------------------------
// Update-time maps

/** Each row's id mapped to its `updatedAt` in milliseconds; a later row of the same id replaces. */
export function updatedAtById(rows: readonly Row[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const row of rows) map.set(row.id, floorMs(row.updatedAt));
  return map;
}

export function snapshotUpdatedAt(flat: SyncFlatData): SyncUpdatedAtSnapshot {
  return {
    chapters: updatedAtById(flat.chapters),
    events: updatedAtById(flat.events),
    memos: updatedAtById(flat.memos),
    images: updatedAtById(flat.images),
  };
}

function pick(ids: Iterable<string>, times: ReadonlyMap<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const id of ids) {
    const time = times.get(id);
    if (time !== undefined) out.set(id, time);
  }
  return out;
}

/** The snapshot's entries whose ids the server confirmed; ids it never held are dropped. */
export function filterUpdatedAtByIds(
  chapterIds: Iterable<string>,
  eventIds: Iterable<string>,
  memoIds: Iterable<string>,
  imageIds: Iterable<string>,
  snapshot: SyncUpdatedAtSnapshot,
): SyncUpdatedAtPayload {
  return {
    chapters: pick(chapterIds, snapshot.chapters),
    events: pick(eventIds, snapshot.events),
    memos: pick(memoIds, snapshot.memos),
    images: pick(imageIds, snapshot.images),
  };
}
