/// <reference lib="webworker" />
// The one owner of the OPFS pool: every database file of the app is opened here.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { serializeError } from './errors';
import { checkFileName, POOL_LOCK, type WorkerRequest, type WorkerResponse } from './protocol';
import { quietStepWarnings, WasmConnection } from './wasm_engine';

declare const self: DedicatedWorkerGlobalScope;

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

const connections = new Map<string, WasmConnection>();
let engine: Promise<Engine> | null = null;
let poolLock: Promise<void> | null = null;

function holdPoolLock(): Promise<void> {
  // Held until this worker ends; a worker of a closing tab may still hold it for a moment.
  return new Promise((granted) => {
    void navigator.locks.request(POOL_LOCK, () => {
      granted();
      return new Promise<never>(() => {});
    });
  });
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // The handles of a worker that just ended can take a moment to be released.
  const deadline = Date.now() + 10_000;
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // With the default, a failed install deletes the pool directory: every user's data.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        initialCapacity: 12,
        verbosity: 1,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      const missingApi = error instanceof Error && /Missing required OPFS APIs/.test(error.message);
      if (missingApi || Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, Math.min(100 * 2 ** attempt, 1000)));
    }
  }
}

let module: Promise<Sqlite3Static> | null = null;

/** The engine alone (its code fetched and compiled); nothing of the pool is touched. */
function loadModule(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  module.catch(() => {
    module = null;
  });
  return module;
}

function getEngine(): Promise<Engine> {
  engine ??= (async () => {
    const sqlite3 = await loadModule();
    await (poolLock ??= holdPoolLock());
    const pool = await installPool(sqlite3);
    return { sqlite3, pool };
  })();
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

async function open(file: string): Promise<void> {
  checkFileName(file);
  if (connections.has(file)) return;
  const { sqlite3, pool } = await getEngine();
  // Each open file needs slots for itself and its journal; keep room for one more database.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 2 * (connections.size + 1) + 4);
  const db = new pool.OpfsSAHPoolDb(`/${file}`);
  // This connection is the file's only one. Holding its lock keeps the journal open between
  // transactions: a commit then costs a third of the time, with the same syncs.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  connections.set(file, new WasmConnection(sqlite3, db));
}

function connection(file: string): WasmConnection {
  const c = connections.get(file);
  if (!c) throw new Error(`database ${file} is not open`);
  return c;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'prepare':
      // Not the pool: its lock is taken only once this tab may own the data (start-up's instance
      // lock), or two waiting tabs could each hold one of the two locks.
      await loadModule();
      return undefined;
    case 'pool':
      // Asked once this tab holds the app: the pool is installed before the first file is named.
      await getEngine();
      return undefined;
    case 'names': {
      const { pool } = await getEngine();
      return pool.getFileNames().map((name: string) => name.replace(/^\//, ''));
    }
    case 'open':
      return open(request.file);
    case 'run':
      return connection(request.file).run(request.sql, request.params);
    case 'all':
      return connection(request.file).all(request.sql, request.params);
    case 'batch':
      return connection(request.file).runAll(request.statements);
    case 'close': {
      const c = connections.get(request.file);
      connections.delete(request.file);
      c?.close();
      return undefined;
    }
  }
}

// Requests run strictly in arrival order, also while the engine is still loading.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: serializeError(error) };
    }
    self.postMessage(response);
  });
};
