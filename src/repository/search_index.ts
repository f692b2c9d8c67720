// The full-text index behind search: one FTS5 table per kind of text (list names, item names, record
// texts), keyed by the row's `_id`, holding live rows only and kept by triggers, so every writer of
// the file (the editor, a pulled page, a restore) keeps it without knowing of it. The trigram
// tokenizer matches Chinese as written, without word splitting; terms under three characters cannot
// be trigram-matched and are found by a scan instead.
import type { SqlExecutor, SqlValue } from '../platform/sqlite/types';

interface IndexedKind {
  readonly fts: string;
  readonly table: string;
  readonly column: string;
}

const KINDS: readonly IndexedKind[] = [
  { fts: 'chapter_search', table: 'user_chapter', column: 'name' },
  { fts: 'event_search', table: 'event', column: 'name' },
  { fts: 'memo_search', table: 'event_memo', column: 'memo_text' },
];

/** Every schema object of the index; a file lacking any of them gets the index built anew. */
export const SEARCH_OBJECTS: readonly string[] = KINDS.flatMap((k) => [
  k.fts,
  `${k.fts}_insert`,
  `${k.fts}_delete`,
  `${k.fts}_update`,
]);

// Contentless: the text stays in its own table and is read from there, so the index holds only the
// trigrams; `contentless_delete` lets a trigger remove an entry by rowid alone.
function createStatements(k: IndexedKind): string[] {
  return [
    `CREATE VIRTUAL TABLE ${k.fts} USING fts5(${k.column}, content='', contentless_delete=1,
      tokenize='trigram')`,
    `CREATE TRIGGER ${k.fts}_insert AFTER INSERT ON ${k.table} WHEN NEW.deleted_at IS NULL
      BEGIN INSERT INTO ${k.fts} (rowid, ${k.column}) VALUES (NEW._id, NEW.${k.column}); END`,
    // Also fires for the row that an insert-or-replace replaces: the connection turns on recursive
    // triggers (`SEARCH_CONNECTION_PRAGMA`), or the replaced row's entry would stay behind.
    `CREATE TRIGGER ${k.fts}_delete AFTER DELETE ON ${k.table} WHEN OLD.deleted_at IS NULL
      BEGIN DELETE FROM ${k.fts} WHERE rowid = OLD._id; END`,
    // A tick or an order change does not name these columns and costs the index nothing.
    `CREATE TRIGGER ${k.fts}_update AFTER UPDATE OF ${k.column}, deleted_at ON ${k.table}
      WHEN OLD.${k.column} IS NOT NEW.${k.column} OR (OLD.deleted_at IS NULL) != (NEW.deleted_at IS NULL)
      BEGIN
        DELETE FROM ${k.fts} WHERE rowid = OLD._id;
        INSERT INTO ${k.fts} (rowid, ${k.column}) SELECT NEW._id, NEW.${k.column} WHERE NEW.deleted_at IS NULL;
      END`,
  ];
}

/** Run on every connection before its first write: the delete triggers must see replaced rows. */
export const SEARCH_CONNECTION_PRAGMA = 'PRAGMA recursive_triggers = ON';

/**
 * Builds the index when the file lacks any part of it (a file made before search, or one whose index
 * was damaged): drops what is left of it, creates the tables and triggers, and fills them from the
 * live rows. Runs inside the opening's transaction; `present` holds the names in the file's schema.
 */
