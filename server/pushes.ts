import { Worker } from 'node:worker_threads';
import { ApiError, Codes, type ErrorCode } from './errors';
import { isPlainObject, isWireInteger, JsonBodyError, parseWireJson } from './json';
// Types only: the push worker loads this module and none of the routes' schemas.
import type { PushBody, SyncLimits } from './routes/sync';
import type { Settings } from './settings';
import { StoreUnavailableError, UnknownUserError, type RowStore } from './store/types';
import { isRefusal, judgeWireRow, KINDS, PUSH_KEYS, type Kind, type StoredRow } from './sync/rows';

export type PushLimits = Pick<SyncLimits, 'maxPushRows' | 'quota'>;

/** Bodies up to this size are parsed and stored on the event loop: a few milliseconds at most. */
const INLINE_BYTES = 64 * 1024;
/** Pushes of one account waiting or running at once; beyond that it is asked to slow down. */
const QUEUED_PER_ACCOUNT = 4;

/** A push body's shape (the rows are read one by one later, by the wire rules). */
export function readPushBody(value: unknown): PushBody {
  if (!isPlainObject(value)) throw new ApiError(Codes.invalidInput, 'body must be an object');
  const epoch = value.sync_epoch;
  if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 0 || epoch > Number.MAX_SAFE_INTEGER) {
    throw new ApiError(Codes.invalidInput, 'sync_epoch must be an integer');
  }
  for (const key of Object.values(PUSH_KEYS)) {
    if (!Array.isArray(value[key])) throw new ApiError(Codes.invalidInput, `${key} must be an array`);
  }
  return value as PushBody;
}

interface RefusedRow {
  id: string | null;
  index: number;
  reason: string;
  field: string | null;
}

/** Stores a push body's valid rows; answers the reply's `data` as JSON text. */
export async function pushData(
  rows: RowStore,
  userId: string,
  body: PushBody,
  limits: PushLimits,
): Promise<string> {
  // The schema's integer also takes `3.0`; the wire wants it written as an integer.
  if (!isWireInteger(body, 'sync_epoch'))
    throw new ApiError(Codes.invalidInput, 'sync_epoch must be an integer');
  const lists = KINDS.map((kind) => body[PUSH_KEYS[kind]]);
  if (lists.reduce((n, list) => n + list.length, 0) > limits.maxPushRows) {
    throw new ApiError(Codes.tooLarge, `at most ${limits.maxPushRows} rows per push`);
  }
  const valid: StoredRow[] = [];
  const refused = {} as Record<Kind, RefusedRow[]>;
  KINDS.forEach((kind, i) => {
    refused[kind] = [];
    lists[i].forEach((value, index) => {
      const read = judgeWireRow(kind, value);
      if (isRefusal(read)) refused[kind].push({ id: read.id, index, reason: read.reason, field: read.field });
      else valid.push(read);
    });
  });
  const result = await rows.push(userId, body.sync_epoch, valid, limits.quota);
  if (!result.ok && result.reason === 'epoch') {
    throw new ApiError(Codes.epochMismatch, undefined, JSON.stringify({ sync_epoch: result.epoch }));
  }
  if (!result.ok) {
    const { quota } = limits;
    throw new ApiError(
      Codes.quotaExceeded,
      undefined,
      JSON.stringify({
        rows: result.usage.rows,
        row_bytes: result.usage.rowBytes,
        max_rows: quota.rows,
        max_row_bytes: quota.rowBytes,
      }),
    );
  }
  const data: Record<string, { success_ids: string[]; refused: RefusedRow[] }> = {};
  for (const kind of KINDS) data[kind] = { success_ids: result.confirmed[kind], refused: refused[kind] };
  return JSON.stringify(data);
}

/** Parses, reads and stores one push body; answers the reply's `data` as JSON text. */
export async function pushText(
  rows: RowStore,
  userId: string,
  text: string,
  limits: PushLimits,
): Promise<string> {
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : parseWireJson(text);
  } catch (error) {
    throw new ApiError(Codes.invalidInput, error instanceof JsonBodyError ? error.message : 'malformed JSON');
  }
  return pushData(rows, userId, readPushBody(value), limits);
}

/** What the worker needs to open the service's row store for itself. */
export type WorkerStore = Pick<Settings, 'dataDir' | 'databaseUrl'>;

export interface PushJob {
  readonly id: number;
  readonly userId: string;
  readonly body: ArrayBuffer;
  readonly limits: PushLimits;
}

