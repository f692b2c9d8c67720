import type { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';
import {
  syncFlatData,
  type SyncCursor,
  type SyncEntityKey,
  type SyncFlatData,
  type SyncFlatTuple,
  type SyncPendingCount,
  type SyncRefusal,
  type SyncUpdatedAtPayload,
} from '../models/sync';
import type { Database, SqlExecutor, SqlRow, SqlStatement } from '../platform/sqlite/types';
import type { DatabaseScope } from './repository';
import {
  buildChapter,
  buildDateTime,
  buildDouble,
  buildEvent,
  buildMemo,
  buildMemoImage,
  chapterToMap,
  EDIT_TIME_SQL,
  eventToMap,
  insertStatement,
  keepStoredSql,
  memoImageToMap,
  memoToMap,
  placeholders,
  saveStatement,
  storeNullableTime,
  storeTime,
} from './row_form';
import { nextTask } from '../extension/tasks';
import { readAllLists, readFirstLists, readList, readMemo } from './list_read';
import { photoKeptSql, RELEASE_LOG, takeReleased } from './photo_release';
import { dropSearchIndex, ensureSearchIndex, searchStore, type SearchHits } from './search_index';
import {
  applyRestore,
  clearTrash,
  noteListDeletions,
  noteMemoDeletion,
  planRestore,
  purgeTrash,
  readTrash,
  type RestoreCopy,
  type RestorePlan,
  type RestoreRefusal,
  type RestoreResult,
  type TrashEntry,
} from './trash';
import { addColumnIfNotExists, createTables, upgradeTables } from './schema';
import type * as SyncBookkeeping from './sync_bookkeeping';
import type { ResetOptions } from './sync_bookkeeping';

// The sync bookkeeping is loaded on its first use: start-up (the home screen) needs none of it.
type Bookkeeping = typeof SyncBookkeeping;
let bookkeeping: Bookkeeping | null = null;
async function loadBookkeeping(): Promise<Bookkeeping> {
  return (bookkeeping ??= await import('./sync_bookkeeping'));
}
/** The bookkeeping module; only after `loadBookkeeping` (every sync operation starts with it). */
function bk(): Bookkeeping {
  if (bookkeeping === null) throw new Error('the sync bookkeeping is not loaded');
  return bookkeeping;
}

/** Rows of a large merged write handed to the worker at a time. */
const WRITE_PART_ROWS = 2000;

/** The rows in parts of at most `size`, kinds in their order (lists first), each kind's rows as given. */
export function flatParts(flat: SyncFlatData, size: number): SyncFlatData[] {
  const parts: SyncFlatData[] = [];
  let part = {
    chapters: [] as Chapter[],
    events: [] as Event[],
    memos: [] as EventMemo[],
    images: [] as MemoImage[],
  };
  let count = 0;
  const add = <K extends keyof typeof part>(kind: K, rows: readonly (typeof part)[K][number][]) => {
    for (const row of rows) {
      (part[kind] as (typeof part)[K][number][]).push(row);
      if (++count === size) {
        parts.push(part);
        part = { chapters: [], events: [], memos: [], images: [] };
        count = 0;
      }
    }
  };
  add('chapters', flat.chapters);
  add('events', flat.events);
  add('memos', flat.memos);
  add('images', flat.images);
  if (count > 0) parts.push(part);
  return parts;
}

/** Cascade updates and order reads go this many ids to a statement. */
export const WRITE_CHUNK = 200;

/** Consecutive chunks of at most `size` values, as given. */
export function chunk<T>(values: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < values.length; i += size) chunks.push(values.slice(i, i + size));
  return chunks;
}

/** The ids without empty texts and repeats (the first keeps its place), in chunks of 200. */
export function chunkValues(values: Iterable<string>): string[][] {
  const clean = new Set<string>();
  for (const value of values) if (value !== '') clean.add(value);
  return chunk([...clean], WRITE_CHUNK);
}

/** The id column of every row whose match column is one of the values, deleted rows included. */
export async function queryIdsByValuesChunked(
  db: SqlExecutor,
  idColumn: string,
  table: string,
  matchColumn: string,
  values: Iterable<string>,
): Promise<string[]> {
  const ids: string[] = [];
  for (const part of chunkValues(values)) {
    const rows = await db.select(
      `SELECT ${idColumn} FROM ${table} WHERE ${matchColumn} IN (${placeholders(part.length)})`,
      part,
    );
    for (const row of rows) ids.push(row[idColumn] as string);
  }
  return ids;
}

/**
 * Stamps the rows whose match column is one of the values as deleted at `now`, each row's time
 * taken after its own (`EDIT_TIME_SQL`), `updated_at` and `deleted_at` alike.
 */
async function stampDeletedByValuesChunked(
  db: SqlExecutor,
  table: string,
  matchColumn: string,
  values: Iterable<string>,
  now: number,
): Promise<void> {
  for (const part of chunkValues(values)) {
    await db.execute(
      `UPDATE ${table} SET updated_at = ${EDIT_TIME_SQL}, deleted_at = ${EDIT_TIME_SQL}
        WHERE ${matchColumn} IN (${placeholders(part.length)})`,
      [now, now, ...part],
    );
  }
}

// The soft-delete cascade: photos first, the list last; rows deleted before get a new time too.

export async function deleteImages(db: SqlExecutor, imageIds: Iterable<string>, now: number): Promise<void> {
  await stampDeletedByValuesChunked(db, 'event_memo_image', 'image_id', imageIds, now);
}

