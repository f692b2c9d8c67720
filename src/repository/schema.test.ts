/*
 * Builds SQLite files on disk in the layouts of older schema versions, opens them through
 * `openVeskDatabase`, and checks the resulting layout and rows. `HISTORY` supplies the statements,
 * `buildAt` and `fillAt` turn them into a populated file, and `schemaOf` reduces the opened file
 * to a form comparable with `VERSION_19`. Results are mostly read over a second, direct
 * connection, so the checks do not rely on the database layer under test. The tests share one
 * temporary folder, factory and list of open connections, renewed around each test. A prepared
 * file is closed before it is opened for upgrade. The remaining tests cover path helpers and
 * database file names.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDatabaseFactory } from '../platform/sqlite/node';
import type { Database } from '../platform/sqlite/types';
import { guestDatabaseScope, openVeskDatabase, UserDatabaseScope, type DatabaseScope } from './repository';
import { addColumnIfNotExists, fileExtension, relativeToDocuments } from './schema';
import { tempFolder } from './test_db';
import { UserChapterRepository } from './user_chapter_repository';

/**
 * Serves purely as a path prefix here: the database files live in the temporary folder. `fillAt`
 * writes photo paths below it, and the upgrade is expected to strip exactly this prefix and its
 * slash.
 */
const DOCS = '/data/user/0/app/documents';

let folder: ReturnType<typeof tempFolder>;
let factory: NodeDatabaseFactory;
/**
 * Connections made by `open` that still have to be closed. Raw connections are not tracked here;
 * whoever calls `raw` or `buildAt` closes them.
 */
const opened: Database[] = [];

beforeEach(() => {
  folder = tempFolder();
  factory = new NodeDatabaseFactory(folder.path);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with none. Closing comes before the folder is removed because some platforms refuse to delete
  // a file that is still open.
  for (const db of opened.splice(0)) await db.close();
  folder.remove();
});

/**
 * A rejected opening never reaches the push, so only live connections are registered. The test of
 * a failing upgrade calls `openVeskDatabase` directly for its rejected attempt.
 */
async function open(scope: DatabaseScope = guestDatabaseScope): Promise<Database> {
  const db = await openVeskDatabase(factory, scope, DOCS);
  opened.push(db);
  return db;
}

/**
 * Goes around the factory to the same file on disk, and creates the file when there is none, which
 * is how `buildAt` starts from nothing.
 */
function raw(name = 'vesk.db'): BetterSqlite3.Database {
  return new BetterSqlite3(join(folder.path, name));
}

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

// Added to every file on opening, beside the layout of its version (tested with search and trash).
const ADDED = /^(chapter|event|memo)_search(_\w+)?$|^trash_/;

/**
 * Tables (besides SQLite's own and those every opening adds) with their columns by name, and their
 * unique column sets.
 */
function schemaOf(db: BetterSqlite3.Database): Record<string, { columns: Column[]; unique: string[] }> {
  // AUTOINCREMENT makes SQLite keep a `sqlite_sequence` table of its own, which the name pattern
  // leaves out.
  const tables = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).filter(({ name }) => !ADDED.test(name));
  const out: Record<string, { columns: Column[]; unique: string[] }> = {};
  for (const { name } of tables) {
    // Column position is dropped and names are sorted because ALTER TABLE appends: an upgraded
    // file has the same columns as a new one in a different order, and the two must still compare
    // equal.
    const columns = (db.prepare(`PRAGMA table_info(${name})`).all() as Column[])
      .map(({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk }))
      .sort((a, b) => a.name.localeCompare(b.name));
    // The list includes the indexes SQLite makes itself for UNIQUE and for a non-integer primary
    // key, but an INTEGER PRIMARY KEY has none. So `sync_cursor` yields `entity_key` while
    // `sync_epoch` yields an empty list. Index names are ignored; a set over two columns would
    // read as `a+b`.
    const unique = (db.prepare(`PRAGMA index_list(${name})`).all() as { name: string; unique: number }[])
      .filter((i) => i.unique)
      .map((i) =>
        (db.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[]).map((c) => c.name).join('+'),
      )
      .sort();
    out[name] = { columns, unique };
  }
  return out;
}