/** How a push ended in the worker, in a form that crosses threads. */
export type PushOutcome =
  | { readonly id: number; readonly data: string }
  | {
      readonly id: number;
      readonly error:
        | { kind: 'api'; code: ErrorCode; detail: string | undefined; dataJson: string }
        | { kind: 'unavailable'; reason: string }
        | { kind: 'gone' }
        | { kind: 'internal'; message: string };
    };

export function describeError(error: unknown): Extract<PushOutcome, { error: unknown }>['error'] {
  if (error instanceof ApiError) {
    return { kind: 'api', code: error.code, detail: error.detail, dataJson: error.dataJson };
  }
  if (error instanceof StoreUnavailableError) return { kind: 'unavailable', reason: error.reason };
  if (error instanceof UnknownUserError) return { kind: 'gone' };
  return {
    kind: 'internal',
    message: error instanceof Error ? (error.stack ?? error.message) : String(error),
  };
}

function rebuildError(error: Extract<PushOutcome, { error: unknown }>['error']): Error {
  switch (error.kind) {
    case 'api':
      return new ApiError(error.code, error.detail, error.dataJson);
    case 'unavailable':
      return new StoreUnavailableError(error.reason);
    case 'gone':
      return new UnknownUserError();
    case 'internal':
      return new Error(`push worker: ${error.message}`);
  }
}

interface Waiting {
  readonly job: PushJob;
  resolve(data: string): void;
  reject(error: Error): void;
}

/**
 * Runs pushes so that no account can hold the event loop. A small body is stored at once; a large
 * one (up to the largest push) is parsed, read and stored by a worker thread with its own
 * connection to the row store, while this thread goes on serving everyone else. The worker takes
 * one push at a time, the accounts in turn, so an account sending pushes back to back delays
 * another account's push by one push at most, and holds at most a few bodies in memory.
 */
export class PushRunner {
  private worker: Worker | null = null;
  private running: Waiting | null = null;
  private readonly queues = new Map<string, Waiting[]>();
  /** Accounts with pushes waiting, in the order they get their next turn. */
  private readonly turns: string[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly rows: RowStore,
    private readonly limits: PushLimits,
    /** Null: every push on this thread (a row store the worker cannot open, such as a test's). */
    private readonly workerStore: WorkerStore | null,
  ) {}

  async push(userId: string, body: Buffer | string): Promise<string> {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    if (this.workerStore === null || bytes.length <= INLINE_BYTES) {
      return pushText(this.rows, userId, bytes.toString('utf8'), this.limits);
    }
    const queue = this.queues.get(userId) ?? [];
    const held = queue.length + (this.running?.job.userId === userId ? 1 : 0);
    if (held >= QUEUED_PER_ACCOUNT)
      throw new ApiError(Codes.rateLimited, 'pushes of this account are queued');
    // The worker gets the bytes themselves (moved, not copied) and decodes them there.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const buffer = (
      whole ? bytes.buffer : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    ) as ArrayBuffer;
    return new Promise<string>((resolve, reject) => {
      queue.push({ job: { id: this.nextId++, userId, body: buffer, limits: this.limits }, resolve, reject });
      if (!this.queues.has(userId)) {
        this.queues.set(userId, queue);
        this.turns.push(userId);
      }
      this.next();
    });
  }

  private next(): void {
    if (this.running || this.closed) return;
    const userId = this.turns.shift();
    if (userId === undefined) return;
    const queue = this.queues.get(userId)!;
    const waiting = queue.shift()!;
    if (queue.length > 0) this.turns.push(userId);
    else this.queues.delete(userId);
    this.running = waiting;
    this.ensureWorker().postMessage(waiting.job, [waiting.job.body]);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./push_worker_start.mjs', import.meta.url), {
      workerData: this.workerStore,
    });
    worker.on('message', (outcome: PushOutcome) => {
      const waiting = this.running;
      if (!waiting || waiting.job.id !== outcome.id) return;
      this.running = null;
      if ('data' in outcome) waiting.resolve(outcome.data);
      else waiting.reject(rebuildError(outcome.error));
      this.next();
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const waiting = this.running;
      this.running = null;
      waiting?.reject(error);
      this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the push worker ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Refuses what is still waiting, lets the running push finish, and ends the worker. */
  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values()) {
      for (const waiting of queue) waiting.reject(new Error('the service is closing'));
    }
    this.queues.clear();
    this.turns.length = 0;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    await exited;
  }
}
