import type { Readable } from 'node:stream';
import type { Kind, StoredRow } from '../sync/rows';

/** The account was removed while a request of it was under way. */
export class UnknownUserError extends Error {
  constructor() {
    super('unknown user');
  }
}

export interface UserRecord {
  readonly id: string;
  readonly name: string;
}

/** Where a pull of one kind starts: after this sequence value. */
export interface PullStart {
  readonly cursor: string | null;
  readonly sinceAt: number;
}

export interface PullPart {
  /** Canonical wire objects, in sequence order. */
  readonly bodies: readonly string[];
  readonly nextCursor: string | null;
  readonly nextSinceAt: number;
}

export interface PullResult {
  readonly epoch: number;
  readonly parts: Record<Kind, PullPart>;
}

export type PushResult =
  | { readonly ok: false; readonly epoch: number }
  | { readonly ok: true; readonly confirmed: Record<Kind, string[]> };

/**
 * Accounts, sessions and synced rows. The embedded SQLite store implements it; a PostgreSQL store
 * would implement the same operations, each one atomic.
 */
export interface RowStore {
  findOrCreateUser(provider: string, subject: string, name: string, now: number): Promise<UserRecord>;
  getUser(userId: string): Promise<UserRecord | undefined>;
  /** Removes the account with its identities, sessions and rows; false when there was none. */
  deleteUser(userId: string): Promise<boolean>;

  addSession(tokenHash: string, userId: string, now: number): Promise<void>;
  userForSession(tokenHash: string): Promise<string | undefined>;
  revokeSession(tokenHash: string): Promise<void>;

  addSignInCode(codeHash: string, name: string, expiresAt: number): Promise<void>;
  /** Answers the code's name once; an expired or used code gives undefined. */
  takeSignInCode(codeHash: string, now: number): Promise<string | undefined>;

  push(userId: string, epoch: number, rows: readonly StoredRow[]): Promise<PushResult>;
  pull(
    userId: string,
    clientEpoch: number,
    starts: Record<Kind, PullStart>,
    pageSize: number,
  ): Promise<PullResult>;
  /** Deletes the account's rows and raises its epoch by one; answers the new epoch. */
  clear(userId: string): Promise<number>;

  /** Fails when the store cannot answer a query. */
  health(): Promise<void>;

  close(): Promise<void>;
}

export interface StoredObject {
  readonly size: number;
  readonly head: Buffer;
  readonly stream: Readable;
}

/** Photo files by key. The folder store implements it; an S3-compatible bucket could too. */
export interface ObjectStore {
  /** Writes the object from `body`; the old object stays until the new one is complete. */
  put(key: string, body: AsyncIterable<Buffer>): Promise<void>;
  get(key: string): Promise<StoredObject | null>;
  deletePrefix(prefix: string): Promise<void>;
}