/**
 * Columns that `HISTORY` creates and `VERSION_19` does not have. An upgraded file may still carry
 * them, so they are ignored there; the test of a new file compares without this allowance and
 * fails if one appears.
 */
const LEGACY = new Set([
  'user_chapter.sort_index',
  'event.sort_index',
  'event.status',
  'event_memo_image.url',
]);

/**
 * Matches on table and column together, so a column called `status` is forgiven in `event` and
 * nowhere else. The unique sets pass through unchanged.
 */
function withoutLegacy(schema: ReturnType<typeof schemaOf>) {
  return Object.fromEntries(
    Object.entries(schema).map(([table, s]) => [
      table,
      { ...s, columns: s.columns.filter((c) => !LEGACY.has(`${table}.${c.name}`)) },
    ]),
  );
}

/**
 * With only a name and type this describes a nullable column with no default, outside the primary
 * key. Defaults are given as SQL text, so an empty-string default is written as two quote
 * characters and a real zero as `0.0`.
 */
const col = (name: string, type: string, notnull = 0, dflt_value: string | null = null, pk = 0): Column => ({
  name,
  type,
  notnull,
  dflt_value,
  pk,
});

// The layout of a version-19 file, column by column.
const SYNC_STATE = {
  columns: [col('item_id', 'VARCHAR(64)', 1, null, 1), col('last_synced_updated_at', 'INTEGER', 1)],
  unique: ['item_id'],
};
/**
 * Columns must be listed in name order, since `schemaOf` sorts them and array comparison depends
 * on order. The order of the tables does not matter.
 */
const VERSION_19 = {
  chapter_sync_state: SYNC_STATE,
  event: {
    columns: [
      col('_id', 'INTEGER', 0, null, 1),
      col('chapter_id', 'VARCHAR(64)', 1),
      col('completed_at', 'INTEGER'),
      col('created_at', 'INTEGER', 0, '0'),
      col('deleted_at', 'INTEGER'),
      col('event_id', 'VARCHAR(64)', 1),
      col('ic_sync_status', 'INTEGER', 0, '0'),
      col('name', 'VARCHAR(64)', 1),
      col('origin_id', 'VARCHAR(64)'),
      col('sort_order', 'REAL', 0, '0.0'),
      col('updated_at', 'INTEGER'),
    ],
    unique: ['event_id'],
  },
  event_memo: {
    columns: [
      col('_id', 'INTEGER', 0, null, 1),
      col('created_at', 'INTEGER', 0, '0'),
      col('deleted_at', 'INTEGER'),
      col('event_id', 'VARCHAR(64)', 1),
      col('ic_sync_status', 'INTEGER', 0, '0'),
      col('memo_id', 'VARCHAR(32)', 1),
      col('memo_text', 'TEXT', 0, "''"),
      col('updated_at', 'INTEGER'),
    ],
    unique: ['memo_id'],
  },
  event_memo_image: {
    columns: [
      col('_id', 'INTEGER', 0, null, 1),
      col('chapter_id', 'VARCHAR(64)', 1, "''"),
      col('cos_key', 'TEXT'),
      col('created_at', 'INTEGER', 0, '0'),
      col('deleted_at', 'INTEGER'),
      col('event_id', 'VARCHAR(64)', 1, "''"),
      col('ext', 'VARCHAR(64)', 1, "''"),
      col('ic_sync_status', 'INTEGER', 0, '0'),
      col('image_id', 'VARCHAR(32)', 1),
      col('local_path', 'TEXT'),
      col('memo_id', 'VARCHAR(32)', 1),
      col('updated_at', 'INTEGER'),
    ],
    unique: ['image_id'],
  },
  event_sync_state: SYNC_STATE,
  memo_image_sync_state: SYNC_STATE,
  memo_sync_state: SYNC_STATE,
  sync_cursor: {
    columns: [
      col('cursor', 'TEXT'),
      col('entity_key', 'VARCHAR(64)', 1, null, 1),
      col('since_at', 'INTEGER', 1, '0'),
    ],
    unique: ['entity_key'],
  },
  sync_epoch: {
    columns: [col('id', 'INTEGER', 0, null, 1), col('sync_epoch', 'INTEGER', 1, '0')],
    unique: [],
  },
  user_chapter: {
    columns: [
      col('_id', 'INTEGER', 0, null, 1),
      col('chapter_id', 'VARCHAR(64)', 1),
      col('color', 'VARCHAR(8)', 1),
      col('created_at', 'INTEGER', 0, '0'),
      col('deleted_at', 'INTEGER'),
      col('ic_sync_status', 'INTEGER', 0, '0'),
      col('name', 'VARCHAR(64)', 1),
      col('origin_id', 'VARCHAR(64)'),
      col('sort_order', 'REAL', 0, '0.0'),
      col('updated_at', 'INTEGER'),
    ],
    unique: ['chapter_id'],
  },
};

