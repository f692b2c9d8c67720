// The SQL of cloud sync's bookkeeping: pending rows, sync states, cursors, epochs, refused rows and
// orphan clean-up. `UserChapterRepository` wraps each function in its write kind and transaction.
import type { EventMemo, MemoImage } from '../models/event';
import {
  initialSyncCursor,
  type SyncCursor,
  type SyncEntityKey,
  type SyncFlatData,
  type SyncFlatTuple,
  type SyncPendingCount,
  type SyncRefusal,
  type SyncUpdatedAtMaps,
} from '../models/sync';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/types';
import {
  buildChapter,
  buildEvent,
  buildMemo,
  buildMemoImage,
  chapterToMap,
  eventToMap,
  insertManyStatements,
  memoImageToMap,
  memoToMap,
  placeholders,
  storeTime,
} from './row_form';

/** Id lists go this many ids to a statement. */
export const SYNC_ID_CHUNK = 200;

interface KindTable {
  readonly key: SyncEntityKey;
  readonly table: string;
  readonly column: string;
  readonly state: string;
}

// Fixed names only: nothing here comes from outside.
export const KIND_TABLES: readonly KindTable[] = [
  { key: 'chapter', table: 'user_chapter', column: 'chapter_id', state: 'chapter_sync_state' },
  { key: 'event', table: 'event', column: 'event_id', state: 'event_sync_state' },
  { key: 'memo', table: 'event_memo', column: 'memo_id', state: 'memo_sync_state' },
  { key: 'memo_image', table: 'event_memo_image', column: 'image_id', state: 'memo_image_sync_state' },
];

const [CHAPTERS, EVENTS, MEMOS, IMAGES] = KIND_TABLES;

function chunks<T>(values: readonly T[], size = SYNC_ID_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** A 64-bit integer bound as a plain number where that is exact. */
export function sqlInteger(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

/** A stored number as a 64-bit integer (a real is cut); null and other values give 0. */
export function readStoredInteger(value: SqlValue | undefined): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return 0n;
}

function toTuple(rows: readonly SqlRow[][]): SyncFlatTuple {
  return [
    rows[0].map((row) => buildChapter(row)),
    rows[1].map((row) => buildEvent(row)),
    rows[2].map((row) => buildMemo(row)),
    rows[3].map(buildMemoImage),
  ];
}

// ---------------------------------------------------------------------------------------------------
// Reads

/**
 * Never synced and not deleted, or changed since it was last synced (deleted or not). A row made and
 * deleted before its first sync is never sent. A deletion counts as a change whenever its time differs
 * from the synced one: deletions are stamped with this phone's clock, which may be behind the clock
 * that stamped the synced version, and a deletion left unsent would never reach the other phones.
 */
function pendingWhere(kind: KindTable): string {
  return `FROM ${kind.table} d LEFT JOIN ${kind.state} s ON d.${kind.column} = s.item_id
    WHERE (s.item_id IS NULL OR d.updated_at > s.last_synced_updated_at
        OR (d.deleted_at IS NOT NULL AND d.updated_at IS NOT s.last_synced_updated_at))
      AND NOT (s.item_id IS NULL AND d.deleted_at IS NOT NULL)`;
}

export async function selectPendingPush(db: SqlExecutor): Promise<SyncFlatTuple> {
  const rows: SqlRow[][] = [];
  for (const kind of KIND_TABLES) rows.push(await db.select(`SELECT d.* ${pendingWhere(kind)}`));
  return toTuple(rows);
}

/**
 * How many rows of each kind `selectPendingPush` gives; with `refused` false, less those the service
 * refused in the version they still have (they wait for a change, not for a sync).
 */
export async function countPendingPush(db: SqlExecutor, refused = true): Promise<SyncPendingCount> {
  const counts: number[] = [];
  for (const kind of KIND_TABLES) {
    const notRefused = refused
      ? ''
      : `AND NOT EXISTS (SELECT 1 FROM sync_refusal r WHERE r.entity_key = '${kind.key}'
          AND r.item_id = d.${kind.column} AND r.updated_at = d.updated_at)`;
    const rows = await db.select(`SELECT COUNT(*) AS n ${pendingWhere(kind)} ${notRefused}`);
    counts.push(Number(rows[0]?.n ?? 0));
  }
  return { chapters: counts[0], events: counts[1], memos: counts[2], images: counts[3] };
}

export async function selectAllFlat(db: SqlExecutor): Promise<SyncFlatTuple> {
  const rows: SqlRow[][] = [];
  for (const kind of KIND_TABLES) rows.push(await db.select(`SELECT * FROM ${kind.table}`));
  return toTuple(rows);
}

/** Rows whose key is one of the ids, deleted ones included; ids as given, 200 to a statement. */
async function selectByIds(db: SqlExecutor, kind: KindTable, ids: readonly string[]): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (const part of chunks(ids)) {
    const found = await db.select(
      `SELECT * FROM ${kind.table} WHERE ${kind.column} IN (${placeholders(part.length)})`,
      part,
    );
    for (const row of found) rows.push(row);
  }
  return rows;
}

