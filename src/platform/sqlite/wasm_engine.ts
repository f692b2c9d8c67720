// Statement execution on the official WASM build, shared by the browser worker (OPFS files) and
// Node (memory databases for store tests on the same engine the browser runs).
import type { Database as OoDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError } from './errors';
import type { RunResult, SqlRow, SqlStatement, SqlValue } from './types';

/** Rows as column names plus value tuples: a compact form to post between threads. */
export interface RowSet {
  readonly columns: string[];
  readonly rows: SqlValue[][];
}

/** Prepared statements kept per connection, most recently used last. */
const CACHE_SIZE = 64;

export class WasmConnection {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: OoDatabase,
  ) {}

  /** Runs the statements in order and stops at the first failure (the caller's transaction decides). */
  runAll(statements: readonly SqlStatement[]): void {
    for (const s of statements) this.run(s.sql, s.params ?? []);
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    this.withStatement(sql, params, (stmt) => {
      while (stmt.step()) {
        /* rows of a RETURNING clause or a PRAGMA are not wanted here */
      }
    });
    const { capi } = this.sqlite3;
    return {
      changes: capi.sqlite3_changes(this.db),
      lastInsertRowId: toNumber(capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  all(sql: string, params: readonly SqlValue[]): RowSet {
    return this.withStatement(sql, params, (stmt) => {
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push((stmt.get([]) as SqlValue[]).map(safeInteger));
      // Read after stepping: a kept statement is prepared again on its first step after a schema
      // change, and only then names the new columns.
      return { columns: stmt.getColumnNames(), rows };
    });
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private withStatement<T>(
    sql: string,
    params: readonly SqlValue[],
    body: (stmt: PreparedStatement) => T,
  ): T {
    let stmt: PreparedStatement | undefined;
    try {
      stmt = this.statement(sql);
      if (params.length > 0) stmt.bind(params.map(bindable) as never);
      return body(stmt);
    } catch (error) {
      throw toSqliteError(this.sqlite3, error);
    } finally {
      if (stmt) this.release(sql, stmt);
    }
  }

  // Bulk writes repeat one statement thousands of times: prepare it once.
  private statement(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      this.cache.delete(sql);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    try {
      checkSingleStatement(sql, this.sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '');
    } catch (error) {
      stmt.finalize();
      throw error;
    }
    return stmt;
  }

  /** Resets a used statement (whatever its last step gave) and keeps it for the next use. */
  private release(sql: string, stmt: PreparedStatement): void {
    stmt.clearBindings();
    stmt.resetNoThrow();
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      old.finalize();
    }
  }
}

/** Failed statements reach the caller as errors; the engine need not print them as well. */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}

/** Builds row objects; null-prototype so a column named "__proto__" is just a column. */
export function toRows(set: RowSet): SqlRow[] {
  return set.rows.map((values) => {
    const row = Object.create(null) as SqlRow;
    set.columns.forEach((name, i) => {
      row[name] = values[i];
    });
    return row;
  });
}

function bindable(value: SqlValue): SqlValue {
  if (value === undefined) throw new TypeError('undefined is not an SQL value; bind null');
  return value;
}

/** The engine gives BigInt only beyond 2^53; keep those exact, and never hand out a safe one. */
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function safeInteger(value: SqlValue): SqlValue {
  if (typeof value === 'bigint' && value >= MIN_SAFE && value <= MAX_SAFE) {
    return Number(value);
  }
  return value;
}

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

/** The engine quietly prepares only the first of several statements; say so instead. */
function checkSingleStatement(sql: string, prepared: string): void {
  const at = sql.indexOf(prepared);
  const tail = at < 0 ? '' : sql.slice(at + prepared.length);
  const rest = tail.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
  if (/[^\s;]/.test(rest)) throw new RangeError('The supplied SQL string contains more than one statement');
}

const PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

function toSqliteError(sqlite3: Sqlite3Static, error: unknown): unknown {
  if (error instanceof sqlite3.SQLite3Error && typeof error.resultCode === 'number') {
    const code = sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? `SQLITE_${error.resultCode}`;
    return new SqliteError(error.message.replace(PREFIX, ''), code, error.resultCode);
  }
  return error;
}