export async function deleteMemos(db: SqlExecutor, memoIds: readonly string[], now: number): Promise<void> {
  const imageIds = await queryIdsByValuesChunked(db, 'image_id', 'event_memo_image', 'memo_id', memoIds);
  await deleteImages(db, imageIds, now);
  await stampDeletedByValuesChunked(db, 'event_memo', 'memo_id', memoIds, now);
}

export async function deleteEvents(db: SqlExecutor, eventIds: readonly string[], now: number): Promise<void> {
  const memoIds = await queryIdsByValuesChunked(db, 'memo_id', 'event_memo', 'event_id', eventIds);
  await deleteMemos(db, memoIds, now);
  await stampDeletedByValuesChunked(db, 'event', 'event_id', eventIds, now);
}

export async function deleteChapters(
  db: SqlExecutor,
  chapterIds: readonly string[],
  now: number,
): Promise<void> {
  const eventIds = await queryIdsByValuesChunked(db, 'event_id', 'event', 'chapter_id', chapterIds);
  await deleteEvents(db, eventIds, now);
  await stampDeletedByValuesChunked(db, 'user_chapter', 'chapter_id', chapterIds, now);
}

// A photo written from an editor's working copy may not know the key that an upload stored meanwhile:
// an empty key never replaces a stored one, or the uploaded copy would be forgotten and sent again.
// Like every whole-row save, it leaves a deleted or newer stored row alone (`keepStoredSql`).
const SAVE_IMAGE_SQL = `INSERT OR REPLACE INTO event_memo_image
  (chapter_id, event_id, memo_id, image_id, local_path, ext, cos_key, created_at, updated_at, deleted_at)
  SELECT ?, ?, ?, ?, ?, ?,
    COALESCE(NULLIF(?, ''), NULLIF((SELECT cos_key FROM event_memo_image WHERE image_id = ?), ''), ?),
    ?, ?, ?
  WHERE NOT ${keepStoredSql('event_memo_image', 'image_id')}`;

function saveImageStatement(image: MemoImage): SqlStatement {
  const m = memoImageToMap(image);
  return {
    sql: SAVE_IMAGE_SQL,
    params: [
      m.chapter_id,
      m.event_id,
      m.memo_id,
      m.image_id,
      m.local_path,
      m.ext,
      m.cos_key,
      m.image_id,
      m.cos_key,
      m.created_at,
      m.updated_at,
      m.deleted_at,
      m.image_id,
      m.updated_at,
    ],
  };
}

// Whether a record may be saved: its own row is not deleted, and its item and that item's list are
// live. A record of an item that a pull deleted meanwhile is not brought back with its photos.
const MEMO_OWNERS_SQL = `SELECT
  EXISTS (SELECT 1 FROM event_memo WHERE memo_id = ? AND deleted_at IS NOT NULL) AS deleted,
  EXISTS (SELECT 1 FROM event e JOIN user_chapter c ON c.chapter_id = e.chapter_id
    WHERE e.event_id = ? AND e.deleted_at IS NULL AND c.deleted_at IS NULL) AS owned`;

// ---------------------------------------------------------------------------------------------------
// An editor's save over what the store holds now

const sameDate = (a: Date | null, b: Date | null): boolean =>
  a === null || b === null ? a === b : a.getTime() === b.getTime();

/** `edited`'s value where the editor changed it since `base`, otherwise the stored one. */
function pick<T>(edited: T, base: T, stored: T, same: (a: T, b: T) => boolean = Object.is): T {
  return same(edited, base) ? stored : edited;
}

/** The time of a change over `stored`: the editor's own, but always after the stored row's. */
function changeTime(edited: Date, stored: Date): Date {
  return new Date(Math.max(storeTime(edited), storeTime(stored) + 1));
}

function mergedChapter(edited: Chapter, base: Chapter, stored: Chapter): Chapter | null {
  const merged = stored.copyWith({
    name: pick(edited.name, base.name, stored.name),
    color: pick(edited.color, base.color, stored.color, (a, b) => a.value === b.value),
    order: pick(edited.order, base.order, stored.order),
    originId: pick(edited.originId, base.originId, stored.originId),
  });
  const same =
    merged.name === stored.name &&
    merged.color.value === stored.color.value &&
    merged.order === stored.order &&
    merged.originId === stored.originId;
  return same ? null : merged.copyWith({ updatedAt: changeTime(edited.updatedAt, stored.updatedAt) });
}

function mergedEvent(edited: Event, base: Event, stored: Event): Event | null {
  const merged = stored.copyWith({
    chapterId: pick(edited.chapterId, base.chapterId, stored.chapterId),
    name: pick(edited.name, base.name, stored.name),
    order: pick(edited.order, base.order, stored.order),
    originId: pick(edited.originId, base.originId, stored.originId),
    completedAt: pick(edited.completedAt, base.completedAt, stored.completedAt, sameDate),
  });
  const same =
    merged.chapterId === stored.chapterId &&
    merged.name === stored.name &&
    merged.order === stored.order &&
    merged.originId === stored.originId &&
    sameDate(merged.completedAt, stored.completedAt);
  return same ? null : merged.copyWith({ updatedAt: changeTime(edited.updatedAt, stored.updatedAt) });
}

/**
 * The writes of an editor's save of an existing list: rows new to the store as they are; rows the
 * store holds live, changed in the edited fields only (none when that changes nothing); deleted rows
 * left alone.
 */