export async function selectFlatByIds(
  db: SqlExecutor,
  chapterIds: readonly string[],
  eventIds: readonly string[],
  memoIds: readonly string[],
  imageIds: readonly string[],
): Promise<SyncFlatTuple> {
  return toTuple([
    await selectByIds(db, CHAPTERS, chapterIds),
    await selectByIds(db, EVENTS, eventIds),
    await selectByIds(db, MEMOS, memoIds),
    await selectByIds(db, IMAGES, imageIds),
  ]);
}

/**
 * The live rows held under parents that a pull has just made visible, besides those the pull itself
 * stored: the items of new lists, the records of new items, the photos of new records (and so on down).
 * A page may bring an item before its list; the home list shows the item once the list arrives.
 */
export async function selectChildrenOf(
  db: SqlExecutor,
  parents: SyncFlatData,
  stored: SyncFlatData,
): Promise<SyncFlatData> {
  const storedIds = flatIds(stored).map((ids) => new Set(ids));
  const under = async (kind: KindTable, column: string, ids: readonly string[], skip: Set<string>) => {
    const rows: SqlRow[] = [];
    for (const part of chunks([...new Set(ids)])) {
      const found = await db.select(
        `SELECT * FROM ${kind.table} WHERE deleted_at IS NULL AND ${column} IN (${placeholders(part.length)})`,
        part,
      );
      for (const row of found) if (!skip.has(String(row[kind.column]))) rows.push(row);
    }
    return rows;
  };
  const events = (
    await under(
      EVENTS,
      'chapter_id',
      parents.chapters.map((c) => c.id),
      storedIds[1],
    )
  ).map((r) => buildEvent(r));
  const eventIds = [...parents.events.map((e) => e.id), ...events.map((e) => e.id)];
  const memos = (await under(MEMOS, 'event_id', eventIds, storedIds[2])).map((r) => buildMemo(r));
  const memoIds = [...parents.memos.map((m) => m.id), ...memos.map((m) => m.id)];
  const images = (await under(IMAGES, 'memo_id', memoIds, storedIds[3])).map(buildMemoImage);
  return { chapters: [], events, memos, images };
}

export async function selectPendingUploadImages(db: SqlExecutor): Promise<MemoImage[]> {
  const rows = await db.select(
    `SELECT * FROM event_memo_image WHERE deleted_at IS NULL
      AND (cos_key IS NULL OR cos_key = '') AND local_path IS NOT NULL AND local_path != ''`,
  );
  return rows.map(buildMemoImage);
}

export async function selectSyncCursor(db: SqlExecutor, entityKey: string): Promise<SyncCursor> {
  const rows = await db.select('SELECT cursor, since_at FROM sync_cursor WHERE entity_key = ? LIMIT 1', [
    entityKey,
  ]);
  const row = rows[0];
  if (row === undefined) return initialSyncCursor;
  const cursor = row.cursor;
  return {
    cursor:
      cursor === null || cursor === undefined ? null : typeof cursor === 'string' ? cursor : String(cursor),
    sinceAt: readStoredInteger(row.since_at),
  };
}

