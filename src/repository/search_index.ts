// The full-text index behind search: one FTS5 table per kind of text (list names, item names, record
// texts), keyed by the row's `_id` and holding its id, for live rows only, kept by triggers, so every
// writer of the file (the editor, a pulled page, a restore) keeps it without knowing of it. The
// trigram tokenizer matches Chinese as written, without word splitting; terms under three characters
// cannot be trigram-matched and are found by a scan of the live rows instead.
//
// A search answers ids only: the index holds them beside the text, so a hit costs no lookup in the
// tables, and the app shows hits from the lists it holds in memory anyway.
import type { SqlExecutor, SqlValue } from '../platform/sqlite/types';

interface IndexedKind {
  readonly fts: string;
  readonly table: string;
  readonly column: string;
  /** The row's id, kept beside its text. */
  readonly id: string;
}

const KINDS: readonly IndexedKind[] = [
  { fts: 'chapter_search', table: 'user_chapter', column: 'name', id: 'chapter_id' },
  { fts: 'event_search', table: 'event', column: 'name', id: 'event_id' },
  { fts: 'memo_search', table: 'event_memo', column: 'memo_text', id: 'memo_id' },
];

/** Every schema object of the index; a file lacking any of them gets the index built anew. */
export const SEARCH_OBJECTS: readonly string[] = KINDS.flatMap((k) => [
  k.fts,
  `${k.fts}_insert`,
  `${k.fts}_delete`,
  `${k.fts}_update`,
]);

function createStatements(k: IndexedKind): string[] {
  return [
    `CREATE VIRTUAL TABLE ${k.fts} USING fts5(${k.column}, ${k.id} UNINDEXED, columnsize=0, tokenize='trigram')`,
    `CREATE TRIGGER ${k.fts}_insert AFTER INSERT ON ${k.table} WHEN NEW.deleted_at IS NULL
      BEGIN INSERT INTO ${k.fts} (rowid, ${k.column}, ${k.id}) VALUES (NEW._id, NEW.${k.column}, NEW.${k.id}); END`,
    // Also fires for the row that an insert-or-replace replaces: the connection turns on recursive
    // triggers (`SEARCH_CONNECTION_PRAGMA`), or the replaced row's entry would stay behind.
    `CREATE TRIGGER ${k.fts}_delete AFTER DELETE ON ${k.table} WHEN OLD.deleted_at IS NULL
      BEGIN DELETE FROM ${k.fts} WHERE rowid = OLD._id; END`,
    // A tick or an order change does not name these columns and costs the index nothing.
    `CREATE TRIGGER ${k.fts}_update AFTER UPDATE OF ${k.column}, deleted_at ON ${k.table}
      WHEN OLD.${k.column} IS NOT NEW.${k.column} OR (OLD.deleted_at IS NULL) != (NEW.deleted_at IS NULL)
      BEGIN
        DELETE FROM ${k.fts} WHERE rowid = OLD._id;
        INSERT INTO ${k.fts} (rowid, ${k.column}, ${k.id})
          SELECT NEW._id, NEW.${k.column}, NEW.${k.id} WHERE NEW.deleted_at IS NULL;
      END`,
  ];
}

/** Run on every connection before its first write: the delete triggers must see replaced rows. */
export const SEARCH_CONNECTION_PRAGMA = 'PRAGMA recursive_triggers = ON';

/** Takes the index out of the file: a write that replaces every row builds it again afterwards. */
export async function dropSearchIndex(tx: SqlExecutor): Promise<void> {
  for (const k of KINDS) {
    for (const suffix of ['_insert', '_delete', '_update']) {
      await tx.execute(`DROP TRIGGER IF EXISTS ${k.fts}${suffix}`);
    }
    await tx.execute(`DROP TABLE IF EXISTS ${k.fts}`);
  }
}

/**
 * Builds the index when the file lacks any part of it (a file made before search, or one whose index
 * was damaged): drops what is left of it, creates the tables and triggers, and fills them from the
 * live rows. Runs inside the opening's transaction; `present` holds the names in the file's schema.
 */