async function editStatements(tx: SqlExecutor, edited: Chapter, base: Chapter): Promise<SqlStatement[]> {
  const statements: SqlStatement[] = [];
  const [listRow] = await tx.select('SELECT * FROM user_chapter WHERE chapter_id = ?', [edited.id]);
  if (listRow === undefined) {
    statements.push(saveStatement('user_chapter', 'chapter_id', chapterToMap(edited)));
  } else {
    const merged = mergedChapter(edited, base, buildChapter(listRow));
    if (merged !== null)
      statements.push(insertStatement('INSERT OR REPLACE', 'user_chapter', chapterToMap(merged)));
  }
  const baseEvents = new Map(base.eventList.map((e) => [e.id, e]));
  const storedEvents = new Map<string, Event>();
  for (const part of chunkValues(edited.eventList.map((e) => e.id))) {
    const rows = await tx.select(
      `SELECT * FROM event WHERE event_id IN (${placeholders(part.length)})`,
      part,
    );
    for (const row of rows) storedEvents.set(row.event_id as string, buildEvent(row));
  }
  for (const event of edited.eventList) {
    const stored = storedEvents.get(event.id);
    const before = baseEvents.get(event.id);
    if (stored === undefined || before === undefined) {
      statements.push(saveStatement('event', 'event_id', eventToMap(event)));
      continue;
    }
    if (stored.deletedAt !== null) continue;
    const merged = mergedEvent(event, before, stored);
    if (merged !== null) statements.push(insertStatement('INSERT OR REPLACE', 'event', eventToMap(merged)));
  }
  return statements;
}

/**
 * The write of a record editor's save over the record as stored now: its text only if the editor
 * changed it since `base`, stamped after the stored row (so it is pending); nothing when that changes
 * nothing. A record new to the store is written as it is.
 */
async function memoEditStatements(
  tx: SqlExecutor,
  edited: EventMemo,
  base: EventMemo,
): Promise<SqlStatement[]> {
  const [row] = await tx.select('SELECT * FROM event_memo WHERE memo_id = ?', [edited.id]);
  if (row === undefined) return [saveStatement('event_memo', 'memo_id', memoToMap(edited))];
  const stored = buildMemo(row);
  const text = pick(edited.text, base.text, stored.text);
  if (text === stored.text) return [];
  const merged = stored.copyWith({ text, updatedAt: changeTime(edited.updatedAt, stored.updatedAt) });
  return [insertStatement('INSERT OR REPLACE', 'event_memo', memoToMap(merged))];
}

type Opener = (scope: DatabaseScope) => Promise<Database>;

/** Told, after the commit, of the photos a write took out of the live rows (their files may go). */
export type PhotosReleased = (images: readonly MemoImage[], scope: DatabaseScope) => void;

/** The store of one scope's database: every read and write of lists, items, records and photos. */
export class UserChapterRepository {
  private opening: Promise<Database> | null = null;

  constructor(
    readonly scope: DatabaseScope,
    private readonly onChange: () => void,
    private readonly open: Opener,
    private readonly onPhotosReleased: PhotosReleased = () => undefined,
  ) {}

  static readonly create = createTables;
  static readonly upgrade = upgradeTables;
  static readonly addColumnIfNotExists = addColumnIfNotExists;

  /** The open database: the first call starts the one opening that every operation shares. */
  database(): Promise<Database> {
    if (this.opening === null) this.opening = this.open(this.scope);
    return this.opening;
  }

  /** Forgets the opening at once, then closes its database; a failed opening raises its error here. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening === null) return;
    const db = await opening;
    await db.close();
  }

  /** Runs the action on the open database and announces the change once it has succeeded. */
  async write<T>(action: (db: Database) => Promise<T>): Promise<T> {
    const db = await this.database();
    const result = await action(db);
    this.announceChange();
    return result;
  }