/** The epoch of the latest epoch row; null when there is none. */
export async function selectStoredEpoch(db: SqlExecutor): Promise<bigint | null> {
  const rows = await db.select('SELECT sync_epoch FROM sync_epoch ORDER BY id DESC LIMIT 1');
  return rows.length === 0 ? null : readStoredInteger(rows[0].sync_epoch);
}

// ---------------------------------------------------------------------------------------------------
// Refused rows. The table is not part of the versioned layout: it is made on first use, and a file
// without it reads as having no refusals.

const CREATE_REFUSAL = `CREATE TABLE IF NOT EXISTS sync_refusal (
  entity_key VARCHAR(64) NOT NULL,
  item_id VARCHAR(64) NOT NULL,
  updated_at INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  refused_at INTEGER NOT NULL,
  PRIMARY KEY (entity_key, item_id)
)`;

// A clear of the cloud data this phone asked for: noted before the request goes out, so that when its
// reply is lost the next pull recognises the new epoch as this phone's own clear (and keeps the
// phone's rows) instead of taking it for a clear elsewhere. Made on first use, like the refusals.
const CREATE_CLEAR_INTENT = `CREATE TABLE IF NOT EXISTS sync_clear_intent (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  from_epoch INTEGER NOT NULL
)`;

export async function createRefusalTable(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_REFUSAL);
  await db.execute(CREATE_CLEAR_INTENT);
}

/** The epoch at which this phone asked for a clear whose outcome it has not seen; none otherwise. */
export async function selectClearIntent(db: SqlExecutor): Promise<bigint | null> {
  const rows = await db.select('SELECT from_epoch FROM sync_clear_intent WHERE id = 1');
  return rows.length === 0 ? null : readStoredInteger(rows[0].from_epoch);
}

export async function saveClearIntent(db: SqlExecutor, fromEpoch: bigint): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO sync_clear_intent (id, from_epoch) VALUES (1, ?)', [
    sqlInteger(fromEpoch),
  ]);
}

export async function deleteClearIntent(db: SqlExecutor): Promise<void> {
  await db.execute('DELETE FROM sync_clear_intent');
}

async function hasRefusals(db: SqlExecutor): Promise<boolean> {
  const rows = await db.select('SELECT EXISTS (SELECT 1 FROM sync_refusal) AS found');
  return Number(rows[0]?.found ?? 0) === 1;
}

export function refusalStatements(refusals: readonly SyncRefusal[]): SqlStatement[] {
  return refusals.map((r) => ({
    sql: `INSERT OR REPLACE INTO sync_refusal (entity_key, item_id, updated_at, reason, refused_at)
      VALUES (?, ?, ?, ?, ?)`,
    params: [r.entityKey, r.id, r.updatedAt, r.reason, r.refusedAt],
  }));
}

/** The refusals that still hold: the row is still at the version that was refused. */
export async function selectRefusals(db: SqlExecutor): Promise<SyncRefusal[]> {
  const out: SyncRefusal[] = [];
  for (const kind of KIND_TABLES) {
    const rows = await db.select(
      `SELECT r.item_id, r.updated_at, r.reason, r.refused_at FROM sync_refusal r
        JOIN ${kind.table} d ON d.${kind.column} = r.item_id AND d.updated_at = r.updated_at
        WHERE r.entity_key = ? ORDER BY r.item_id`,
      [kind.key],
    );
    for (const row of rows) {
      out.push({
        entityKey: kind.key,
        id: String(row.item_id),
        updatedAt: Number(row.updated_at),
        reason: typeof row.reason === 'string' ? row.reason : '',
        refusedAt: Number(row.refused_at),
      });
    }
  }
  return out;
}

async function deleteRefusalsByIds(
  db: SqlExecutor,
  key: SyncEntityKey,
  ids: readonly string[],
): Promise<void> {
  for (const part of chunks(ids)) {
    await db.execute(
      `DELETE FROM sync_refusal WHERE entity_key = ? AND item_id IN (${placeholders(part.length)})`,
      [key, ...part],
    );
  }
}