// How the schema grew: the tables of version 1 and what each later version added. Old files are
// built from this history, independently of the upgrade code under test.
const HISTORY: Record<number, string[]> = {
  1: [
    `CREATE TABLE user_chapter (_id INTEGER PRIMARY KEY AUTOINCREMENT, chapter_id VARCHAR(64) NOT NULL UNIQUE,
      origin_id VARCHAR(64), name VARCHAR(64) NOT NULL, color VARCHAR(8) NOT NULL, sort_index INTEGER DEFAULT 0)`,
    `CREATE TABLE event (_id INTEGER PRIMARY KEY AUTOINCREMENT, event_id VARCHAR(64) NOT NULL UNIQUE,
      chapter_id VARCHAR(64) NOT NULL, name VARCHAR(64) NOT NULL, sort_index INTEGER DEFAULT 0,
      status INTEGER DEFAULT 0)`,
  ],
  3: [
    'ALTER TABLE user_chapter ADD COLUMN created_at INTEGER DEFAULT 0',
    'ALTER TABLE event ADD COLUMN created_at INTEGER DEFAULT 0',
    'ALTER TABLE event ADD COLUMN completed_at INTEGER',
  ],
  4: [
    'ALTER TABLE user_chapter ADD COLUMN sort_order REAL DEFAULT 0.0',
    'ALTER TABLE event ADD COLUMN sort_order REAL DEFAULT 0.0',
  ],
  5: [
    `CREATE TABLE event_memo (_id INTEGER PRIMARY KEY AUTOINCREMENT, memo_id VARCHAR(32) NOT NULL UNIQUE,
      event_id VARCHAR(64) NOT NULL, memo_text TEXT DEFAULT '', created_at INTEGER DEFAULT 0, updated_at INTEGER)`,
    `CREATE TABLE event_memo_image (_id INTEGER PRIMARY KEY AUTOINCREMENT, memo_id VARCHAR(32) NOT NULL,
      image_id VARCHAR(32) NOT NULL UNIQUE, local_path TEXT, url TEXT, created_at INTEGER DEFAULT 0)`,
  ],
  7: ['ALTER TABLE event ADD COLUMN origin_id VARCHAR(64)'],
  8: ['user_chapter', 'event', 'event_memo', 'event_memo_image'].flatMap((t) => [
    `ALTER TABLE ${t} ADD COLUMN ic_sync_status INTEGER DEFAULT 0`,
    `ALTER TABLE ${t} ADD COLUMN deleted_at INTEGER`,
  ]),
  9: ['chapter_id', 'event_id', 'ext'].map(
    (c) => `ALTER TABLE event_memo_image ADD COLUMN ${c} VARCHAR(64) NOT NULL DEFAULT ''`,
  ),
  11: ['user_chapter', 'event'].map((t) => `ALTER TABLE ${t} ADD COLUMN updated_at INTEGER`),
  15: ['ALTER TABLE event_memo_image ADD COLUMN updated_at INTEGER'],
  16: [
    ...['chapter', 'event', 'memo', 'memo_image'].map(
      (k) =>
        `CREATE TABLE ${k}_sync_state (item_id VARCHAR(64) NOT NULL PRIMARY KEY, last_synced_updated_at INTEGER NOT NULL)`,
    ),
    'CREATE TABLE sync_cursor (entity_key VARCHAR(64) NOT NULL PRIMARY KEY, cursor TEXT, since_at INTEGER NOT NULL DEFAULT 0)',
  ],
  18: ['ALTER TABLE event_memo_image ADD COLUMN cos_key TEXT'],
  19: [
    'CREATE TABLE sync_epoch (id INTEGER PRIMARY KEY AUTOINCREMENT, sync_epoch INTEGER NOT NULL DEFAULT 0)',
  ],
};

