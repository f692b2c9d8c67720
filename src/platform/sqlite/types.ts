export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/** What an operation may run: the database itself, or the handle a transaction gives its body. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order, all or none: its own transaction, or inside the current one. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface TransactionOptions {
  readonly exclusive?: boolean;
}

/**
 * One open database file. Statements started by other operations wait while a transaction is
 * open, because callers start writes without awaiting each other. The body of a transaction
 * must use the handle it is given: calling the database itself from inside it waits forever.
 */
export interface Database extends SqlExecutor {
  readonly path: string;
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseFactory {
  /** Opens (creating if needed) the database file with this name in the app's database folder. */
  open(name: string): Promise<Database>;
  /** Optional: the names of the database files there are (journals not included). */
  names?(): Promise<string[]>;
  /** Optional: starts, ahead of the first open, the work every open needs; opens no file. */
  prepare?(): void;
  /** Optional: as `prepare`, the part that takes the storage itself (only once this tab may own it). */
  preparePool?(): void;
}

/** The few calls a driver must offer; `LockedDatabase` builds the rest on top. */
export interface RawConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Optional: runs the statements in order in one step (one message to a worker), stopping at the first failure. */
  runBatch?(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}