async function deleteRefusalsOf(db: SqlExecutor, idsByKind: readonly (readonly string[])[]): Promise<void> {
  if (idsByKind.every((ids) => ids.length === 0) || !(await hasRefusals(db))) return;
  for (let k = 0; k < KIND_TABLES.length; k++)
    await deleteRefusalsByIds(db, KIND_TABLES[k].key, idsByKind[k]);
}

// ---------------------------------------------------------------------------------------------------
// Writes (each runs inside the caller's transaction)

function flatIds(flat: SyncFlatData): string[][] {
  return [
    flat.chapters.map((c) => c.id),
    flat.events.map((e) => e.id),
    flat.memos.map((m) => m.id),
    flat.images.map((i) => i.id),
  ];
}

/**
 * Every row as an insert-or-replace of its row form, a row with the same key replaced whole; lists,
 * then items, records and photos, many rows to a statement.
 */
export function rowStatements(flat: SyncFlatData): SqlStatement[] {
  return [
    ...insertManyStatements(
      'INSERT OR REPLACE',
      'user_chapter',
      flat.chapters.map((c) => chapterToMap(c)),
    ),
    ...insertManyStatements(
      'INSERT OR REPLACE',
      'event',
      flat.events.map((e) => eventToMap(e)),
    ),
    ...insertManyStatements('INSERT OR REPLACE', 'event_memo', flat.memos.map(memoToMap)),
    ...insertManyStatements('INSERT OR REPLACE', 'event_memo_image', flat.images.map(memoImageToMap)),
  ];
}

function markStatements(maps: SyncUpdatedAtMaps): SqlStatement[] {
  const lists = [maps.chapters, maps.events, maps.memos, maps.images];
  return KIND_TABLES.flatMap((kind, k) =>
    insertManyStatements(
      'INSERT OR REPLACE',
      kind.state,
      [...lists[k]].map(([id, time]) => ({ item_id: id, last_synced_updated_at: time })),
    ),
  );
}

/**
 * The sync-state time of a row that was sent but not confirmed: below every real time, so the row
 * stays pending, but present, so a deletion of it is sent too (the service may hold the row even
 * though its reply never arrived).
 */
export const SENT_UNCONFIRMED = Number.MIN_SAFE_INTEGER;

/** Gives the rows about to be sent that have no sync state the "sent, unconfirmed" one. */
export async function markSent(db: SqlExecutor, idsByKind: readonly (readonly string[])[]): Promise<void> {
  const statements: SqlStatement[] = [];
  KIND_TABLES.forEach((kind, k) => {
    const sql = `INSERT OR IGNORE INTO ${kind.state} (item_id, last_synced_updated_at) VALUES (?, ?)`;
    for (const id of idsByKind[k]) statements.push({ sql, params: [id, SENT_UNCONFIRMED] });
  });
  if (statements.length > 0) await db.batch(statements);
}

/**
 * Gives rows the "sent, unconfirmed" sync state whatever they had: they are pending again, deletions
 * included, because the cloud holds a version of them that loses to theirs.
 */
export async function markUnconfirmed(
  db: SqlExecutor,
  idsByKind: readonly (readonly string[])[],
): Promise<void> {
  const statements: SqlStatement[] = [];
  KIND_TABLES.forEach((kind, k) => {
    const sql = `INSERT OR REPLACE INTO ${kind.state} (item_id, last_synced_updated_at) VALUES (?, ?)`;
    for (const id of idsByKind[k]) statements.push({ sql, params: [id, SENT_UNCONFIRMED] });
  });
  if (statements.length > 0) await db.batch(statements);
}

export async function markSynced(db: SqlExecutor, maps: SyncUpdatedAtMaps): Promise<void> {
  const statements = markStatements(maps);
  if (statements.length > 0) await db.batch(statements);
  await deleteRefusalsOf(
    db,
    [maps.chapters, maps.events, maps.memos, maps.images].map((m) => [...m.keys()]),
  );
}