  private announceChange(): void {
    try {
      this.onChange();
    } catch (error) {
      // The data is stored: a failing listener must not make the caller think the write failed.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /**
   * One transaction that may take photo rows out of the live ones: the photos it released are
   * reported once it has committed, never when it fails.
   */
  private async releasing<T>(
    db: Database,
    body: (tx: SqlExecutor, release: (images: readonly MemoImage[]) => void) => Promise<T>,
  ): Promise<T> {
    // Made inside the transaction: no await may come before it, or a write started later could
    // reach the database first. A rolled-back transaction takes the log with it.
    const install = !this.releaseLogReady.has(db);
    const [result, released] = await db.transaction(async (tx) => {
      if (install) await tx.batch(RELEASE_LOG);
      // Photos whose rows were deleted before and that a purge or a restore lets go now.
      const also: MemoImage[] = [];
      const result = await body(tx, (images) => also.push(...images));
      const logged = await takeReleased(tx);
      const ids = new Set(logged.map((i) => i.id));
      return [result, [...logged, ...also.filter((i) => !ids.has(i.id))]] as const;
    });
    if (install) this.releaseLogReady.add(db);
    if (released.length > 0) {
      try {
        this.onPhotosReleased(released, this.scope);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return result;
  }

  private readonly releaseLogReady = new WeakSet<Database>();

  /** Runs the action on the open database without announcing a change. */
  async writeSilent<T>(action: (db: Database) => Promise<T>): Promise<T> {
    const db = await this.database();
    return action(db);
  }

  /** Every list that is not deleted, with its items, records and photos; unsorted. */
  async getUserChapterList(): Promise<Chapter[]> {
    const db = await this.database();
    return readAllLists(db);
  }

  /**
   * The first `count` lists in display order (descending order; equal orders by id), with their
   * items, records and photos, and whether more lists follow. One snapshot of the file.
   */
  async getFirstUserChapters(count: number): Promise<{ chapters: Chapter[]; more: boolean }> {
    const db = await this.database();
    return readFirstLists(db, count);
  }

  /**
   * Saves the list and its items as the editor holds them; `deletedEvents` go with their records.
   * Answers the list as stored afterwards, with its live items, records and photos. A deleted list is
   * not brought back: then nothing is written and the answer is none.
   *
   * With `base`, the list as the editor opened it, a row the store holds is changed only in the fields
   * the editor changed since `base`, over what the store holds now (a tick pulled while the editor was
   * open stays), and stamped after the stored row's time, so the change is always pending. Without it
   * a stored row that is deleted or newer than the editor's copy stays as it is.
   */
  insertOrUpdateChapter(
    chapter: Chapter,
    deletedEvents?: readonly Event[],
    base?: Chapter,
  ): Promise<Chapter | null> {
    return this.write((db) =>
      this.releasing(db, async (tx) => {
        const [gone] = await tx.select(
          'SELECT 1 AS deleted FROM user_chapter WHERE chapter_id = ? AND deleted_at IS NOT NULL',
          [chapter.id],
        );
        if (gone !== undefined) return null;
        await tx.batch(
          base === undefined
            ? [
                saveStatement('user_chapter', 'chapter_id', chapterToMap(chapter)),
                ...chapter.eventList.map((event) => saveStatement('event', 'event_id', eventToMap(event))),
              ]
            : await editStatements(tx, chapter, base),
        );
        if (deletedEvents !== undefined && deletedEvents.length > 0) {
          const now = Date.now();
          for (const event of deletedEvents) await deleteEvents(tx, [event.id], now);
        }
        return readList(tx, chapter.id);
      }),
    );
  }

  addChapter(chapter: Chapter): Promise<void> {
    return this.addChapterList([chapter]);
  }

  /** Adds lists with their items; a list or item whose id is stored already stays as it is. */
  addChapterList(chapters: readonly Chapter[]): Promise<void> {
    return this.write((db) =>
      db.transaction(async (tx) => {
        for (const chapter of chapters) {
          const row = insertStatement('INSERT OR IGNORE', 'user_chapter', chapterToMap(chapter));
          await tx.execute(row.sql, row.params);
          await tx.batch(
            chapter.eventList.map((event) =>
              insertStatement('INSERT OR IGNORE', 'event', eventToMap(event, chapter.id)),
            ),
          );
        }
      }),
    );
  }

  /**
   * Deletes the list with its items, records and photos; a live list's deletion is noted in recently
   * deleted, and its id is the answer (none when the list was not live).
   */
  deleteChapter(chapterId: string): Promise<string | null> {
    return this.write((db) =>
      this.releasing(db, async (tx) => {
        const now = Date.now();
        const [entry] = await noteListDeletions(tx, [chapterId], now);
        await deleteChapters(tx, [chapterId], now);
        return entry ?? null;
      }),
    );
  }

  /** Deletes every list copied from the catalogue list, deleted ones included; live ones go to recently deleted. */
  unfavoriteChapter(originId: string): Promise<void> {
    return this.write((db) =>
      this.releasing(db, async (tx) => {
        const rows = await tx.select('SELECT chapter_id FROM user_chapter WHERE origin_id = ?', [originId]);
        const ids = rows.map((row) => row.chapter_id as string);
        const now = Date.now();
        await noteListDeletions(tx, ids, now);
        await deleteChapters(tx, ids, now);
      }),
    );
  }

  /**
   * Stores the order of each given live list with its update time (kept after the stored one's);
   * answers the update times stored, by list id. Deleted lists are left as they are.
   */
  updateChapterSorts(chapters: readonly Chapter[]): Promise<Map<string, Date>> {
    return this.write((db) =>
      db.transaction(async (tx) => {
        const stored = new Map<string, Date>();
        if (chapters.length === 0) return stored;
        await tx.batch(
          chapters.map((chapter) => {
            const row = chapterToMap(chapter);
            return {
              sql: `UPDATE user_chapter SET sort_order = ?, updated_at = ${EDIT_TIME_SQL}
                WHERE chapter_id = ? AND deleted_at IS NULL`,
              params: [row.sort_order, row.updated_at, row.chapter_id],
            };
          }),
        );
        for (const part of chunkValues(chapters.map((c) => c.id))) {
          const rows = await tx.select(
            `SELECT chapter_id, updated_at FROM user_chapter
              WHERE deleted_at IS NULL AND chapter_id IN (${placeholders(part.length)})`,
            part,
          );
          for (const row of rows) stored.set(row.chapter_id as string, buildDateTime(row.updated_at));
        }
        return stored;
      }),
    );
  }

  /**
   * Sets the live item's completion and its update time (kept after the stored one's); answers the
   * update time stored, or none when there is no live item of that id.
   */
  updateEventCompletedAt(eventId: string, completedAt: Date | null, updatedAt: Date): Promise<Date | null> {
    const params = [storeTime(updatedAt), storeNullableTime(completedAt), eventId];
    return this.write(async (db) => {
      const [row] = await db.select(
        `UPDATE event SET updated_at = ${EDIT_TIME_SQL}, completed_at = ?
          WHERE event_id = ? AND deleted_at IS NULL RETURNING updated_at`,
        params,
      );
      return row === undefined ? null : buildDateTime(row.updated_at);
    });
  }

  /**
   * Undoes every item of the list, deleted ones included, each stamped now or just after its own
   * time; answers the update times of the live items, by item id.
   */
  resetEventCompletedAt(chapterId: string): Promise<Map<string, Date>> {
    const now = Date.now();
    return this.write(async (db) => {
      const rows = await db.select(
        `UPDATE event SET completed_at = NULL, updated_at = ${EDIT_TIME_SQL} WHERE chapter_id = ?
          RETURNING event_id, updated_at, deleted_at`,
        [now, chapterId],
      );
      const stored = new Map<string, Date>();
      for (const row of rows) {
        if (row.deleted_at === null) stored.set(row.event_id as string, buildDateTime(row.updated_at));
      }
      return stored;
    });
  }

  /**
   * Saves the record and its photos; the removed photos are soft-deleted. Answers the record as stored
   * afterwards, with its live photos: a stored photo that is deleted or newer than the editor's copy
   * stays as it is. With `base`, the record as the editor opened it, the text is written only when the
   * editor changed it, over the stored row and stamped after it (a text pulled meanwhile stays unless
   * the user changed the text too); without it a stored record newer than the copy stays. When the record is deleted, or its item or the item's list is not live, nothing
   * is written and the answer is none.
   */
  insertOrUpdateMemo(
    memo: EventMemo,
    removedImages: readonly MemoImage[],
    base?: EventMemo,
  ): Promise<EventMemo | null> {
    return this.write((db) =>
      this.releasing(db, async (tx) => {
        const [owners] = await tx.select(MEMO_OWNERS_SQL, [memo.id, memo.eventId]);
        if (Number(owners.deleted) === 1 || Number(owners.owned) !== 1) return null;
        await tx.batch([
          ...(base === undefined
            ? [saveStatement('event_memo', 'memo_id', memoToMap(memo))]
            : await memoEditStatements(tx, memo, base)),
          ...memo.images.map(saveImageStatement),
        ]);
        if (removedImages.length > 0) {
          const now = Date.now();
          for (const image of removedImages) await deleteImages(tx, [image.id], now);
        }
        return readMemo(tx, memo.id);
      }),
    );
  }

  /**
   * Soft-deletes the record with its photos; the item row is not changed. A live record's deletion is
   * noted in recently deleted, and its id is the answer.
   */
  deleteMemo(memo: EventMemo): Promise<string | null> {
    return this.write((db) =>
      this.releasing(db, async (tx) => {
        const now = Date.now();
        const entry = await noteMemoDeletion(tx, memo.id, now);
        await deleteMemos(tx, [memo.id], now);
        return entry;
      }),
    );
  }

  /**
   * Gives the live items of the list their completion times back (a reset undone), each stamped now
   * or just after its own time; answers the update times stored, by item id.
   */
  restoreCompletions(chapterId: string, completions: ReadonlyMap<string, Date>): Promise<Map<string, Date>> {
    const now = Date.now();
    return this.write((db) =>
      db.transaction(async (tx) => {
        const stamped = new Map<string, Date>();
        for (const [eventId, completedAt] of completions) {
          const [row] = await tx.select(
            `UPDATE event SET completed_at = ?, updated_at = ${EDIT_TIME_SQL}
              WHERE event_id = ? AND chapter_id = ? AND deleted_at IS NULL RETURNING updated_at`,
            [storeTime(completedAt), now, eventId, chapterId],
          );
          if (row !== undefined) stamped.set(eventId, buildDateTime(row.updated_at));
        }
        return stamped;
      }),
    );
  }

  // -------------------------------------------------------------------------------------------------
  // Search and recently deleted

  /** The ids of the live lists, items and records holding every term (repository/search_index.ts). */
  async search(terms: readonly string[]): Promise<SearchHits> {
    const db = await this.database();
    return searchStore(db, terms);
  }

  /** The deletions that can still be undone at `now`, newest first. */
  async getTrash(now: number = Date.now()): Promise<TrashEntry[]> {
    const db = await this.database();
    return readTrash(db, now);
  }

  /** How the deletion can be undone, or why it cannot. */
  async planRestore(entryId: string): Promise<RestorePlan | RestoreRefusal> {
    const db = await this.database();
    return planRestore(db, entryId);
  }

  /**
   * Undoes the deletion as planned (`copy` gives the copies' ids and photos when the plan is not in
   * place); answers what came back, with the restored list or record as now stored. The old photos
   * that a copy replaces are released after the commit.
   */
  restore(
    plan: RestorePlan,
    copy: RestoreCopy | null,
    now: Date = new Date(),
  ): Promise<RestoreRefusal | (RestoreResult & { chapter: Chapter | null; memo: EventMemo | null })> {
    return this.write((db) =>
      this.releasing(db, async (tx, release) => {
        const result = await applyRestore(tx, plan, copy, now);
        if (typeof result === 'string') return result;
        release(result.released);
        const chapter = plan.kind === 'chapter' ? await readList(tx, result.chapterId) : null;
        const memo = result.memoId === null ? null : await readMemo(tx, result.memoId);
        return { ...result, chapter, memo };
      }),
    );
  }

  /**
   * Forgets deletions older than 30 days at `now`; their rows stay deleted, their photo files are
   * released. Silent: no row a sync reads changes.
   */
  async purgeTrash(now: number = Date.now()): Promise<number> {
    const db = await this.database();
    return this.releasing(db, async (tx, release) => {
      const images = await purgeTrash(tx, now);
      release(images);
      return images.length;
    });
  }

  /** Whether any row of the four kinds exists, deleted ones included: one statement. */
  async hasAnyRow(): Promise<boolean> {
    const db = await this.database();
    const rows = await db.select(
      `SELECT EXISTS (SELECT 1 FROM user_chapter) OR EXISTS (SELECT 1 FROM event)
          OR EXISTS (SELECT 1 FROM event_memo) OR EXISTS (SELECT 1 FROM event_memo_image) AS any_row`,
    );
    return Number(rows[0]?.any_row ?? 0) === 1;
  }

  /**
   * The ids among these of photos whose files must stay: live, or held by a deletion that can still
   * be undone (`photoKeptSql`); 200 to a statement.
   */
  async keptImageIds(imageIds: Iterable<string>): Promise<Set<string>> {
    const kept = new Set<string>();
    const parts = chunkValues(imageIds);
    if (parts.length === 0) return kept;
    const db = await this.database();
    for (const part of parts) {
      const rows = await db.select(
        `SELECT o.image_id FROM event_memo_image o
          WHERE o.image_id IN (${placeholders(part.length)}) AND ${photoKeptSql('o.image_id')}`,
        part,
      );
      for (const row of rows) kept.add(row.image_id as string);
    }
    return kept;
  }

  /** The upload keys of the live photos. */
  async liveCosKeys(): Promise<Set<string>> {
    const db = await this.database();
    const rows = await db.select(
      `SELECT cos_key FROM event_memo_image WHERE deleted_at IS NULL AND cos_key IS NOT NULL AND cos_key != ''`,
    );
    return new Set(rows.map((row) => row.cos_key as string));
  }

  /** Bytes the database file takes. */
  async fileBytes(): Promise<number> {
    const db = await this.database();
    const [count] = await db.select('PRAGMA page_count');
    const [size] = await db.select('PRAGMA page_size');
    return Number(count?.page_count ?? 0) * Number(size?.page_size ?? 0);
  }

  async getMaxVisibleChapterOrder(): Promise<number> {
    const db = await this.database();
    const rows = await db.select(
      'SELECT MAX(sort_order) AS max_order FROM user_chapter WHERE deleted_at IS NULL',
    );
    return buildMaxOrder(rows[0]);
  }

  /** The highest order of the live items of each list; lists without live items are absent. */
  async getMaxVisibleEventOrderByChapterIds(chapterIds: Iterable<string>): Promise<Map<string, number>> {
    const result = new Map<string, number>();
    const parts = chunkValues(chapterIds);
    if (parts.length === 0) return result;
    const db = await this.database();
    for (const part of parts) {
      const rows = await db.select(
        `SELECT chapter_id, MAX(sort_order) AS max_order FROM event
          WHERE deleted_at IS NULL AND chapter_id IN (${placeholders(part.length)}) GROUP BY chapter_id`,
        part,
      );
      for (const row of rows) {
        if (typeof row.chapter_id === 'string' && row.chapter_id !== '') {
          result.set(row.chapter_id, buildMaxOrder(row));
        }
      }
    }
    return result;
  }
  // -------------------------------------------------------------------------------------------------
  // Cloud sync bookkeeping. Reads are plain reads; every write but the cos-key update is one
  // transaction. All are silent except `upsertFlatAsUnsynced`, whose rows must be pushed.

  /** Every row waiting to be pushed: never synced and live, or changed since its last sync. */
  async getCloudPendingPush(): Promise<SyncFlatTuple> {
    const db = await this.syncDatabase();
    return bk().selectPendingPush(db);
  }

  /**
   * How many rows of each kind wait for the next push: those `getCloudPendingPush` gives, less the
   * ones the service refused in the version they still have (`getSyncRefusals` tells those apart).
   */
  async getCloudPendingCount(): Promise<SyncPendingCount> {
    const db = await this.syncDatabase();
    return bk().countPendingPush(db, false);
  }

  /** How many rows of each kind the cloud does not have: pending or refused. */
  async getCloudUnsyncedCount(): Promise<SyncPendingCount> {
    const db = await this.syncDatabase();
    return bk().countPendingPush(db, true);
  }

  /** Every row of the four tables, deleted ones included, in the tables' natural order. */
  async getCloudAllFlat(): Promise<SyncFlatTuple> {
    const db = await this.syncDatabase();
    return bk().selectAllFlat(db);
  }

  /**
   * What `getCloudAllFlat` gives, read `pageSize` rows to a statement inside one transaction: one
   * snapshot of the file, without a single task that builds every record of a large store.
   */
  async getAllFlatInPages(pageSize = 1000): Promise<SyncFlatTuple> {
    const db = await this.database();
    const page = async <T>(tx: SqlExecutor, table: string, build: (row: SqlRow) => T): Promise<T[]> => {
      const out: T[] = [];
      for (let after = -1; ;) {
        const rows = await tx.select(`SELECT * FROM ${table} WHERE _id > ? ORDER BY _id LIMIT ?`, [
          after,
          pageSize,
        ]);
        for (const row of rows) out.push(build(row));
        if (rows.length < pageSize) return out;
        after = Number(rows[rows.length - 1]._id);
      }
    };
    return db.transaction(async (tx) => [
      await page(tx, 'user_chapter', (row) => buildChapter(row)),
      await page(tx, 'event', (row) => buildEvent(row)),
      await page(tx, 'event_memo', (row) => buildMemo(row)),
      await page(tx, 'event_memo_image', buildMemoImage),
    ]);
  }

  /** The rows with these keys, deleted ones included; ids as given, 200 to a statement. */
  async getCloudFlatByIds(
    chapterIds: readonly string[],
    eventIds: readonly string[],
    memoIds: readonly string[] = [],
    imageIds: readonly string[] = [],
  ): Promise<SyncFlatTuple> {
    const db = await this.syncDatabase();
    return bk().selectFlatByIds(db, chapterIds, eventIds, memoIds, imageIds);
  }

  /** Live photos with a local file and no upload key yet. */
  async getCloudPendingUploadImages(): Promise<MemoImage[]> {
    const db = await this.syncDatabase();
    return bk().selectPendingUploadImages(db);
  }

  async getSyncCursor(entityKey: SyncEntityKey): Promise<SyncCursor> {
    const db = await this.syncDatabase();
    return bk().selectSyncCursor(db, entityKey);
  }

  /** The current epoch: that of the latest epoch row, 0 when there is none. */
  async getSyncEpoch(): Promise<bigint> {
    return (await this.getStoredSyncEpoch()) ?? 0n;
  }

  /**
   * The latest epoch row's epoch, or none when no epoch was ever saved: a database that has never
   * pulled is told apart from one that pulled at epoch 0.
   */
  async getStoredSyncEpoch(): Promise<bigint | null> {
    const db = await this.syncDatabase();
    return bk().selectStoredEpoch(db);
  }

  /** Rows the server refused in the version they still have. */
  async getSyncRefusals(): Promise<SyncRefusal[]> {
    const db = await this.syncDatabase();
    return bk().selectRefusals(db);
  }

  async recordSyncRefusals(refusals: readonly SyncRefusal[]): Promise<void> {
    if (refusals.length === 0) return;
    const db = await this.syncDatabase();
    await db.transaction((tx) => tx.batch(bk().refusalStatements(refusals)));
  }

  /**
   * Notes rows as sent before their push goes out, unless they have a sync state: if the reply is
   * lost, a later deletion of such a row is still pushed. Answers when stored.
   */
  async markCloudSent(ids: {
    readonly chapters: Iterable<string>;
    readonly events: Iterable<string>;
    readonly memos: Iterable<string>;
    readonly images: Iterable<string>;
  }): Promise<void> {
    const db = await this.syncDatabase();
    const lists = [ids.chapters, ids.events, ids.memos, ids.images].map((i) => [...i]);
    if (lists.every((l) => l.length === 0)) return;
    await db.transaction((tx) => bk().markSent(tx, lists));
  }

  /** Stores each id's time as the version the cloud holds. */
  async markCloudSynced(maps: SyncUpdatedAtPayload): Promise<void> {
    const db = await this.syncDatabase();
    await db.transaction((tx) => bk().markSynced(tx, maps));
  }

  /**
   * Writes pulled rows, marks each synced with its own `updatedAt` and saves the cursors, all or
   * nothing. `syncEpoch`, when given, is appended as the current epoch in the same transaction.
   */
  async upsertCloudFlatAsSynced(
    flat: SyncFlatData,
    syncCursorByEntityKey: ReadonlyMap<SyncEntityKey, SyncCursor>,
    syncEpoch: bigint | null = null,
  ): Promise<void> {
    const db = await this.syncDatabase();
    await this.releasing(db, (tx) => bk().storeAsSynced(tx, flat, syncCursorByEntityKey, syncEpoch));
  }

  /**
   * Reads the local rows of the remote ids, merges, and stores the merged rows as
   * `upsertCloudFlatAsSynced` does, in one transaction: an edit written meanwhile can neither be
   * missed by the merge nor overwritten by it. Answers the rows stored, with the live rows already
   * held under lists, items and records the page made visible (an item that came on an earlier page
   * than its list).
   */
  async mergeCloudFlatAsSynced(
    remote: SyncFlatData,
    merge: (
      local: SyncFlatData,
      remote: SyncFlatData,
    ) => { readonly stored: SyncFlatData; readonly keptLocal: SyncFlatData },
    syncCursorByEntityKey: ReadonlyMap<SyncEntityKey, SyncCursor>,
    syncEpoch: bigint | null = null,
    afterOwnClear = false,
  ): Promise<SyncFlatData> {
    const db = await this.syncDatabase();
    return this.releasing(db, async (tx) => {
      // The first page after this phone's own clear: its rows stay and all become pending, as the
      // clear's reply would have made them, and the page merges over them.
      if (afterOwnClear) await bk().clearBookkeeping(tx);
      const local = syncFlatData(
        await bk().selectFlatByIds(
          tx,
          remote.chapters.map((c) => c.id),
          remote.events.map((e) => e.id),
          remote.memos.map((m) => m.id),
          remote.images.map((i) => i.id),
        ),
      );
      const { stored: merged, keptLocal } = merge(local, remote);
      await bk().storeAsSynced(tx, merged, syncCursorByEntityKey, syncEpoch);
      // The cloud holds a version that loses to these: they are pushed, even if nothing changed here.
      await bk().markUnconfirmed(tx, flatIdLists(keptLocal));
      // Rows held already under the parents this page made visible go with it to the home list.
      const children = await bk().selectChildrenOf(tx, newlyVisible(local, merged), merged);
      return {
        chapters: merged.chapters,
        events: [...merged.events, ...children.events],
        memos: [...merged.memos, ...children.memos],
        images: [...merged.images, ...children.images],
      };
    });
  }

  /** Writes rows and forgets their sync states, so every live one is pushed. Signalled. */
  upsertFlatAsUnsynced(flat: SyncFlatData): Promise<void> {
    return this.write(async (db) => {
      await this.ensureSyncTables(db);
      await this.releasing(db, (tx) => bk().storeAsUnsynced(tx, flat));
    });
  }

  /**
   * Reads the stored rows of the source's ids, merges, and writes the merged rows as
   * `upsertFlatAsUnsynced` does, in one transaction: an edit written meanwhile is neither missed by
   * the merge nor overwritten by it, and a failure leaves the store as it was. Answers the rows
   * written; signalled only when there were some.
   */
  async mergeFlatAsUnsynced(
    source: SyncFlatData,
    merge: (local: SyncFlatData, source: SyncFlatData) => SyncFlatData,
  ): Promise<SyncFlatData> {
    const db = await this.syncDatabase();
    let written = 0;
    const result = await this.releasing(db, async (tx) => {
      const local = syncFlatData(
        await bk().selectFlatByIds(
          tx,
          source.chapters.map((c) => c.id),
          source.events.map((e) => e.id),
          source.memos.map((m) => m.id),
          source.images.map((i) => i.id),
        ),
      );
      const merged = merge(local, source);
      written = merged.chapters.length + merged.events.length + merged.memos.length + merged.images.length;
      // Written a part at a time, each part a task of its own, so the page draws in between; the
      // transaction still makes the parts one write.
      for (const part of flatParts(merged, WRITE_PART_ROWS)) {
        await nextTask();
        await bk().storeAsUnsynced(tx, part);
      }
      return merged;
    });
    if (written > 0) this.announceChange();
    return result;
  }

  /**
   * Replaces every row and all bookkeeping; the epoch rows stay unless `syncEpoch` adds one. Recently
   * deleted is emptied: what it noted is gone.
   */
  async reset(flat: SyncFlatData, options: ResetOptions = {}): Promise<void> {
    const db = await this.syncDatabase();
    await this.releasing(db, async (tx) => {
      // Every row goes: taking the index out and building it from the new rows at the end costs a
      // fraction of what its triggers would, row by row.
      await dropSearchIndex(tx);
      await bk().resetContent(tx, flat, options);
      await clearTrash(tx);
      await ensureSearchIndex(tx, new Set());
    });
  }

  /**
   * An epoch reset: the content becomes the new epoch's first page, stored as synced, except what this
   * phone has not pushed yet. Its pending rows (with the live rows they hang from) stay where they
   * beat the page's version or the page has none, and are pending again: nothing a user did here is
   * dropped because the cloud was cleared elsewhere. Answers the rows kept.
   */
  async resetKeepingPending(
    page: SyncFlatData,
    options: ResetOptions,
    merge: (
      local: SyncFlatData,
      remote: SyncFlatData,
    ) => { readonly stored: SyncFlatData; readonly keptLocal: SyncFlatData },
  ): Promise<SyncFlatData> {
    const db = await this.syncDatabase();
    return this.releasing(db, async (tx) => {
      const kept = await bk().selectPendingWithOwners(tx);
      // As in `reset`: the index is built from the rows at the end, not kept row by row.
      await dropSearchIndex(tx);
      await bk().resetContent(tx, page, options);
      const restored = await bk().restoreKept(tx, kept, page, merge(kept, page).keptLocal);
      await ensureSearchIndex(tx, new Set());
      return restored;
    });
  }

  /** The epoch at which this phone asked for a clear whose reply it has not seen; none otherwise. */
  async getClearIntent(): Promise<bigint | null> {
    const db = await this.syncDatabase();
    return bk().selectClearIntent(db);
  }

  /** Notes, before the request goes out, that this phone asks for a clear at `fromEpoch`. */
  async saveClearIntent(fromEpoch: bigint): Promise<void> {
    const db = await this.syncDatabase();
    await bk().saveClearIntent(db, fromEpoch);
  }

  /** Forgets the clear asked for: the service never applied it. */
  async dropClearIntent(): Promise<void> {
    const db = await this.syncDatabase();
    await bk().deleteClearIntent(db);
  }

  /** No sync states, no cursors, the epoch saved: every live row becomes pending. */
  async clearCloudSyncState(epoch: bigint): Promise<void> {
    const db = await this.syncDatabase();
    await db.transaction((tx) => bk().clearSyncState(tx, epoch));
  }

  /**
   * Gives every item that holds several live records one record with all their texts and photos
   * (see `mergeItemRecords`); silent, the rows pending. Answers the rows written.
   */
  async mergeItemRecords(): Promise<SyncFlatData> {
    const db = await this.syncDatabase();
    return this.releasing(db, (tx) => bk().mergeItemRecords(tx));
  }

  /** Soft-deletes live items, records and photos whose owners are gone or deleted, with one time. */
  async cleanupOrphans(): Promise<void> {
    const db = await this.syncDatabase();
    await this.releasing(db, async (tx) => {
      const now = Date.now();
      await deleteEvents(tx, await bk().selectIds(tx, bk().ORPHAN_EVENTS), now);
      await deleteMemos(tx, await bk().selectIds(tx, bk().ORPHAN_MEMOS), now);
      await deleteImages(tx, await bk().selectIds(tx, bk().ORPHAN_IMAGES), now);
    });
  }

  /** Stores the upload key; `updated_at` stays, so this alone makes nothing pending. */
  async updateMemoImageCosKey(imageId: string, cosKey: string): Promise<void> {
    const db = await this.database();
    await (await loadBookkeeping()).updateCosKey(db, imageId, cosKey);
  }

  private readonly syncReady = new WeakSet<Database>();

  private async syncDatabase(): Promise<Database> {
    const db = await this.database();
    await this.ensureSyncTables(db);
    return db;
  }

  private async ensureSyncTables(db: Database): Promise<void> {
    await loadBookkeeping();
    if (this.syncReady.has(db)) return;
    await bk().createRefusalTable(db);
    this.syncReady.add(db);
  }
}

/** The stored rows that are live now and were absent or deleted before: their children become visible. */
function newlyVisible(before: SyncFlatData, stored: SyncFlatData): SyncFlatData {
  const pick = <T extends { id: string; deletedAt: Date | null }>(rows: readonly T[], held: readonly T[]) => {
    const live = new Set(held.filter((r) => r.deletedAt === null).map((r) => r.id));
    return rows.filter((r) => r.deletedAt === null && !live.has(r.id));
  };
  return {
    chapters: pick(stored.chapters, before.chapters),
    events: pick(stored.events, before.events),
    memos: pick(stored.memos, before.memos),
    images: [],
  };
}

function flatIdLists(flat: SyncFlatData): string[][] {
  return [flat.chapters, flat.events, flat.memos, flat.images].map((rows) => rows.map((r) => r.id));
}

/** `max_order` read as text and parsed; no row, null or unparsable gives 0.0. */
export function buildMaxOrder(row: SqlRow | undefined): number {
  return row === undefined ? 0.0 : buildDouble(row.max_order);
}