/**
 * Integer-like keys of an object are visited in ascending order, so each ALTER finds the tables of
 * earlier steps. Version 8, for example, runs steps 1, 3, 4, 5, 7 and 8, while version 2 differs
 * from version 1 only in its `user_version`. The connection is returned open, and the caller must
 * close it.
 */
function buildAt(version: number, name = 'vesk.db'): BetterSqlite3.Database {
  const db = raw(name);
  for (const [step, statements] of Object.entries(HISTORY)) {
    if (Number(step) <= version) for (const sql of statements) db.exec(sql);
  }
  db.pragma(`user_version = ${version}`);
  return db;
}

/** A row with only the columns the file has at its version. */
function insert(db: BetterSqlite3.Database, table: string, values: Record<string, unknown>): void {
  // Lets one set of values serve all versions. At version 1 the item `e1` keeps `event_id`,
  // `chapter_id`, `name`, `sort_index` and `status`; the rest is dropped. A misspelt column is
  // dropped just as quietly, so check names when adding values.
  const have = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as Column[]).map((c) => c.name));
  const entries = Object.entries(values).filter(([k]) => have.has(k));
  // Values are bound because the list name contains quotes and a comment marker; column names
  // cannot be bound and are joined into the text.
  db.prepare(
    `INSERT INTO ${table} (${entries.map(([k]) => k).join(', ')}) VALUES (${entries.map(() => '?').join(', ')})`,
  ).run(...entries.map(([, v]) => v));
}

/** Rows as an app of that version would have written them. */
function fillAt(db: BetterSqlite3.Database, v: number): void {
  // Before version 6, completed_at was a done flag; from version 6 a time.
  const completedDone = v < 6 ? 1 : 1700000000000;
  // Versions 1 and 2 have no `completed_at` column, so there only `status` marks an item as done.
  // In versions 3 to 5 an open item holds 0, which the upgrade has to turn into null.
  const completedOpen = v < 6 ? 0 : null;
  // Both sort columns carry 7, so the expected `sort_order` is the same whether the file has only
  // the old column (versions 1 to 3) or both. The 0 and null times are the gaps that steps 12 and
  // 13 must fill.
  insert(db, 'user_chapter', {
    chapter_id: 'c1',
    name: '旅行 "quotes"; --',
    color: 'fff26256',
    sort_index: 7,
    sort_order: 7,
    created_at: v >= 12 ? 1600000000000 : 0,
    updated_at: v >= 13 ? 1600000000001 : null,
  });
  insert(db, 'event', {
    event_id: 'e1',
    chapter_id: 'c1',
    name: 'done',
    sort_index: 2,
    sort_order: 2,
    status: 1,
    completed_at: completedDone,
    created_at: 1500000000000,
    updated_at: v >= 13 ? 1500000000000 : null,
  });
  insert(db, 'event', {
    event_id: 'e2',
    chapter_id: 'c1',
    name: 'open',
    sort_index: 3,
    sort_order: 3,
    status: 0,
    completed_at: completedOpen,
    created_at: 1500000000000,
    updated_at: v >= 13 ? 1500000000000 : null,
  });
  // The memo tables arrive with version 5. Without this return, `insert` would find no columns and
  // build a statement with an empty column list, which SQLite rejects.
  if (v < 5) return;
  insert(db, 'event_memo', {
    memo_id: 'm1',
    event_id: 'e1',
    memo_text: 'note',
    created_at: 1500000000002,
    updated_at: v >= 13 ? 1500000000002 : null,
  });
  // Each entry is id, absolute path and extension. Between them they cover a path inside the
  // documents folder, one outside it, and an empty one, with extensions that differ in case and
  // leading dot so that normalising them shows.
  const images: [string, string, string][] = [
    ['i1', `${DOCS}/images/c1/e1/i1.JPG`, '.JPG'],
    ['i2', '/sdcard/DCIM/outside.png', '.PNG'],
    ['i3', `${DOCS}2/images/sibling.jpg`, 'jpg'], // a sibling folder that shares the prefix
    ['i4', '', ''],
  ];
  for (const [image_id, path, ext] of images) {
    // The cut removes the folder and one slash, leaving `images/c1/e1/i1.JPG` for `i1`; testing
    // for the prefix with its slash keeps `i3` absolute. The ids and extension exist as columns
    // only from version 9, so for versions 5 to 8 the upgrade must work them out itself.
    insert(db, 'event_memo_image', {
      memo_id: 'm1',
      image_id,
      // From version 9 on, paths were stored relative and the extension filled in.
      local_path: v >= 9 && path.startsWith(DOCS + '/') ? path.slice(DOCS.length + 1) : path,
      ext: v >= 14 ? ext.replace('.', '').toLowerCase() : ext,
      chapter_id: 'c1',
      event_id: 'e1',
      created_at: 1500000000003,
      updated_at: v >= 15 ? 1500000000003 : null,
    });
  }
}

