import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { LockedDatabase } from './locked_database';
import type { Database, DatabaseFactory } from './types';
import { quietStepWarnings, toRows, WasmConnection } from './wasm_engine';

let engine: Promise<Sqlite3Static> | null = null;

/**
 * Memory databases on the same WASM engine the browser runs (in Node this build cannot open
 * files). Each `open` gives a new, empty database, whatever the name.
 */
export class WasmMemoryDatabaseFactory implements DatabaseFactory {
  async open(name: string): Promise<Database> {
    const sqlite3 = await (engine ??= sqlite3InitModule().then((s) => (quietStepWarnings(s), s)));
    const c = new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    return new LockedDatabase(name, {
      run: async (sql, params) => c.run(sql, params),
      all: async (sql, params) => toRows(c.all(sql, params)),
      runBatch: async (statements) => c.runAll(statements),
      close: async () => c.close(),
    });
  }
}
