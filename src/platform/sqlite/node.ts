/*
 * Runs SQLite in Node through better-sqlite3, whose calls are synchronous, behind the
 * promise-based connection that LockedDatabase expects. The factory opens a file and wraps it;
 * each statement is then prepared, its parameters converted, and its rows or error brought to the
 * shared form.
 */
import { mkdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SqliteError } from './errors';
import { LockedDatabase } from './locked_database';
import type { Database, DatabaseFactory, RawConnection, RunResult, SqlRow, SqlValue } from './types';

/** Real SQLite files on disk, for tests and tools that run in Node. */
export class NodeDatabaseFactory implements DatabaseFactory {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  async names(): Promise<string[]> {
    return (await readdir(this.folder)).filter((name) => name.endsWith('.db')).sort();
  }

  async open(name: string): Promise<Database> {
    // `:memory:` must reach SQLite unjoined, or it would become a file of that name in the folder.
    const path = name === ':memory:' ? name : join(this.folder, name);
    const db = new BetterSqlite3(path);
    // Integers come back as BigInt and are narrowed where exact, as the WASM engine does.
    db.defaultSafeIntegers(true);
    return new LockedDatabase(path, nodeConnection(db));
  }
}

/**
 * Narrows only where no digit is lost: 9007199254740991n becomes a number, 9007199254740993n stays
 * a BigInt.
 */
function narrowInteger(value: SqlValue): SqlValue {
  if (typeof value === 'bigint' && value >= MIN_SAFE && value <= MAX_SAFE) return Number(value);
  return value;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * better-sqlite3 refuses to bind booleans, so true goes in as 1 and false as 0.
 */
function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? Number(p) : p));
}

/** better-sqlite3's errors as the same `SqliteError` the WASM engine raises. */
function translate<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Only errors with an SQLite code are converted, without a `resultCode`; others, such as a
    // TypeError for a wrong argument, pass through unchanged.
    if (error instanceof Error && typeof code === 'string' && code.startsWith('SQLITE_')) {
      throw new SqliteError(error.message, code);
    }
    throw error;
  }
}

export function nodeConnection(db: BetterSqlite3.Database): RawConnection {
  function run(sql: string, params: readonly SqlValue[]): RunResult {
    const stmt = db.prepare(sql);
    if (stmt.reader) {
      stmt.all(...bind(params));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const r = stmt.run(...bind(params));
    // With safe integers on, the row id arrives as a BigInt, while `RunResult` promises a number.
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }
  function all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const stmt = db.prepare(sql);
    // The reverse case: `all` throws on a statement that returns no rows, so it is run and yields
    // an empty list.
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    const rows = stmt.all(...bind(params)) as SqlRow[];
    for (const row of rows) {
      for (const key of Object.keys(row)) row[key] = narrowInteger(row[key]);
    }
    return rows;
  }
  return {
    // `async` turns a synchronous throw into a rejection. With no `runBatch` here, LockedDatabase
    // sends a batch one statement at a time.
    run: async (sql, params) => translate(() => run(sql, params)),
    all: async (sql, params) => translate(() => all(sql, params)),
    close: async () => {
      db.close();
    },
  };
}