describe('a new file', () => {
  it('gets exactly the ten tables of version 19, no legacy column, in creation order', async () => {
    const db = await open();
    expect(await db.getVersion()).toBe(19);
    const file = raw();
    expect(schemaOf(file)).toEqual(VERSION_19);
    // `schemaOf` sorts by name, so creation order needs its own query; the rowid of
    // `sqlite_master` follows the order in which the tables were made.
    const order = file
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all()
      .map((r) => (r as { name: string }).name)
      .filter((name) => !ADDED.test(name));
    expect(order).toEqual([
      'user_chapter',
      'event',
      'event_memo',
      'event_memo_image',
      'chapter_sync_state',
      'event_sync_state',
      'memo_sync_state',
      'memo_image_sync_state',
      'sync_cursor',
      'sync_epoch',
    ]);
    file.close();
  });
});

describe('upgrading', () => {
  // Gives 1 to 18. Version 19 needs no upgrade and has its own test below.
  const versions = Array.from({ length: 18 }, (_, i) => i + 1);

  it.each(versions)('a version-%i file reaches the version-19 layout and keeps its rows', async (v) => {
    const old = buildAt(v);
    fillAt(old, v);
    old.close();
    // The upgrade stamps the current time, which the test does not control, so the clock is read
    // on both sides and the stamped values must fall between.
    const before = Date.now();
    const db = await open();
    const after = Date.now();
    expect(await db.getVersion()).toBe(19);

    const file = raw();
    expect(withoutLegacy(schemaOf(file))).toEqual(VERSION_19);
    const chapter = file.prepare('SELECT * FROM user_chapter').get() as Record<string, unknown>;
    expect(chapter).toMatchObject({
      chapter_id: 'c1',
      name: '旅行 "quotes"; --',
      color: 'fff26256',
      sort_order: 7,
    });
    if (v < 12) {
      expect(chapter.created_at).toBeGreaterThanOrEqual(before);
      expect(chapter.created_at).toBeLessThanOrEqual(after);
    }
    // The update time is taken from the creation time. A version-11 file therefore has its
    // creation time stamped first and copied second, and both must match. From version 13 on, the
    // stored value, one millisecond after creation, must survive.
    expect(chapter.updated_at).toBe(v < 13 ? chapter.created_at : 1600000000001);

    const events = file.prepare('SELECT * FROM event ORDER BY event_id').all() as Record<string, unknown>[];
    expect(events.map((e) => [e.event_id, e.sort_order])).toEqual([
      ['e1', 2],
      ['e2', 3],
    ]);
    const [done, open_] = events;
    if (v < 6) {
      expect(done.completed_at).toBeGreaterThanOrEqual(before); // the flag 1 became the time of the upgrade
      expect(done.completed_at).toBeLessThanOrEqual(after);
    } else {
      expect(done.completed_at).toBe(1700000000000);
    }
    expect(open_.completed_at).toBeNull();
    // The items' creation time was stored only from version 3. In older files the added column
    // falls back to its default 0, and the update time copied from it is 0 as well.
    expect(events.every((e) => e.updated_at === (v < 3 ? 0 : 1500000000000))).toBe(true);

    if (v >= 5) {
      const images = file
        .prepare(
          'SELECT image_id, local_path, ext, chapter_id, event_id, updated_at FROM event_memo_image ORDER BY image_id',
        )
        .all();
      // The expectation is the same for every starting version from 5: relative path only below
      // the documents folder, lower-case extension without dot, ids filled, and the update time
      // equal to the creation time.
      expect(images).toEqual([
        {
          image_id: 'i1',
          local_path: 'images/c1/e1/i1.JPG',
          ext: 'jpg',
          chapter_id: 'c1',
          event_id: 'e1',
          updated_at: 1500000000003,
        },
        {
          image_id: 'i2',
          local_path: '/sdcard/DCIM/outside.png',
          ext: 'png',
          chapter_id: 'c1',
          event_id: 'e1',
          updated_at: 1500000000003,
        },
        {
          image_id: 'i3',
          local_path: `${DOCS}2/images/sibling.jpg`,
          ext: 'jpg',
          chapter_id: 'c1',
          event_id: 'e1',
          updated_at: 1500000000003,
        },
        {
          image_id: 'i4',
          local_path: '',
          ext: '',
          chapter_id: 'c1',
          event_id: 'e1',
          updated_at: 1500000000003,
        },
      ]);
    }
    file.close();

    // The store reads the upgraded file: every time is filled and every colour readable.
    const store = new UserChapterRepository(
      guestDatabaseScope,
      () => {},
      async () => db,
    );
    // Building the list parses its colour and times and throws on a missing creation or update
    // time, so a gap left by the upgrade would surface here.
    const [list] = await store.getUserChapterList();
    expect(list.eventList.map((e) => e.id).sort()).toEqual(['e1', 'e2']);
    // The file gained the search index, filled from its live rows and kept from now on.
    expect((await store.search(['quotes'])).chapterIds).toEqual(['c1']);
    expect((await store.search(['ope'])).eventIds).toEqual(['e2']);
    if (v >= 5) expect((await store.search(['note'])).memoIds).toEqual(['m1']);
    // Changes the row by plain SQL, without telling the store, so the search that follows finds
    // the new name only if the index keeps up with the table itself.
    await db.execute("UPDATE event SET name = 'renamed' WHERE event_id = 'e2'");
    expect((await store.search(['rename'])).eventIds).toEqual(['e2']);
  });

  it('fills the photo ids from the record and the item, empty when they are missing', async () => {
    const old = buildAt(8);
    fillAt(old, 8);
    // No memo is called `gone`, so there is nothing to take the ids from, and the path `x` has no
    // extension. The three columns are NOT NULL, hence empty strings rather than null.
    insert(old, 'event_memo_image', { memo_id: 'gone', image_id: 'orphan', local_path: 'x', created_at: 1 });
    old.close();
    await open();
    const file = raw();
    expect(
      file.prepare("SELECT chapter_id, event_id, ext FROM event_memo_image WHERE image_id = 'orphan'").get(),
    ).toEqual({ chapter_id: '', event_id: '', ext: '' });
    file.close();
  });

  it('a failing step leaves the file at its old version with its data, and the next opening retries', async () => {
    const old = buildAt(11);
    fillAt(old, 11);
    // Step 13 updates event_memo; without the table it fails after step 12 has stamped the lists.
    old.exec('ALTER TABLE event_memo RENAME TO event_memo_aside');
    old.close();
    await expect(openVeskDatabase(factory, guestDatabaseScope, DOCS)).rejects.toThrow(/event_memo/);
    const file = raw();
    // The upgrade is all or nothing: the version is still 11, the list time stamped by step 12 is
    // back to 0, and the table from step 16 does not exist.
    expect(file.pragma('user_version', { simple: true })).toBe(11);
    expect(file.prepare('SELECT created_at FROM user_chapter').get()).toEqual({ created_at: 0 });
    expect(file.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sync_cursor'").get()).toEqual({
      n: 0,
    });
    // Renaming keeps the rows, so this removes the cause of the failure and the same file can be
    // upgraded from version 11 again.
    file.exec('ALTER TABLE event_memo_aside RENAME TO event_memo');
    file.close();
    const db = await open();
    expect(await db.getVersion()).toBe(19);
  });

  // Opening a file from a newer schema changes the version number only. The extra table and column
  // must survive, which is why the layout is recorded before the file is closed.
  it('a version-20 file keeps its own schema and is re-marked 19', async () => {
    const future = buildAt(19);
    future.exec('CREATE TABLE from_the_future (x TEXT)');
    future.exec('ALTER TABLE event ADD COLUMN later TEXT');
    future.pragma('user_version = 20');
    const before = schemaOf(future);
    future.close();
    const db = await open();
    expect(await db.getVersion()).toBe(19);
    const file = raw();
    expect(schemaOf(file)).toEqual(before);
    file.close();
  });

  it('a version-19 file is left as it is', async () => {
    const current = buildAt(19);
    current.exec('INSERT INTO sync_epoch (sync_epoch) VALUES (4)');
    current.close();
    await open();
    const file = raw();
    expect(file.prepare('SELECT sync_epoch FROM sync_epoch').all()).toEqual([{ sync_epoch: 4 }]);
    file.close();
  });
});

