import { deserializeError } from './errors';
import { LockedDatabase } from './locked_database';
import { checkFileName, type RequestBody, type WorkerRequest, type WorkerResponse } from './protocol';
import type {
  Database,
  DatabaseFactory,
  RawConnection,
  RunResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './types';
import { toRows, type RowSet } from './wasm_engine';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

function createWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'pemmora-sqlite' });
}

let early: Worker | null = null;

/**
 * Starts the database worker and has it load the engine, before the app exists: the entry calls it
 * first, so the worker's script and engine load while the rest of the app's code is evaluated. The
 * first factory to need a worker takes this one.
 */
export function startDatabaseWorker(): void {
  if (early !== null) return;
  early = createWorker();
  // Numbered 0, which no channel uses: its answer is dropped.
  early.postMessage({ id: 0, op: 'prepare' } satisfies WorkerRequest);
}

function adoptEarlyWorker(): Worker | null {
  const worker = early;
  early = null;
  return worker;
}

/** The main thread's end of the database worker: numbered requests, answered in order. */
class WorkerChannel {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  request(message: RequestBody): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }

  /** Ends the worker (and with it the hold on the pool) for good; waiting and later requests fail. */
  terminate(reason: string): void {
    this.worker?.terminate();
    this.worker = null;
    this.failure = new Error(reason);
    this.fail(this.failure);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = adoptEarlyWorker() ?? createWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const r = event.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(deserializeError(r.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failure = new Error(`the database worker failed: ${event.message || 'it could not be loaded'}`);
      this.fail(this.failure);
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }
}

function workerConnection(channel: WorkerChannel, file: string, onClose: () => void): RawConnection {
  return {
    async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
      return (await channel.request({ op: 'run', file, sql, params: [...params] })) as RunResult;
    },
    async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
      return toRows((await channel.request({ op: 'all', file, sql, params: [...params] })) as RowSet);
    },
    async runBatch(statements: readonly SqlStatement[]): Promise<void> {
      await channel.request({
        op: 'batch',
        file,
        statements: statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] })),
      });
    },
    async close(): Promise<void> {
      onClose();
      await channel.request({ op: 'close', file });
    },
  };
}

/**
 * Database files in the Origin Private File System (opfs-sahpool), all served by one worker.
 * One connection per file: opening an open file again gives the same database.
 */
export class BrowserDatabaseFactory implements DatabaseFactory {
  private readonly channel = new WorkerChannel();
  private readonly open_ = new Map<string, Promise<Database>>();

  /** Starts the worker and has it load the engine, so that the first open finds it ready. */
  prepare(): void {
    // Only a head start: a worker that fails to load fails the first open, which its caller sees.
    this.channel.request({ op: 'prepare' }).catch(() => undefined);
  }

  /** Installs the storage pool ahead of the first open; only once this tab may own the data. */
  preparePool(): void {
    // A head start too: a pool that cannot be installed fails the first open, which its caller sees.
    this.channel.request({ op: 'pool' }).catch(() => undefined);
  }

  async names(): Promise<string[]> {
    const names = (await this.channel.request({ op: 'names' })) as string[];
    return names.filter((name) => name.endsWith('.db'));
  }

  open(name: string): Promise<Database> {
    try {
      checkFileName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    let db = this.open_.get(name);
    if (!db) {
      db = this.channel.request({ op: 'open', file: name }).then(
        () =>
          new LockedDatabase(
            `/${name}`,
            workerConnection(this.channel, name, () => this.open_.delete(name)),
          ),
      );
      db.catch(() => this.open_.delete(name));
      this.open_.set(name, db);
    }
    return db;
  }

  /**
   * Closes every open database (each after its running transaction) and ends the worker, so
   * that another tab can take the pool. For good: a late write (a timer of the closed app) must
   * not start a new worker that would take the pool back from the tab that is waiting for it.
   */
  async shutdown(): Promise<void> {
    const open = [...this.open_.values()];
    this.open_.clear();
    // The worker is terminated just below: a database that will not close goes with it.
    const closing = open.map((db) => db.then((d) => d.close()).catch(() => undefined));
    await Promise.race([Promise.all(closing), new Promise((r) => setTimeout(r, 3000))]);
    this.channel.terminate('the databases were shut down');
  }
}
