// The layout of a database file: the tables of a new file and the upgrade steps from every older
// version. Every later version of the app reads these files, so names, types and defaults are fixed.
import type { SqlExecutor, SqlStatement } from '../platform/sqlite/types';

/**
 * Equals the highest threshold in upgradeTables. A new step needs a higher number here and the
 * same change in the CREATE texts, because createTables builds a new file from those alone and
 * runs no steps.
 */
export const DATABASE_VERSION = 19;

/**
 * The shape that a new file and a fully upgraded one have to share as far as queries go. SQLite
 * does not enforce the VARCHAR lengths, so an id or name longer than 64 characters is stored
 * whole.
 */
const CREATE_USER_CHAPTER = `CREATE TABLE IF NOT EXISTS user_chapter (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  chapter_id VARCHAR(64) NOT NULL UNIQUE,
  origin_id VARCHAR(64),
  name VARCHAR(64) NOT NULL,
  color VARCHAR(8) NOT NULL,
  sort_order REAL DEFAULT 0.0,
  created_at INTEGER DEFAULT 0,
  updated_at INTEGER,
  ic_sync_status INTEGER DEFAULT 0,
  deleted_at INTEGER
)`;

/**
 * chapter_id has no foreign key, so the database accepts an item whose list is absent. A NULL
 * completed_at means not done; otherwise it holds a time in milliseconds.
 */
const CREATE_EVENT = `CREATE TABLE IF NOT EXISTS event (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id VARCHAR(64) NOT NULL UNIQUE,
  origin_id VARCHAR(64),
  chapter_id VARCHAR(64) NOT NULL,
  name VARCHAR(64) NOT NULL,
  sort_order REAL DEFAULT 0.0,
  created_at INTEGER DEFAULT 0,
  updated_at INTEGER,
  completed_at INTEGER,
  ic_sync_status INTEGER DEFAULT 0,
  deleted_at INTEGER
)`;

const CREATE_EVENT_MEMO = `CREATE TABLE IF NOT EXISTS event_memo (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  memo_id VARCHAR(32) NOT NULL UNIQUE,
  event_id VARCHAR(64) NOT NULL,
  memo_text TEXT DEFAULT '',
  created_at INTEGER DEFAULT 0,
  updated_at INTEGER,
  ic_sync_status INTEGER DEFAULT 0,
  deleted_at INTEGER
)`;

/**
 * chapter_id and event_id repeat what the memo and its item already say. They default to '' rather
 * than NULL, so a photo with no known owner can still be stored.
 */
const CREATE_EVENT_MEMO_IMAGE = `CREATE TABLE IF NOT EXISTS event_memo_image (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  chapter_id VARCHAR(64) NOT NULL DEFAULT '',
  event_id VARCHAR(64) NOT NULL DEFAULT '',
  memo_id VARCHAR(32) NOT NULL,
  image_id VARCHAR(32) NOT NULL UNIQUE,
  local_path TEXT,
  ext VARCHAR(64) NOT NULL DEFAULT '',
  cos_key TEXT,
  created_at INTEGER DEFAULT 0,
  updated_at INTEGER,
  ic_sync_status INTEGER DEFAULT 0,
  deleted_at INTEGER
)`;

/**
 * One row per item, holding the updated_at the item had when last synced. NOT NULL is spelled out
 * because SQLite lets a primary key that is not INTEGER hold NULL.
 */
const createSyncState = (table: string) => `CREATE TABLE IF NOT EXISTS ${table} (
  item_id VARCHAR(64) NOT NULL PRIMARY KEY,
  last_synced_updated_at INTEGER NOT NULL
)`;

const CREATE_SYNC_CURSOR = `CREATE TABLE IF NOT EXISTS sync_cursor (
  entity_key VARCHAR(64) NOT NULL PRIMARY KEY,
  cursor TEXT,
  since_at INTEGER NOT NULL DEFAULT 0
)`;

/**
 * The table may hold several rows: the growing id orders them, so saving an epoch can be an insert
 * and the newest row the current value.
 */
const CREATE_SYNC_EPOCH = `CREATE TABLE IF NOT EXISTS sync_epoch (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sync_epoch INTEGER NOT NULL DEFAULT 0
)`;

/**
 * Shared by createTables and the version-16 step. A column added to one of these texts reaches new
 * files and files below 16, but files already at 16 or later need a step of their own.
 */
const CREATE_SYNC_TABLES = [
  createSyncState('chapter_sync_state'),
  createSyncState('event_sync_state'),
  createSyncState('memo_sync_state'),
  createSyncState('memo_image_sync_state'),
  CREATE_SYNC_CURSOR,
];

/** The ten tables of a new file, in this order. */
export async function createTables(db: SqlExecutor): Promise<void> {
  for (const sql of [
    CREATE_USER_CHAPTER,
    CREATE_EVENT,
    CREATE_EVENT_MEMO,
    CREATE_EVENT_MEMO_IMAGE,
    ...CREATE_SYNC_TABLES,
    CREATE_SYNC_EPOCH,
  ]) {
    // Awaited one by one, so a failure rejects here and the later tables are not attempted.
    await db.execute(sql);
  }
}