export async function ensureSearchIndex(tx: SqlExecutor, present: ReadonlySet<string>): Promise<void> {
  if (SEARCH_OBJECTS.every((name) => present.has(name))) return;
  await dropSearchIndex(tx);
  for (const k of KINDS) {
    for (const sql of createStatements(k)) await tx.execute(sql);
    await tx.execute(
      `INSERT INTO ${k.fts} (rowid, ${k.column}, ${k.id}) SELECT _id, ${k.column}, ${k.id} FROM ${k.table}
        WHERE deleted_at IS NULL AND ${k.column} IS NOT NULL`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// Queries

/** Terms of three characters or more go through the index; shorter ones are matched by a scan. */
export const TRIGRAM = 3;

/** At most this many hits of each kind; one more is read to tell that there were more. */
export const SEARCH_LIMIT = 50;

/** The ids of the live rows whose text holds every term, at most `SEARCH_LIMIT` of each kind. */
export interface SearchHits {
  readonly chapterIds: readonly string[];
  readonly eventIds: readonly string[];
  readonly memoIds: readonly string[];
  /** Some kind had more hits than `SEARCH_LIMIT`. */
  readonly truncated: boolean;
}

/** A term as an FTS5 string: quoted, inner quotes doubled, so no query syntax gets through. */
export function ftsString(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/** A LIKE pattern that finds the term anywhere, its own %, _ and \ taken literally (ESCAPE '\'). */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const codePoints = (term: string): number => [...term].length;

/**
 * The ids of one kind whose text holds every term: with a long term through the index (the short
 * ones then tested on the indexed text), else by a scan of the live rows.
 */
function hitsOf(
  k: IndexedKind,
  long: readonly string[],
  short: readonly string[],
): { sql: string; params: SqlValue[] } {
  const likes = short.map(() => `${k.column} LIKE ? ESCAPE '\\'`);
  const patterns = short.map(likePattern);
  const limit = SEARCH_LIMIT + 1;
  if (long.length > 0) {
    return {
      sql: `SELECT ${k.id} AS id FROM ${k.fts} WHERE ${[`${k.fts} MATCH ?`, ...likes].join(' AND ')} LIMIT ${limit}`,
      params: [long.map(ftsString).join(' '), ...patterns],
    };
  }
  return {
    sql: `SELECT ${k.id} AS id FROM ${k.table} WHERE deleted_at IS NULL AND ${likes.join(' AND ')} LIMIT ${limit}`,
    params: patterns,
  };
}

/**
 * Live lists, items and records whose text holds every term (case of Latin letters ignored), by id,
 * at most `SEARCH_LIMIT` of each kind, in no particular order. One statement: one snapshot of the
 * file, one text across to the caller.
 */
export async function searchStore(db: SqlExecutor, terms: readonly string[]): Promise<SearchHits> {
  const long = terms.filter((t) => codePoints(t) >= TRIGRAM);
  const short = terms.filter((t) => codePoints(t) < TRIGRAM);
  if (long.length === 0 && short.length === 0)
    return { chapterIds: [], eventIds: [], memoIds: [], truncated: false };
  const parts = KINDS.map((k) => hitsOf(k, long, short));
  const [row] = await db.select(
    `SELECT ${parts.map((p, i) => `(SELECT json_group_array(id) FROM (${p.sql})) AS k${i}`).join(', ')}`,
    parts.flatMap((p) => p.params),
  );
  const [chapterIds, eventIds, memoIds] = [row?.k0, row?.k1, row?.k2].map(
    (value) => JSON.parse(typeof value === 'string' ? value : '[]') as string[],
  );
  return {
    chapterIds: chapterIds.slice(0, SEARCH_LIMIT),
    eventIds: eventIds.slice(0, SEARCH_LIMIT),
    memoIds: memoIds.slice(0, SEARCH_LIMIT),
    truncated: [chapterIds, eventIds, memoIds].some((ids) => ids.length > SEARCH_LIMIT),
  };
}
