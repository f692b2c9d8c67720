/*
 * Holds the WASM engine and better-sqlite3 to the same visible behaviour by running the same tests
 * on both. They cover value conversion, error text and codes, and statements repeated after a
 * failure or a schema change. A last test looks at the shape of WASM rows alone. The files share
 * one temporary folder for the whole run, so every test opens a database name of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { SqliteError } from './errors';
import { NodeDatabaseFactory } from './node';
import type { DatabaseFactory } from './types';
import { WasmMemoryDatabaseFactory } from './wasm_memory';

const dir = mkdtempSync(join(tmpdir(), 'pemmora-engines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The worker runs the WASM engine; Node tests often run better-sqlite3. Callers must not be
// able to tell them apart by results or by errors.
const engines: [string, DatabaseFactory][] = [
  ['wasm', new WasmMemoryDatabaseFactory()],
  ['better-sqlite3', new NodeDatabaseFactory(dir)],
];

describe.each(engines)('%s engine', (label, factory) => {
  test('values round-trip; big integers stay exact, safe ones are numbers', async () => {
    const db = await factory.open(`${label}-values.db`);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB, r REAL, big INTEGER)');
    const run = await db.execute('INSERT INTO t (v, b, r, big) VALUES (?, ?, ?, ?)', [
      '清单',
      new Uint8Array([1, 2, 3]),
      2.5,
      1_700_000_000_123,
    ]);
    expect(run).toEqual({ changes: 1, lastInsertRowId: 1 });
    // 9007199254740993 is 2^53 + 1, the first positive integer a JavaScript number cannot hold;
    // read as a number it would come back as 9007199254740992.
    const rows = await db.select('SELECT v, b, r, big, 9007199254740993 AS huge, NULL AS n FROM t');
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row.v).toBe('清单');
    // Copied to a plain array because a driver may return a Node Buffer, which is a Uint8Array but
    // would not compare equal to one.
    expect(Array.from(row.b as Uint8Array)).toEqual([1, 2, 3]);
    expect(row.r).toBe(2.5);
    expect(row.big).toBe(1_700_000_000_123);
    expect(row.n).toBeNull();
    expect(row.huge).toBe(9007199254740993n);
    // The same value sent as a parameter, which shows that binding keeps it exact as well as
    // reading.
    expect((await db.select('SELECT ? AS x', [9007199254740993n]))[0].x).toBe(9007199254740993n);
    await db.close();
  });

  test('SQLite errors keep their text and code', async () => {
    const db = await factory.open(`${label}-errors.db`);
    await db.execute('CREATE TABLE u (id TEXT PRIMARY KEY)');
    await db.execute('INSERT INTO u VALUES (?)', ['a']);
    // The rejection is turned into a value so that its class, text and code can each be checked.
    const dup = await db.execute('INSERT INTO u VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(dup).toBeInstanceOf(SqliteError);
    expect((dup as Error).message).toBe('UNIQUE constraint failed: u.id');
    // The text says UNIQUE, but the extended code names the primary key, so callers can tell the
    // two apart only by `code`.
    expect((dup as SqliteError).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    // A statement that failed is used again (the engine keeps prepared statements) and works.
    for (const id of ['b', 'a', 'c'])
      await db.execute('INSERT OR FAIL INTO u VALUES (?)', [id]).catch(() => undefined);
    // `a` was there already, `b` goes in, the second `a` fails, and `c` proves the same statement
    // still works after that failure.
    expect((await db.select('SELECT id FROM u ORDER BY id')).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    await expect(db.select('SELEC 1')).rejects.toThrow('near "SELEC": syntax error');
    await expect(db.execute('CREATE TABLE v (a); CREATE TABLE w (a)')).rejects.toThrow(
      /more than one statement/,
    );
    // The refusal has to come before anything runs: if the first statement had been executed, `v`
    // would be listed here.
    expect(await db.select("SELECT name FROM sqlite_master WHERE name IN ('v', 'w')")).toEqual([]);
    await db.close();
  });
});

test.each(engines)(
  '%s: a statement run before a schema change sees the new columns',
  async (label, factory) => {
    const db = await factory.open(`${label}-schema.db`);
    await db.execute('CREATE TABLE s (a INTEGER)');
    await db.execute('INSERT INTO s VALUES (1)');
    expect(await db.select('SELECT * FROM s')).toEqual([{ a: 1 }]);
    await db.execute('ALTER TABLE s ADD COLUMN b TEXT');
    // The SQL text is the same as before the ALTER, so a kept statement with its old column list
    // would return `{ a: 1 }` without `b`.
    expect(await db.select('SELECT * FROM s')).toEqual([{ a: 1, b: null }]);
    await db.execute('DELETE FROM s');
    await db.execute('ALTER TABLE s ADD COLUMN c TEXT');
    // With no rows left, the query must still give an empty list after another column is added.
    expect(await db.select('SELECT * FROM s')).toEqual([]);
    expect((await db.select('PRAGMA table_info(s)')).map((r) => r.name)).toEqual(['a', 'b', 'c']);
    await db.close();
  },
);

test('wasm rows are null-prototype objects', async () => {
  const db = await new WasmMemoryDatabaseFactory().open('proto.db');
  // On an ordinary object, assigning 1 to `__proto__` reaches the inherited setter, which ignores
  // it, and the column would vanish. Without a prototype it is a key like `a`.
  const [row] = await db.select('SELECT 1 AS __proto__, 2 AS a');
  expect(Object.getPrototypeOf(row)).toBeNull();
  expect(Object.keys(row)).toEqual(['__proto__', 'a']);
  await db.close();
});