/** Adds the column unless the table has one of that name. Table and column are fixed names. */
export async function addColumnIfNotExists(
  db: SqlExecutor,
  table: string,
  column: string,
  definition: string,
): Promise<void> {
  const columns = await db.select(`PRAGMA table_info(${table})`);
  if (columns.some((row) => row.name === column)) return;
  await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** Runs, in order, every step whose number is above `oldVersion`. */
export async function upgradeTables(
  db: SqlExecutor,
  oldVersion: number,
  documentsPath: string,
): Promise<void> {
  // The steps are separate ifs, not else branches: a file at version 8 skips those up to `< 8`,
  // then runs 9, 11, 12 and so on to 19. Later steps rely on columns and tables made by earlier
  // ones, so the order must stay.
  if (oldVersion < 3) {
    // Plain ALTER TABLE: a file below version 3 cannot have these columns yet.
    await db.execute('ALTER TABLE user_chapter ADD COLUMN created_at INTEGER DEFAULT 0');
    await db.execute('ALTER TABLE event ADD COLUMN created_at INTEGER DEFAULT 0');
    await db.execute('ALTER TABLE event ADD COLUMN completed_at INTEGER');
    // Old rows record completion only as status=1, without a time. The moment of the upgrade
    // stands in for it, one value shared by every finished item.
    const done = await db.select('SELECT event_id FROM event WHERE status=1');
    const now = Date.now();
    await db.batch(
      done.map((row) => ({
        sql: 'UPDATE event SET completed_at = ? WHERE event_id = ?',
        params: [now, row.event_id],
      })),
    );
  }
  if (oldVersion < 4) {
    await db.execute('ALTER TABLE user_chapter ADD COLUMN sort_order REAL DEFAULT 0.0');
    // Carries the integer order over into the REAL column; without it every old list would sit at
    // 0.0. The sort_index column stays in upgraded files.
    await db.execute('UPDATE user_chapter SET sort_order = sort_index');
    await db.execute('ALTER TABLE event ADD COLUMN sort_order REAL DEFAULT 0.0');
    await db.execute('UPDATE event SET sort_order = sort_index');
  }
  if (oldVersion < 5) {
    // Spelled out here instead of using CREATE_EVENT_MEMO, to keep the table as it was at version
    // 5. The version-8 step adds ic_sync_status and deleted_at.
    await db.execute(`CREATE TABLE IF NOT EXISTS event_memo (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  memo_id VARCHAR(32) NOT NULL UNIQUE,
  event_id VARCHAR(64) NOT NULL,
  memo_text TEXT DEFAULT '',
  created_at INTEGER DEFAULT 0,
  updated_at INTEGER
)`);
    // Also the version-5 shape. Steps 8, 9, 15 and 18 add the remaining columns, while url stays
    // behind in upgraded files and is absent from new ones.
    await db.execute(`CREATE TABLE IF NOT EXISTS event_memo_image (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  memo_id VARCHAR(32) NOT NULL,
  image_id VARCHAR(32) NOT NULL UNIQUE,
  local_path TEXT,
  url TEXT,
  created_at INTEGER DEFAULT 0
)`);
  }
  if (oldVersion < 6) {
    // completed_at used to be a done flag.
    await db.execute('UPDATE event SET completed_at = ? WHERE completed_at = 1', [Date.now()]);
    // 0 meant not done, which is NULL now. Times written by the version-3 step are far above 1, so
    // neither update touches them.
    await db.execute('UPDATE event SET completed_at = NULL WHERE completed_at = 0');
  }
  if (oldVersion < 7) {
    await addColumnIfNotExists(db, 'event', 'origin_id', 'VARCHAR(64)');
  }
  if (oldVersion < 8) {
    // The two memo tables are sure to exist by now, since the version-5 step creates them for
    // older files.
    for (const table of ['user_chapter', 'event', 'event_memo', 'event_memo_image']) {
      await addColumnIfNotExists(db, table, 'ic_sync_status', 'INTEGER DEFAULT 0');
      await addColumnIfNotExists(db, table, 'deleted_at', 'INTEGER');
    }
  }
  if (oldVersion < 9) {
    for (const column of ['chapter_id', 'event_id', 'ext']) {
      // SQLite refuses to add a NOT NULL column without a non-null default, hence the ''.
      await addColumnIfNotExists(db, 'event_memo_image', column, "VARCHAR(64) NOT NULL DEFAULT ''");
    }
    // COALESCE covers a photo whose memo is gone: the subquery gives NULL, which the NOT NULL
    // column would reject, failing the upgrade.
    await db.execute(
      `UPDATE event_memo_image SET event_id = COALESCE((SELECT event_memo.event_id FROM event_memo
        WHERE event_memo.memo_id = event_memo_image.memo_id), '')`,
    );
    // Has to follow the update above, because it finds the item through the event_id just filled
    // in.
    await db.execute(
      `UPDATE event_memo_image SET chapter_id = COALESCE((SELECT event.chapter_id FROM event
        WHERE event.event_id = event_memo_image.event_id), '')`,
    );
    await convertImagePaths(db, documentsPath);
  }
  if (oldVersion < 11) {
    await addColumnIfNotExists(db, 'user_chapter', 'updated_at', 'INTEGER');
    await addColumnIfNotExists(db, 'event', 'updated_at', 'INTEGER');
  }
  if (oldVersion < 12) {
    // Comes before the version-13 step, which copies created_at into updated_at; the other way
    // round, these lists would get an updated_at of 0.
    await db.execute('UPDATE user_chapter SET created_at = ? WHERE created_at = 0', [Date.now()]);
  }
  if (oldVersion < 13) {
    for (const table of ['user_chapter', 'event', 'event_memo']) {
      await db.execute(
        `UPDATE ${table} SET updated_at = created_at WHERE updated_at IS NULL OR updated_at = 0`,
      );
    }
  }
  if (oldVersion < 14) {
    // Must run after the version-9 step, which stores extensions with their dot.
    await normaliseImageExtensions(db);
  }
  if (oldVersion < 15) {
    await addColumnIfNotExists(db, 'event_memo_image', 'updated_at', 'INTEGER');
    // Photos are handled here and not in the version-13 step because their updated_at column is
    // first added just above.
    await db.execute(
      'UPDATE event_memo_image SET updated_at = created_at WHERE updated_at IS NULL OR updated_at = 0',
    );
  }
  if (oldVersion < 16) {
    for (const sql of CREATE_SYNC_TABLES) await db.execute(sql);
  }
  if (oldVersion < 18) {
    await addColumnIfNotExists(db, 'event_memo_image', 'cos_key', 'TEXT');
  }
  if (oldVersion < 19) {
    await db.execute(CREATE_SYNC_EPOCH);
  }
}

/** The extension of a path's file name with its dot (".jpg"); "" when the name has none. */
export function fileExtension(path: string): string {
  // Trailing slashes are dropped first, so "/a/b.jpg/" still gives ".jpg". Only the last dot of
  // the name counts: "x.tar.gz" gives ".gz", and the dot in "/a.b/c" is ignored because it belongs
  // to a folder.
  const trimmed = path.replace(/\/+$/, '');
  const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension.
  return dot <= 0 ? '' : name.slice(dot);
}

/**
 * The path relative to the documents folder when it lies inside it; any other path unchanged. The
 * folder is only a prefix at a "/" boundary: "/docs2/x.jpg" is not inside "/docs".
 */
export function relativeToDocuments(path: string, documentsPath: string): string {
  if (documentsPath === '') return path;
  // The added slash makes the prefix test stop at a folder boundary. With "/docs", the path
  // "/docs/images/x.jpg" becomes "images/x.jpg".
  const folder = documentsPath.endsWith('/') ? documentsPath : documentsPath + '/';
  if (path === documentsPath || path === folder) return '';
  if (!path.startsWith(folder)) return path;
  const rest = path.slice(folder.length);
  // The folder's own slash is gone; "/docs//x" keeps one, as removing the prefix and one "/" would.
  return documentsPath.endsWith('/') && rest.startsWith('/') ? rest.slice(1) : rest;
}

/**
 * Turns absolute photo paths into relative ones and derives ext from the same path. Rows without a
 * path are left alone. A path that is already relative comes back unchanged, unless it happens to
 * start with the folder.
 */
async function convertImagePaths(db: SqlExecutor, documentsPath: string): Promise<void> {
  const rows = await db.select('SELECT _id, local_path FROM event_memo_image');
  const updates: SqlStatement[] = [];
  for (const row of rows) {
    const path = row.local_path;
    if (typeof path !== 'string' || path === '') continue;
    // Both values come from the path as read, before it is shortened. Setting ic_sync_status back
    // to 0 gives the row the column's default again.
    updates.push({
      sql: 'UPDATE event_memo_image SET local_path = ?, ext = ?, ic_sync_status = 0 WHERE _id = ?',
      params: [relativeToDocuments(path, documentsPath), fileExtension(path), row._id],
    });
  }
  if (updates.length > 0) await db.batch(updates);
}

/**
 * Brings ext to lower case without its leading dot: ".JPG" becomes "jpg", and NULL becomes ''.
 */
async function normaliseImageExtensions(db: SqlExecutor): Promise<void> {
  const rows = await db.select('SELECT _id, ext FROM event_memo_image');
  const updates: SqlStatement[] = [];
  for (const row of rows) {
    const stored = row.ext == null ? '' : String(row.ext);
    const ext = (stored.startsWith('.') ? stored.slice(1) : stored).toLowerCase();
    // Compared with the raw value, not with `stored`, so a NULL also counts as a change while a
    // row already holding "jpg" costs no update.
    if (ext !== row.ext) {
      updates.push({ sql: 'UPDATE event_memo_image SET ext = ? WHERE _id = ?', params: [ext, row._id] });
    }
  }
  if (updates.length > 0) await db.batch(updates);
}