export async function ensureSearchIndex(tx: SqlExecutor, present: ReadonlySet<string>): Promise<void> {
  if (SEARCH_OBJECTS.every((name) => present.has(name))) return;
  for (const k of KINDS) {
    for (const suffix of ['_insert', '_delete', '_update'])
      await tx.execute(`DROP TRIGGER IF EXISTS ${k.fts}${suffix}`);
    await tx.execute(`DROP TABLE IF EXISTS ${k.fts}`);
    for (const sql of createStatements(k)) await tx.execute(sql);
    await tx.execute(
      `INSERT INTO ${k.fts} (rowid, ${k.column}) SELECT _id, ${k.column} FROM ${k.table}
        WHERE deleted_at IS NULL AND ${k.column} IS NOT NULL`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// Queries

/** Terms of three characters or more go through the index; shorter ones are matched by a scan. */
export const TRIGRAM = 3;

/** At most this many hits of each kind; one more is read to tell that there were more. */
export const SEARCH_LIMIT = 100;

export interface SearchListHit {
  readonly chapterId: string;
  readonly name: string;
  /** The colour text as stored. */
  readonly color: string;
  readonly order: number;
}

export interface SearchItemHit {
  readonly eventId: string;
  readonly name: string;
  readonly done: boolean;
  readonly order: number;
  readonly list: SearchListHit;
}

export interface SearchRecordHit {
  readonly memoId: string;
  readonly text: string;
  readonly eventId: string;
  readonly eventName: string;
  readonly list: SearchListHit;
}

export interface SearchRows {
  readonly lists: readonly SearchListHit[];
  readonly items: readonly SearchItemHit[];
  readonly records: readonly SearchRecordHit[];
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

// An order the store does not hold as a finite number sorts as 0.0, as the list builders read it.
const order = (column: string) =>
  `(CASE WHEN typeof(${column}) IN ('integer', 'real') AND abs(${column}) <= 1.7976931348623157e308
    THEN ${column} ELSE 0.0 END)`;

interface Filter {
  readonly from: string;
  readonly where: string;
  readonly params: SqlValue[];
}

/**
 * The rows of `table` (alias `alias`) whose `column` holds every term: the long ones through the
 * index, the short ones by LIKE on the text itself.
 */
function filter(k: IndexedKind, alias: string, long: readonly string[], short: readonly string[]): Filter {
  const likes = short.map(() => `${alias}.${k.column} LIKE ? ESCAPE '\\'`);
  const params: SqlValue[] = [];
  if (long.length > 0) {
    params.push(long.map(ftsString).join(' '));
    params.push(...short.map(likePattern));
    return {
      from: `${k.fts} s JOIN ${k.table} ${alias} ON ${alias}._id = s.rowid`,
      where: [`${k.fts} MATCH ?`, ...likes].join(' AND '),
      params,
    };
  }
  params.push(...short.map(likePattern));
  return { from: `${k.table} ${alias}`, where: likes.join(' AND '), params };
}

const LIST_JSON = `json_object('chapterId', c.chapter_id, 'name', c.name, 'color', c.color, 'order', ${order('c.sort_order')})`;

/**
 * Live lists, items and records whose text holds every term (case of Latin letters ignored), in
 * display order (lists by descending order, items by ascending order within their list), at most
 * `SEARCH_LIMIT` of each kind. Items and records count only while their list (and a record's item)
 * is live. One statement: one snapshot of the file, one text across to the caller.
 */
export async function searchStore(db: SqlExecutor, terms: readonly string[]): Promise<SearchRows> {
  const long = terms.filter((t) => codePoints(t) >= TRIGRAM);
  const short = terms.filter((t) => codePoints(t) < TRIGRAM);
  if (long.length === 0 && short.length === 0) return { lists: [], items: [], records: [], truncated: false };
  const [lists, items, memos] = KINDS;
  const fl = filter(lists, 'c', long, short);
  const fe = filter(items, 'e', long, short);
  const fm = filter(memos, 'm', long, short);
  const limit = SEARCH_LIMIT + 1;
  const sql = `WITH
    l AS MATERIALIZED (SELECT ${LIST_JSON} AS hit, ${order('c.sort_order')} AS o1, c._id AS o2 FROM ${fl.from}
      WHERE ${fl.where} AND c.deleted_at IS NULL
      ORDER BY o1 DESC, o2 LIMIT ${limit}),
    e AS MATERIALIZED (SELECT json_object('eventId', e.event_id, 'name', e.name,
        'done', e.completed_at IS NOT NULL, 'order', ${order('e.sort_order')}, 'list', ${LIST_JSON}) AS hit,
        ${order('c.sort_order')} AS o1, c._id AS o2, ${order('e.sort_order')} AS o3, e._id AS o4
      FROM ${fe.from} JOIN user_chapter c ON c.chapter_id = e.chapter_id
      WHERE ${fe.where} AND e.deleted_at IS NULL AND c.deleted_at IS NULL
      ORDER BY o1 DESC, o2, o3, o4 LIMIT ${limit}),
    m AS MATERIALIZED (SELECT json_object('memoId', m.memo_id, 'text', m.memo_text, 'eventId', e.event_id,
        'eventName', e.name, 'list', ${LIST_JSON}) AS hit,
        ${order('c.sort_order')} AS o1, c._id AS o2, ${order('e.sort_order')} AS o3, e._id AS o4, m._id AS o5
      FROM ${fm.from} JOIN event e ON e.event_id = m.event_id JOIN user_chapter c ON c.chapter_id = e.chapter_id
      WHERE ${fm.where} AND m.deleted_at IS NULL AND e.deleted_at IS NULL AND c.deleted_at IS NULL
      ORDER BY o1 DESC, o2, o3, o4, o5 LIMIT ${limit})
    SELECT (SELECT json_group_array(json(hit) ORDER BY o1 DESC, o2) FROM l) AS lists,
      (SELECT json_group_array(json(hit) ORDER BY o1 DESC, o2, o3, o4) FROM e) AS items,
      (SELECT json_group_array(json(hit) ORDER BY o1 DESC, o2, o3, o4, o5) FROM m) AS records`;
  const [row] = await db.select(sql, [...fl.params, ...fe.params, ...fm.params]);
  const parse = <T>(value: SqlValue | undefined): T[] =>
    JSON.parse(typeof value === 'string' ? value : '[]') as T[];
  const found = {
    lists: parse<SearchListHit>(row?.lists),
    items: parse<SearchItemHit & { done: number | boolean }>(row?.items),
    records: parse<SearchRecordHit>(row?.records),
  };
  const truncated = [found.lists, found.items, found.records].some((hits) => hits.length > SEARCH_LIMIT);
  return {
    lists: found.lists.slice(0, SEARCH_LIMIT),
    items: found.items.slice(0, SEARCH_LIMIT).map((hit) => ({ ...hit, done: Boolean(hit.done) })),
    records: found.records.slice(0, SEARCH_LIMIT),
    truncated,
  };
}
