// Recently deleted: what a deletion of a list or a record took out of the live rows, so that it can
// be brought back as it was for 30 days. The deletion cascade stamps rows that were deleted before
// with the new time too, so the rows alone cannot tell what was live a moment ago: each deletion
// notes its rows (with the update time each had) in the same transaction that stamps them.
import type { Chapter } from '../models/chapter';
import type { Event, EventMemo, MemoImage } from '../models/event';
import { createMemoId } from '../models/event';
import type { SyncFlatData } from '../models/sync';
import type { SqlExecutor, SqlRow, SqlStatement } from '../platform/sqlite/types';
import { photoKeptSql } from './photo_release';
import {
  buildChapter,
  buildDateTime,
  buildEvent,
  buildMemo,
  buildMemoImage,
  chapterToMap,
  eventToMap,
  insertStatement,
  memoImageToMap,
  memoToMap,
  placeholders,
} from './row_form';

/** How long a deletion can be undone. */
export const TRASH_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export type TrashKind = 'chapter' | 'memo';

export const TRASH_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS trash_entry (
    entry_id VARCHAR(32) NOT NULL PRIMARY KEY,
    kind VARCHAR(16) NOT NULL,
    chapter_id VARCHAR(64) NOT NULL,
    event_id VARCHAR(64),
    memo_id VARCHAR(32),
    deleted_at INTEGER NOT NULL
  )`,
  // One row per row the deletion took out of the live ones, with the update time it had then.
  `CREATE TABLE IF NOT EXISTS trash_member (
    entry_id VARCHAR(32) NOT NULL,
    entity_key VARCHAR(16) NOT NULL,
    item_id VARCHAR(64) NOT NULL,
    updated_at INTEGER,
    PRIMARY KEY (entry_id, entity_key, item_id)
  )`,
  'CREATE INDEX IF NOT EXISTS trash_member_item ON trash_member (item_id, entity_key)',
];

interface Kind {
  readonly key: 'chapter' | 'event' | 'memo' | 'memo_image';
  readonly table: string;
  readonly column: string;
  readonly state: string;
}

const CHAPTER: Kind = {
  key: 'chapter',
  table: 'user_chapter',
  column: 'chapter_id',
  state: 'chapter_sync_state',
};
const EVENT: Kind = { key: 'event', table: 'event', column: 'event_id', state: 'event_sync_state' };
const MEMO: Kind = { key: 'memo', table: 'event_memo', column: 'memo_id', state: 'memo_sync_state' };
const IMAGE: Kind = {
  key: 'memo_image',
  table: 'event_memo_image',
  column: 'image_id',
  state: 'memo_image_sync_state',
};
const KINDS = [CHAPTER, EVENT, MEMO, IMAGE] as const;

function member(kind: Kind, select: string): string {
  return `INSERT OR IGNORE INTO trash_member (entry_id, entity_key, item_id, updated_at)
    SELECT ?, '${kind.key}', ${select}`;
}

// The live rows of one list, each kind given the entry id and the list id.
const LIST_MEMBERS: readonly string[] = [
  member(CHAPTER, 'chapter_id, updated_at FROM user_chapter WHERE chapter_id = ? AND deleted_at IS NULL'),
  member(EVENT, 'event_id, updated_at FROM event WHERE chapter_id = ? AND deleted_at IS NULL'),
  member(
    MEMO,
    `m.memo_id, m.updated_at FROM event_memo m JOIN event e ON e.event_id = m.event_id
      WHERE e.chapter_id = ? AND e.deleted_at IS NULL AND m.deleted_at IS NULL`,
  ),
  member(
    IMAGE,
    `i.image_id, i.updated_at FROM event_memo_image i JOIN event_memo m ON m.memo_id = i.memo_id
      JOIN event e ON e.event_id = m.event_id
      WHERE e.chapter_id = ? AND e.deleted_at IS NULL AND m.deleted_at IS NULL AND i.deleted_at IS NULL`,
  ),
];

// The live record and its live photos, each given the entry id and the record id.
const MEMO_MEMBERS: readonly string[] = [
  member(MEMO, 'memo_id, updated_at FROM event_memo WHERE memo_id = ? AND deleted_at IS NULL'),
  member(IMAGE, 'image_id, updated_at FROM event_memo_image WHERE memo_id = ? AND deleted_at IS NULL'),
];

/**
 * Notes each of these lists that is live, with its live items, records and photos, as one deletion
 * at `now`; call inside the deleting transaction, before the rows are stamped. Answers the entry ids.
 */
export async function noteListDeletions(
  tx: SqlExecutor,
  chapterIds: readonly string[],
  now: number,
): Promise<string[]> {
  const entries: string[] = [];
  for (const chapterId of new Set(chapterIds)) {
    const entryId = createMemoId();
    const noted = await tx.execute(
      `INSERT INTO trash_entry (entry_id, kind, chapter_id, deleted_at)
        SELECT ?, 'chapter', chapter_id, ? FROM user_chapter WHERE chapter_id = ? AND deleted_at IS NULL`,
      [entryId, now, chapterId],
    );
    if (noted.changes === 0) continue;
    await tx.batch(LIST_MEMBERS.map((sql): SqlStatement => ({ sql, params: [entryId, chapterId] })));
    entries.push(entryId);
  }
  return entries;
}

/** Notes the record with its live photos as one deletion at `now`, when it is live; answers the entry id. */
export async function noteMemoDeletion(tx: SqlExecutor, memoId: string, now: number): Promise<string | null> {
  const [owner] = await tx.select(
    `SELECT m.event_id, e.chapter_id FROM event_memo m JOIN event e ON e.event_id = m.event_id
      WHERE m.memo_id = ? AND m.deleted_at IS NULL`,
    [memoId],
  );
  if (owner === undefined) return null;
  const entryId = createMemoId();
  await tx.batch([
    {
      sql: `INSERT INTO trash_entry (entry_id, kind, chapter_id, event_id, memo_id, deleted_at)
        VALUES (?, 'memo', ?, ?, ?, ?)`,
      params: [entryId, owner.chapter_id, owner.event_id, memoId, now],
    },
    ...MEMO_MEMBERS.map((sql): SqlStatement => ({ sql, params: [entryId, memoId] })),
  ]);
  return entryId;
}

// ---------------------------------------------------------------------------------------------------
// Reading

/** One deletion as 最近删除 shows it. */
export interface TrashEntry {
  readonly entryId: string;
  readonly kind: TrashKind;
  readonly deletedAt: Date;
  /** The list: as it was when deleted, or, for a record, the live list it belongs to. */
  readonly chapter: Chapter;
  /** A record's live item. */
  readonly event: Event | null;
  /** The record as it was, with its photos. */
  readonly memo: EventMemo | null;
  /** How many items come back with a list, and how many of them are done. */
  readonly items: number;
  readonly done: number;
}

// Deletions still within reach: a list whose row is still there (a cloud reset may have replaced
// every row), a record whose item and list are live.
const ENTRIES_SQL = `SELECT t.entry_id, t.kind, t.deleted_at, t.event_id, t.memo_id,
    c.chapter_id, c.origin_id, c.name, c.color, c.sort_order, c.created_at, c.updated_at, c.deleted_at AS chapter_deleted_at,
    (SELECT count(*) FROM trash_member n WHERE n.entry_id = t.entry_id AND n.entity_key = 'event') AS items,
    (SELECT count(*) FROM trash_member n JOIN event e ON e.event_id = n.item_id
      WHERE n.entry_id = t.entry_id AND n.entity_key = 'event' AND e.completed_at IS NOT NULL) AS done
  FROM trash_entry t JOIN user_chapter c ON c.chapter_id = t.chapter_id
  WHERE t.deleted_at > ? AND (
    (t.kind = 'chapter' AND c.deleted_at IS NOT NULL)
    OR (t.kind = 'memo' AND c.deleted_at IS NULL
      AND EXISTS (SELECT 1 FROM event e WHERE e.event_id = t.event_id AND e.deleted_at IS NULL)
      AND EXISTS (SELECT 1 FROM event_memo m WHERE m.memo_id = t.memo_id AND m.deleted_at IS NOT NULL)))
  ORDER BY t.deleted_at DESC, t.rowid DESC`;

function chapterOf(row: SqlRow): Chapter {
  return buildChapter({ ...row, deleted_at: row.chapter_deleted_at });
}

/** The deletions that can still be undone at `now`, newest first. */
export async function readTrash(db: SqlExecutor, now: number): Promise<TrashEntry[]> {
  const rows = await db.select(ENTRIES_SQL, [now - TRASH_RETENTION_MS]);
  const entries: TrashEntry[] = [];
  for (const row of rows) {
    const kind = row.kind as TrashKind;
    let event: Event | null = null;
    let memo: EventMemo | null = null;
    if (kind === 'memo') {
      const [e] = await db.select('SELECT * FROM event WHERE event_id = ?', [row.event_id]);
      const [m] = await db.select('SELECT * FROM event_memo WHERE memo_id = ?', [row.memo_id]);
      if (e === undefined || m === undefined) continue;
      const images = await db.select(
        `SELECT i.* FROM event_memo_image i JOIN trash_member n ON n.item_id = i.image_id
          AND n.entity_key = 'memo_image' AND n.entry_id = ? ORDER BY i._id`,
        [row.entry_id],
      );
      event = buildEvent(e);
      memo = buildMemo(m, images.map(buildMemoImage));
    }
    entries.push({
      entryId: row.entry_id as string,
      kind,
      deletedAt: buildDateTime(row.deleted_at),
      chapter: chapterOf(row),
      event,
      memo,
      items: Number(row.items),
      done: Number(row.done),
    });
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------------
// Restoring

/** Why a deletion cannot be undone. */
export type RestoreRefusal = 'gone' | 'owner-gone' | 'has-memo';

export interface RestorePlan {
  readonly entryId: string;
  readonly kind: TrashKind;
  readonly chapterId: string;
  readonly eventId: string | null;
  /**
   * No row of the deletion ever reached the service (none has a sync state): the rows come back
   * themselves. Otherwise the service may hold their deletion, which wins on every phone, and
   * copies with new ids bring the content back.
   */
  readonly inPlace: boolean;
  /** The rows as they are stored (deleted), each with the update time it had before the deletion. */
  readonly rows: SyncFlatData;
}

/** What a copy of a photo gets: its file copied to the copy's own path, or only the uploaded object. */
export interface PhotoCopy {
  readonly localPath: string | null;
  readonly cosKey: string | null;
}

/** New ids for every row of the plan, and what each photo's copy holds (a photo left out is lost). */
export interface RestoreCopy {
  readonly ids: ReadonlyMap<string, string>;
  readonly photos: ReadonlyMap<string, PhotoCopy>;
}

export interface RestoreResult {
  readonly chapterId: string;
  readonly eventId: string | null;
  /** The restored record's id (a record's deletion). */
  readonly memoId: string | null;
  /** Old photos no deletion holds any more, whose files may go (the copies have their own). */
  readonly released: readonly MemoImage[];
}

/** Thrown by `applyRestore` when a plan in place no longer holds (a push ran meanwhile); plan again. */
export class RestorePlanStale extends Error {
  constructor() {
    super('the deletion reached the service meanwhile');
    this.name = 'RestorePlanStale';
  }
}

interface EntryRow {
  readonly kind: TrashKind;
  readonly chapterId: string;
  readonly eventId: string | null;
  readonly memoId: string | null;
}

async function readEntry(db: SqlExecutor, entryId: string): Promise<EntryRow | null> {
  const [row] = await db.select(
    'SELECT kind, chapter_id, event_id, memo_id FROM trash_entry WHERE entry_id = ?',
    [entryId],
  );
  if (row === undefined) return null;
  return {
    kind: row.kind as TrashKind,
    chapterId: row.chapter_id as string,
    eventId: (row.event_id as string | null) ?? null,
    memoId: (row.memo_id as string | null) ?? null,
  };
}

async function refusalOf(db: SqlExecutor, entry: EntryRow | null): Promise<RestoreRefusal | null> {
  if (entry === null) return 'gone';
  if (entry.kind === 'chapter') {
    const [row] = await db.select('SELECT deleted_at FROM user_chapter WHERE chapter_id = ?', [
      entry.chapterId,
    ]);
    return row === undefined || row.deleted_at === null ? 'gone' : null;
  }
  const [row] = await db.select(
    `SELECT
      EXISTS (SELECT 1 FROM event e JOIN user_chapter c ON c.chapter_id = e.chapter_id
        WHERE e.event_id = ? AND e.deleted_at IS NULL AND c.deleted_at IS NULL) AS owned,
      EXISTS (SELECT 1 FROM event_memo WHERE event_id = ? AND deleted_at IS NULL) AS has_memo,
      EXISTS (SELECT 1 FROM event_memo WHERE memo_id = ? AND deleted_at IS NOT NULL) AS deleted`,
    [entry.eventId, entry.eventId, entry.memoId],
  );
  if (Number(row.deleted) !== 1) return 'gone';
  if (Number(row.owned) !== 1) return 'owner-gone';
  if (Number(row.has_memo) === 1) return 'has-memo';
  return null;
}

async function membersOf(db: SqlExecutor, entryId: string, kind: Kind): Promise<SqlRow[]> {
  return db.select(
    `SELECT d.*, n.updated_at AS before_updated_at, s.item_id AS synced
      FROM trash_member n JOIN ${kind.table} d ON d.${kind.column} = n.item_id
      LEFT JOIN ${kind.state} s ON s.item_id = n.item_id
      WHERE n.entry_id = ? AND n.entity_key = '${kind.key}' AND d.deleted_at IS NOT NULL ORDER BY d._id`,
    [entryId],
  );
}

/** The deletion's rows and how they can come back, or why they cannot. */
export async function planRestore(db: SqlExecutor, entryId: string): Promise<RestorePlan | RestoreRefusal> {
  const entry = await readEntry(db, entryId);
  const refusal = await refusalOf(db, entry);
  if (refusal !== null || entry === null) return refusal ?? 'gone';
  const found = await Promise.all(KINDS.map((kind) => membersOf(db, entryId, kind)));
  const before = (row: SqlRow): SqlRow => ({ ...row, updated_at: row.before_updated_at ?? row.updated_at });
  const rows: SyncFlatData = {
    chapters: found[0].map((r) => buildChapter(before(r))),
    events: found[1].map((r) => buildEvent(before(r))),
    memos: found[2].map((r) => buildMemo(before(r))),
    images: found[3].map((r) => buildMemoImage(before(r))),
  };
  const inPlace = found.every((kind) => kind.every((row) => row.synced === null));
  return { entryId, kind: entry.kind, chapterId: entry.chapterId, eventId: entry.eventId, inPlace, rows };
}

async function anySynced(tx: SqlExecutor, rows: SyncFlatData): Promise<boolean> {
  const lists = [rows.chapters, rows.events, rows.memos, rows.images].map((l) => l.map((r) => r.id));
  for (const [k, ids] of lists.entries()) {
    if (ids.length === 0) continue;
    const [row] = await tx.select(
      `SELECT EXISTS (SELECT 1 FROM ${KINDS[k].state} WHERE item_id IN (${placeholders(ids.length)})) AS found`,
      ids,
    );
    if (Number(row.found) === 1) return true;
  }
  return false;
}

function inPlaceStatements(rows: SyncFlatData): SqlStatement[] {
  const lists = [rows.chapters, rows.events, rows.memos, rows.images];
  return lists.flatMap((list, k) =>
    list.map((row) => ({
      sql: `UPDATE ${KINDS[k].table} SET deleted_at = NULL, updated_at = ?
        WHERE ${KINDS[k].column} = ? AND deleted_at IS NOT NULL`,
      params: [row.updatedAt.getTime(), row.id],
    })),
  );
}

function copyStatements(rows: SyncFlatData, copy: RestoreCopy, now: Date): SqlStatement[] {
  const id = (old: string) => copy.ids.get(old) ?? old;
  const live = { updatedAt: now, deletedAt: null };
  return [
    ...rows.chapters.map((c) =>
      insertStatement('INSERT', 'user_chapter', chapterToMap(c.copyWith({ ...live, id: id(c.id) }))),
    ),
    ...rows.events.map((e) =>
      insertStatement(
        'INSERT',
        'event',
        eventToMap(e.copyWith({ ...live, id: id(e.id), chapterId: id(e.chapterId) })),
      ),
    ),
    ...rows.memos.map((m) =>
      insertStatement(
        'INSERT',
        'event_memo',
        memoToMap(m.copyWith({ ...live, id: id(m.id), eventId: id(m.eventId) })),
      ),
    ),
    ...rows.images.flatMap((i) => {
      const photo = copy.photos.get(i.id);
      if (photo === undefined) return [];
      const image = i.copyWith({
        ...live,
        id: id(i.id),
        chapterId: id(i.chapterId),
        eventId: id(i.eventId),
        memoId: id(i.memoId),
        localPath: photo.localPath,
        cosKey: photo.cosKey,
      });
      return [insertStatement('INSERT', 'event_memo_image', memoImageToMap(image))];
    }),
  ];
}

/**
 * Brings the deletion's rows back as the plan says: in place with the update times they had, or as
 * copies with new ids stamped `now` (the old rows stay deleted). Drops the deletion from 最近删除.
 * Call inside a transaction. Answers none when the deletion is gone meanwhile.
 */
export async function applyRestore(
  tx: SqlExecutor,
  plan: RestorePlan,
  copy: RestoreCopy | null,
  now: Date,
): Promise<RestoreResult | RestoreRefusal> {
  const entry = await readEntry(tx, plan.entryId);
  const refusal = await refusalOf(tx, entry);
  if (refusal !== null) return refusal;
  if (plan.inPlace && (await anySynced(tx, plan.rows))) throw new RestorePlanStale();
  if (!plan.inPlace && copy === null) throw new Error('a restore by copy needs the copies');
  const statements = plan.inPlace ? inPlaceStatements(plan.rows) : copyStatements(plan.rows, copy!, now);
  await tx.batch([
    ...statements,
    { sql: 'DELETE FROM trash_member WHERE entry_id = ?', params: [plan.entryId] },
    { sql: 'DELETE FROM trash_entry WHERE entry_id = ?', params: [plan.entryId] },
  ]);
  const id = (old: string) => (plan.inPlace ? old : (copy!.ids.get(old) ?? old));
  const memo = plan.kind === 'memo' ? plan.rows.memos[0] : undefined;
  return {
    chapterId: id(plan.chapterId),
    eventId: plan.eventId === null ? null : id(plan.eventId),
    memoId: memo === undefined ? null : id(memo.id),
    released: plan.inPlace ? [] : await unkept(tx, plan.rows.images),
  };
}

// ---------------------------------------------------------------------------------------------------
// Purging

/** Forgets every deletion: the rows they noted are replaced by others (a reset of the whole file). */
export async function clearTrash(tx: SqlExecutor): Promise<void> {
  await tx.execute('DELETE FROM trash_member');
  await tx.execute('DELETE FROM trash_entry');
}

/** The photos among these whose files no row or deletion keeps any more. */
async function unkept(tx: SqlExecutor, images: readonly MemoImage[]): Promise<MemoImage[]> {
  if (images.length === 0) return [];
  const kept = new Set<string>();
  for (let i = 0; i < images.length; i += 200) {
    const part = images.slice(i, i + 200).map((image) => image.id);
    const rows = await tx.select(
      `SELECT o.image_id FROM event_memo_image o
        WHERE o.image_id IN (${placeholders(part.length)}) AND ${photoKeptSql('o.image_id')}`,
      part,
    );
    for (const row of rows) kept.add(row.image_id as string);
  }
  return images.filter((image) => !kept.has(image.id));
}

/**
 * Forgets the deletions made at or before `now` less 30 days, and those whose rows are gone or live
 * again; the rows stay as they are (deleted), so sync still carries their deletion. Answers the photos
 * whose files nothing keeps any more. Call inside a transaction.
 */
export async function purgeTrash(tx: SqlExecutor, now: number): Promise<MemoImage[]> {
  const expired = await tx.select(
    `SELECT t.entry_id FROM trash_entry t WHERE t.deleted_at <= ?
      OR NOT EXISTS (SELECT 1 FROM user_chapter c WHERE c.chapter_id = t.chapter_id)
      OR (t.kind = 'chapter' AND EXISTS (SELECT 1 FROM user_chapter c WHERE c.chapter_id = t.chapter_id AND c.deleted_at IS NULL))
      OR (t.kind = 'memo' AND NOT EXISTS (SELECT 1 FROM event_memo m WHERE m.memo_id = t.memo_id AND m.deleted_at IS NOT NULL))`,
    [now - TRASH_RETENTION_MS],
  );
  if (expired.length === 0) return [];
  const ids = expired.map((row) => row.entry_id as string);
  const images: MemoImage[] = [];
  for (let i = 0; i < ids.length; i += 200) {
    const part = ids.slice(i, i + 200);
    const rows = await tx.select(
      `SELECT DISTINCT d.* FROM trash_member n JOIN event_memo_image d ON d.image_id = n.item_id
        WHERE n.entity_key = 'memo_image' AND n.entry_id IN (${placeholders(part.length)})`,
      part,
    );
    for (const row of rows) images.push(buildMemoImage(row));
    await tx.batch([
      { sql: `DELETE FROM trash_member WHERE entry_id IN (${placeholders(part.length)})`, params: part },
      { sql: `DELETE FROM trash_entry WHERE entry_id IN (${placeholders(part.length)})`, params: part },
    ]);
  }
  return unkept(tx, images);
}