/** Each row's id mapped to its `updatedAt` in milliseconds. */
export function updatedAtById(
  rows: readonly { readonly id: string; readonly updatedAt: Date }[],
): Map<string, number> {
  const map = new Map<string, number>();
  for (const row of rows) map.set(row.id, storeTime(row.updatedAt));
  return map;
}

function cursorStatements(cursors: ReadonlyMap<SyncEntityKey, SyncCursor>): SqlStatement[] {
  return [...cursors].map(([key, value]) => ({
    sql: 'INSERT OR REPLACE INTO sync_cursor (entity_key, cursor, since_at) VALUES (?, ?, ?)',
    params: [key, value.cursor, sqlInteger(value.sinceAt)],
  }));
}

async function appendEpoch(db: SqlExecutor, epoch: bigint): Promise<void> {
  await db.execute('INSERT INTO sync_epoch (sync_epoch) VALUES (?)', [sqlInteger(epoch)]);
}

/** Pulled rows, stored and marked synced with their own times, with the cursors their page reached. */
export async function storeAsSynced(
  db: SqlExecutor,
  flat: SyncFlatData,
  cursors: ReadonlyMap<SyncEntityKey, SyncCursor>,
  epoch: bigint | null,
): Promise<void> {
  const statements = [
    ...rowStatements(flat),
    ...markStatements({
      chapters: updatedAtById(flat.chapters),
      events: updatedAtById(flat.events),
      memos: updatedAtById(flat.memos),
      images: updatedAtById(flat.images),
    }),
    ...cursorStatements(cursors),
  ];
  if (statements.length > 0) await db.batch(statements);
  // A pulled version replaces what was refused: the server holds this one.
  await deleteRefusalsOf(db, flatIds(flat));
  if (epoch !== null) await appendEpoch(db, epoch);
}

export async function storeAsUnsynced(db: SqlExecutor, flat: SyncFlatData): Promise<void> {
  const ids = flatIds(flat);
  // The rows and the forgetting of their sync states in one batch: one message to the worker for a
  // whole guest import instead of one per chunk of ids.
  const statements = rowStatements(flat);
  for (let k = 0; k < KIND_TABLES.length; k++) {
    for (const part of chunks(ids[k])) {
      statements.push({
        sql: `DELETE FROM ${KIND_TABLES[k].state} WHERE item_id IN (${placeholders(part.length)})`,
        params: part,
      });
    }
  }
  if (statements.length > 0) await db.batch(statements);
  await deleteRefusalsOf(db, ids);
}

export async function clearBookkeeping(db: SqlExecutor): Promise<void> {
  for (const kind of KIND_TABLES) await db.execute(`DELETE FROM ${kind.state}`);
  await db.execute('DELETE FROM sync_cursor');
  await db.execute('DELETE FROM sync_refusal');
  await deleteClearIntent(db);
}

export interface ResetOptions {
  readonly chapterUpdatedAtById?: ReadonlyMap<string, number>;
  readonly eventUpdatedAtById?: ReadonlyMap<string, number>;
  readonly memoUpdatedAtById?: ReadonlyMap<string, number>;
  readonly imageUpdatedAtById?: ReadonlyMap<string, number>;
  readonly syncCursorByEntityKey?: ReadonlyMap<SyncEntityKey, SyncCursor>;
  readonly syncEpoch?: bigint | null;
}

export async function resetContent(
  db: SqlExecutor,
  flat: SyncFlatData,
  options: ResetOptions,
): Promise<void> {
  for (const table of ['event_memo_image', 'event_memo', 'event', 'user_chapter']) {
    await db.execute(`DELETE FROM ${table}`);
  }
  const rows = rowStatements(flat);
  if (rows.length > 0) await db.batch(rows);
  await clearBookkeeping(db);
  const empty = new Map<string, number>();
  const after = [
    ...markStatements({
      chapters: options.chapterUpdatedAtById ?? empty,
      events: options.eventUpdatedAtById ?? empty,
      memos: options.memoUpdatedAtById ?? empty,
      images: options.imageUpdatedAtById ?? empty,
    }),
    ...cursorStatements(options.syncCursorByEntityKey ?? new Map()),
  ];
  if (after.length > 0) await db.batch(after);
  if (options.syncEpoch != null) await appendEpoch(db, options.syncEpoch);
}

