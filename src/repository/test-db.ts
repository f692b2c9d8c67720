// Real SQLite files for the store's tests: a temp folder per test and a factory whose connections
// record every statement they run, so tests can count queries on the real driver.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { LockedDatabase } from '../platform/sqlite/locked-database';
import { nodeConnection } from '../platform/sqlite/node';
import type { Database, DatabaseFactory, RawConnection } from '../platform/sqlite/types';

export class RecordingFactory implements DatabaseFactory {
  /** Every statement run on any connection of this factory, in order. */
  readonly statements: string[] = [];
  opened = 0;

  constructor(readonly folder: string) {}

  async open(name: string): Promise<Database> {
    this.opened++;
    const path = join(this.folder, name);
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
      close: () => raw.close(),
    };
  }
}

export function tempFolder(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'pemmora-store-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
