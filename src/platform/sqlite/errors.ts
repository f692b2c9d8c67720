/**
 * An error raised by the SQLite engine. `message` is SQLite's own text (e.g. "UNIQUE constraint
 * failed: user_chapter.id"), `code` its extended result code name as better-sqlite3 gives it
 * (e.g. "SQLITE_CONSTRAINT_UNIQUE"), `resultCode` the number where the driver gives it.
 */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** The plain form an error takes across postMessage. */
export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly resultCode?: number;
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof SqliteError) {
    return { name: error.name, message: error.message, code: error.code, resultCode: error.resultCode };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function deserializeError(e: SerializedError): Error {
  if (e.code !== undefined && e.resultCode !== undefined)
    return new SqliteError(e.message, e.code, e.resultCode);
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}