/**
 * The pending rows with the live rows they hang from (their list, item and record), read before an
 * epoch reset: what this phone did that the cloud does not have yet.
 */
export async function selectPendingWithOwners(db: SqlExecutor): Promise<SyncFlatData> {
  const [chapters, events, memos, images] = await selectPendingPush(db);
  const has = [chapters, events, memos, images].map((rows) => new Set(rows.map((r) => r.id)));
  const want = [new Set<string>(), new Set<string>(), new Set<string>()];
  for (const i of images) {
    want[1].add(i.eventId);
    want[2].add(i.memoId);
  }
  for (const m of memos) want[1].add(m.eventId);
  const missing = (k: number) => [...want[k]].filter((id) => !has[k].has(id));
  // Records first: their items join the item ids, and the items' lists the list ids.
  const [, , ownerMemos] = await selectFlatByIds(db, [], [], missing(2), []);
  for (const m of ownerMemos) want[1].add(m.eventId);
  for (const e of events) want[0].add(e.chapterId);
  const [, ownerEvents] = await selectFlatByIds(db, [], missing(1), [], []);
  for (const e of ownerEvents) want[0].add(e.chapterId);
  const [ownerChapters] = await selectFlatByIds(db, missing(0), [], [], []);
  const live = <T extends { deletedAt: Date | null }>(rows: T[]) => rows.filter((r) => r.deletedAt === null);
  return {
    chapters: [...chapters, ...live(ownerChapters)],
    events: [...events, ...live(ownerEvents)],
    memos: [...memos, ...live(ownerMemos)],
    images,
  };
}

/**
 * After the content was replaced by a new epoch's first page: the kept rows of this phone that are
 * not on the page, or that beat the page's version (`keptLocal`), written back as pending (the cloud
 * holds none of them, or a version that loses).
 */
export async function restoreKept(
  db: SqlExecutor,
  kept: SyncFlatData,
  page: SyncFlatData,
  keptLocal: SyncFlatData,
): Promise<SyncFlatData> {
  const pick = <T extends { id: string }>(
    rows: readonly T[],
    onPage: readonly T[],
    won: readonly T[],
  ): T[] => {
    const paged = new Set(onPage.map((r) => r.id));
    const winners = new Set(won.map((r) => r.id));
    return rows.filter((r) => !paged.has(r.id) || winners.has(r.id));
  };
  const back: SyncFlatData = {
    chapters: pick(kept.chapters, page.chapters, keptLocal.chapters),
    events: pick(kept.events, page.events, keptLocal.events),
    memos: pick(kept.memos, page.memos, keptLocal.memos),
    images: pick(kept.images, page.images, keptLocal.images),
  };
  const statements = rowStatements(back);
  if (statements.length > 0) await db.batch(statements);
  await markUnconfirmed(db, flatIds(back));
  return back;
}

export async function clearSyncState(db: SqlExecutor, epoch: bigint): Promise<void> {
  await clearBookkeeping(db);
  await appendEpoch(db, epoch);
}

export async function updateCosKey(db: SqlExecutor, imageId: string, cosKey: string): Promise<void> {
  await db.execute('UPDATE event_memo_image SET cos_key = ? WHERE image_id = ?', [cosKey, imageId]);
}

// ---------------------------------------------------------------------------------------------------
// Two records of one item

/** Between the texts of records merged into one. */
export const MERGED_TEXT_SEPARATOR = '\n\n';

/**
 * Items that hold more than one live record (written on two phones while they could not sync) get
 * one: the first written keeps its id and takes every text in order of writing, and every photo; the
 * others are deleted. Each phone that sees the same records computes the same rows, stamps included
 * (just after the latest of them), so the merge done on two phones is one version. Answers the rows
 * written, with every live photo of each merged record (the home list shows them under it).
 */
