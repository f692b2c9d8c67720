import type { SerializedError } from './errors';
import type { SqlStatement, SqlValue } from './types';

export type WorkerRequest =
  | { readonly id: number; readonly op: 'prepare' }
  | { readonly id: number; readonly op: 'pool' }
  | { readonly id: number; readonly op: 'names' }
  | { readonly id: number; readonly op: 'open'; readonly file: string }
  | {
      readonly id: number;
      readonly op: 'run' | 'all';
      readonly file: string;
      readonly sql: string;
      readonly params: SqlValue[];
    }
  | { readonly id: number; readonly op: 'batch'; readonly file: string; readonly statements: SqlStatement[] }
  | { readonly id: number; readonly op: 'close'; readonly file: string };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SerializedError };

/** Held by the worker that owns the OPFS pool; only one worker of the origin can have it. */
export const POOL_LOCK = 'pemmora-sqlite-pool';

/** Database files are single names in the pool's flat namespace ("vesk.db"). */
export function checkFileName(name: string): void {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') {
    throw new RangeError(`bad database file name ${JSON.stringify(name)}`);
  }
}

/** A request before the channel numbers it. */
export type RequestBody = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;