describe('schema helpers', () => {
  it('addColumnIfNotExists adds a column once', async () => {
    const db = await open();
    // SQLite refuses to add a column that already exists, so the second call would reject if the
    // helper did not look first.
    await addColumnIfNotExists(db, 'event', 'extra', 'TEXT');
    await addColumnIfNotExists(db, 'event', 'extra', 'TEXT');
    const columns = await db.select('PRAGMA table_info(event)');
    expect(columns.filter((c) => c.name === 'extra')).toHaveLength(1);
  });

  // The folder counts as a prefix only at a path boundary, so `/docs2` is not inside `/docs`. One
  // separating slash is removed, which leaves the second of a double slash in place, and a path
  // outside the folder comes back unchanged.
  it.each([
    ['/docs/images/a.jpg', '/docs', 'images/a.jpg'],
    ['/docs//images/a.jpg', '/docs', '/images/a.jpg'],
    ['/docs/images/a.jpg', '/docs/', 'images/a.jpg'],
    ['/docs', '/docs', ''],
    ['/docs2/x.jpg', '/docs', '/docs2/x.jpg'],
    ['/other/docs/x.jpg', '/docs', '/other/docs/x.jpg'],
    ['/images/a.jpg', '/', 'images/a.jpg'],
    ['images/a.jpg', '/docs', 'images/a.jpg'],
  ])('relativeToDocuments(%s, %s) = %s', (path, docs, expected) => {
    expect(relativeToDocuments(path, docs)).toBe(expected);
  });

  // Dot and case are kept here, unlike in the stored column. Only the last dot of the file name
  // counts: one in a folder name or at the start of the name gives no extension.
  it.each([
    ['a/b/c.JPG', '.JPG'],
    ['a/b.tar.gz', '.gz'],
    ['a/b', ''],
    ['a.d/b', ''],
    ['a/.hidden', ''],
    ['a/b.', '.'],
  ])('fileExtension(%s) = %s', (path, ext) => {
    expect(fileExtension(path)).toBe(ext);
  });
});

describe('file names', () => {
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

  // The long number is 2^53 + 1, which would lose its last digit if the id ever passed through a
  // JavaScript number. The non-ASCII ids pin the hash to UTF-8 bytes.
  it.each(['12345', '9007199254740993', '用户', 'a\u{1F600}b', ''])(
    'user %j gets vesk_user_ + MD5 + .db',
    (id) => {
      expect(new UserDatabaseScope(id).databaseName).toBe(`vesk_user_${md5(id)}.db`);
    },
  );

  it('guest is vesk.db; different users get different files, the same user the same', () => {
    expect(guestDatabaseScope.databaseName).toBe('vesk.db');
    expect(new UserDatabaseScope('1').databaseName).not.toBe(new UserDatabaseScope('2').databaseName);
    expect(new UserDatabaseScope('1').databaseName).toBe(new UserDatabaseScope('1').databaseName);
  });
});