export async function mergeItemRecords(db: SqlExecutor): Promise<SyncFlatData> {
  const twice = await db.select(
    'SELECT event_id FROM event_memo WHERE deleted_at IS NULL GROUP BY event_id HAVING COUNT(*) > 1',
  );
  const out: SyncFlatData = { chapters: [], events: [], memos: [], images: [] };
  if (twice.length === 0) return out;
  const memos: EventMemo[] = [];
  const images: MemoImage[] = [];
  for (const part of chunks(twice.map((row) => String(row.event_id)))) {
    const rows = await db.select(
      `SELECT * FROM event_memo WHERE deleted_at IS NULL AND event_id IN (${placeholders(part.length)})`,
      part,
    );
    for (const row of rows) memos.push(buildMemo(row));
  }
  for (const part of chunks(memos.map((m) => m.id))) {
    const rows = await db.select(
      `SELECT * FROM event_memo_image WHERE deleted_at IS NULL AND memo_id IN (${placeholders(part.length)})`,
      part,
    );
    for (const row of rows) images.push(buildMemoImage(row));
  }
  const byEvent = new Map<string, EventMemo[]>();
  for (const memo of memos) byEvent.set(memo.eventId, [...(byEvent.get(memo.eventId) ?? []), memo]);
  const written = { memos: [] as EventMemo[], images: [] as MemoImage[] };
  for (const records of byEvent.values()) {
    records.sort(
      (a, b) => a.createdAt.getTime() - b.createdAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    const [first, ...rest] = records;
    const stamp = new Date(Math.max(...records.map((m) => m.updatedAt.getTime())) + 1);
    const text = records
      .map((m) => m.text)
      .filter((t) => t !== '')
      .join(MERGED_TEXT_SEPARATOR);
    for (const other of rest) written.memos.push(other.copyWith({ deletedAt: stamp, updatedAt: stamp }));
    written.memos.push(first.copyWith({ text, updatedAt: stamp }));
    const others = new Set(rest.map((m) => m.id));
    for (const image of images) {
      if (image.memoId === first.id) written.images.push(image);
      else if (others.has(image.memoId)) {
        const at = new Date(Math.max(image.updatedAt.getTime() + 1, stamp.getTime()));
        written.images.push(image.copyWith({ memoId: first.id, updatedAt: at }));
      }
    }
  }
  const moved = written.images.filter((i) => i.memoId !== images.find((x) => x.id === i.id)?.memoId);
  const statements = rowStatements({ chapters: [], events: [], memos: written.memos, images: moved });
  if (statements.length > 0) await db.batch(statements);
  return { chapters: [], events: [], memos: written.memos, images: written.images };
}

// ---------------------------------------------------------------------------------------------------
// Orphans: live rows whose owner chain is broken. Each query sees the deletions of the one before.

export const ORPHAN_EVENTS = `SELECT e.event_id FROM event e WHERE e.deleted_at IS NULL AND NOT EXISTS (
  SELECT 1 FROM user_chapter c WHERE c.chapter_id = e.chapter_id AND c.deleted_at IS NULL)`;

export const ORPHAN_MEMOS = `SELECT m.memo_id FROM event_memo m WHERE m.deleted_at IS NULL AND NOT EXISTS (
  SELECT 1 FROM event e JOIN user_chapter c ON c.chapter_id = e.chapter_id
  WHERE e.event_id = m.event_id AND e.deleted_at IS NULL AND c.deleted_at IS NULL)`;

// The photo's own chapter_id and event_id are not consulted: its record decides.
export const ORPHAN_IMAGES = `SELECT i.image_id FROM event_memo_image i WHERE i.deleted_at IS NULL AND NOT EXISTS (
  SELECT 1 FROM event_memo m JOIN event e ON e.event_id = m.event_id
  JOIN user_chapter c ON c.chapter_id = e.chapter_id
  WHERE m.memo_id = i.memo_id AND m.deleted_at IS NULL AND e.deleted_at IS NULL AND c.deleted_at IS NULL)`;

export async function selectIds(db: SqlExecutor, sql: string): Promise<string[]> {
  const rows = await db.select(sql);
  return rows.map((row) => String(Object.values(row)[0]));
}
