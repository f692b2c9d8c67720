import type {
  Database,
  RawConnection,
  RunResult,
  SqlExecutor,
  SqlRow,
  SqlStatement,
  SqlValue,
  TransactionOptions,
} from './types';

/** A FIFO mutex: each holder runs after the previous one settled, whatever its outcome. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    // The holder's failure is its caller's; the next holder only waits for it to settle.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class LockedDatabase implements Database {
  private readonly lock = new Mutex();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly raw: RawConnection,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    // The open check runs inside the lock, so a statement queued behind `close` is refused rather
    // than sent to a closed connection.
    return this.lock.run(() => this.ensureOpen().run(sql, params));
  }

  select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.lock.run(() => this.ensureOpen().all(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction((tx) => tx.batch(statements));
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.lock.run(async () => {
      const raw = this.ensureOpen();
      // BEGIN stays outside the try: if it fails, there is no transaction to roll back.
      await raw.run(options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN', []);
      let active = true;
      const tx: SqlExecutor = {
        execute: (sql, params = []) => (checkActive(active), raw.run(sql, params)),
        select: (sql, params = []) => (checkActive(active), raw.all(sql, params)),
        batch: async (statements) => {
          checkActive(active);
          // Both paths run inside the transaction already begun, so a failing statement rejects
          // and, unless the body catches it, the whole transaction is rolled back.
          if (raw.runBatch) return raw.runBatch(statements);
          for (const s of statements) {
            checkActive(active);
            await raw.run(s.sql, s.params ?? []);
          }
        },
      };
      try {
        const result = await action(tx);
        await raw.run('COMMIT', []);
        return result;
      } catch (error) {
        // The action's failure is what the caller must see; SQLite rolls back a failed one itself.
        await raw.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      } finally {
        active = false;
      }
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.select('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new RangeError(`bad user version ${version}`);
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  close(): Promise<void> {
    return this.lock.run(async () => {
      if (this.closed) return;
      // Set before the driver closes, so a second `close` does nothing, even if the first one
      // failed.
      this.closed = true;
      await this.raw.close();
    });
  }

  private ensureOpen(): RawConnection {
    if (this.closed) throw new Error(`database ${this.path} is closed`);
    return this.raw;
  }
}

function checkActive(active: boolean): void {
  // A body that keeps a handle past its end would otherwise write outside any transaction.
  if (!active) throw new Error('transaction already finished');
}
