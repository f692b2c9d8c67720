import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { LockedDatabase } from './locked-database';
import type { Database, DatabaseFactory, RawConnection, SqlRow, SqlValue } from './types';

/** Real SQLite files on disk, for tests and tools that run in Node. */
export class NodeDatabaseFactory implements DatabaseFactory {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  async open(name: string): Promise<Database> {
    const path = name === ':memory:' ? name : join(this.folder, name);
    const db = new BetterSqlite3(path);
    db.defaultSafeIntegers(false);
    return new LockedDatabase(path, nodeConnection(db));
  }
}

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? Number(p) : p));
}

export function nodeConnection(db: BetterSqlite3.Database): RawConnection {
  return {
    async run(sql, params) {
      const stmt = db.prepare(sql);
      if (stmt.reader) {
        stmt.all(...bind(params));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const r = stmt.run(...bind(params));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async all(sql, params) {
      const stmt = db.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bind(params));
        return [];
      }
      return stmt.all(...bind(params)) as SqlRow[];
    },
    async close() {
      db.close();
    },
  };
}
