// Real SQLite files for the store's tests: a temp folder per test and a factory whose connections
// record every statement they run, so tests can count queries on the real driver.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import BetterSqlite3 from 'better-sqlite3';
import { LockedDatabase } from '../platform/sqlite/locked_database';
import { nodeConnection } from '../platform/sqlite/node';
import type { Database, DatabaseFactory, RawConnection } from '../platform/sqlite/types';
import { quietStepWarnings, toRows, WasmConnection } from '../platform/sqlite/wasm_engine';

/** better-sqlite3 on files, or the WASM build the browser worker runs (memory databases in Node). */
export type Engine = 'better-sqlite3' | 'wasm';

let wasm: Promise<Sqlite3Static> | null = null;

export class RecordingFactory implements DatabaseFactory {
  /** Every statement run on any connection of this factory, in order. */
  readonly statements: string[] = [];
  opened = 0;

  constructor(
    readonly folder: string,
    readonly engine: Engine = 'better-sqlite3',
  ) {}

  async open(name: string): Promise<Database> {
    this.opened++;
    const path = join(this.folder, name);
    if (this.engine === 'wasm') {
      const sqlite3 = await (wasm ??= sqlite3InitModule().then((s) => (quietStepWarnings(s), s)));
      const c = new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      const raw: RawConnection = {
        run: async (sql, params) => c.run(sql, params),
        all: async (sql, params) => toRows(c.all(sql, params)),
        runBatch: async (statements) => c.runAll(statements),
        close: async () => c.close(),
      };
      return new LockedDatabase(path, this.recording(raw));
    }
    const db = new BetterSqlite3(path);
    db.defaultSafeIntegers(true); // as NodeDatabaseFactory does
    return new LockedDatabase(path, this.recording(nodeConnection(db)));
  }

  /** Statements since `from` whose text starts with the prefix (case-insensitive). */
  count(prefix: string, from = 0): number {
    const p = prefix.toUpperCase();
    return this.statements.slice(from).filter((s) => s.trimStart().toUpperCase().startsWith(p)).length;
  }

  private recording(raw: RawConnection): RawConnection {
    return {
      run: (sql, params) => (this.statements.push(sql), raw.run(sql, params)),
      all: (sql, params) => (this.statements.push(sql), raw.all(sql, params)),
      runBatch: raw.runBatch
        ? (statements) => {
            for (const s of statements) this.statements.push(s.sql);
            return raw.runBatch!(statements);
          }
        : undefined,
      close: () => raw.close(),
    };
  }
}

export function tempFolder(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'pemmora-store-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
