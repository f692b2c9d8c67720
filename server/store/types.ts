import type { Readable } from 'node:stream';
import type { Kind, StoredRow } from '../sync/rows';

/** The account was removed while a request of it was under way. */
export class UnknownUserError extends Error {
  constructor() {
    super('unknown user');
  }
}

/**
 * The database cannot be reached (stopped, restarting, the network to it down): nothing of the
 * request was stored, and it can be sent again once the database is back.
 */
export class StoreUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(`the database is unavailable: ${reason}`);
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

/** What one account may hold: synced rows (count and bytes of their canonical text) and photo bytes. */
export interface Quota {
  readonly rows: number;
  readonly rowBytes: number;
}

/** How much one pull page may carry: rows per kind, and bytes of row text across the kinds. */
export interface PageLimit {
  readonly rows: number;
  readonly bytes: number;
}

export interface Usage {
  readonly rows: number;
  readonly rowBytes: number;
  readonly objectBytes: number;
}

export type PushResult =
  | { readonly ok: false; readonly reason: 'epoch'; readonly epoch: number }
  | { readonly ok: false; readonly reason: 'quota'; readonly usage: Usage }
  | { readonly ok: true; readonly confirmed: Record<Kind, string[]> };

/**
 * Accounts, sessions and synced rows. The embedded SQLite store and the PostgreSQL store implement
 * it; every operation is atomic, and pushes of one account are serialised (several processes may
 * share one PostgreSQL database).
 */
export interface RowStore {
  findOrCreateUser(provider: string, subject: string, name: string, now: number): Promise<UserRecord>;
  getUser(userId: string): Promise<UserRecord | undefined>;
  /** Removes the account with its identities, sessions and rows; false when there was none. */
  deleteUser(userId: string): Promise<boolean>;

  /** Adds a session; beyond `maxSessions` live sessions of the account, the oldest are revoked. */
  addSession(tokenHash: string, userId: string, now: number, maxSessions: number): Promise<void>;
  /**
   * The account of a live session. A session unused for `idleMs` has ended (and is removed); a
   * use renews it, written at most about hourly.
   */
  userForSession(tokenHash: string, now: number, idleMs: number): Promise<string | undefined>;
  revokeSession(tokenHash: string): Promise<void>;

  /**
   * Keeps upload authorisations (by their nonce) until they are used or expire. An account holds
   * at most `max` unused ones: the oldest beyond that are revoked. Answers how many of `grants`,
   * from the first, were revoked at once (only when it holds more than `max` itself).
   */
  addUploadGrants(
    userId: string,
    grants: ReadonlyArray<{ nonce: string; expiresAt: number }>,
    max: number,
    now: number,
  ): Promise<number>;
  /** Uses up an authorisation: true once, for a live one of this account. */
  takeUploadGrant(userId: string, nonce: string, now: number): Promise<boolean>;

  addSignInCode(codeHash: string, name: string, expiresAt: number): Promise<void>;
  /** Answers the code's name once; an expired or used code gives undefined. */
  takeSignInCode(codeHash: string, now: number): Promise<string | undefined>;

  /**
   * Merges the rows in order, all or none. A push that would take the account past its quota (and
   * would grow it: deletions at the limit still pass) stores nothing.
   */
  push(userId: string, epoch: number, rows: readonly StoredRow[], quota: Quota): Promise<PushResult>;
  /**
   * One page: per kind, the rows after its start while the page has room. A kind that got no room
   * answers a cursor at its start; the first row of a page always goes, however large.
   */
  pull(
    userId: string,
    clientEpoch: number,
    starts: Record<Kind, PullStart>,
    limit: PageLimit,
  ): Promise<PullResult>;
  /** Deletes the account's rows and raises its epoch by one; answers the new epoch. */
  clear(userId: string): Promise<number>;

  usage(userId: string): Promise<Usage | undefined>;
  /**
   * Runs `work` with the account's photo byte count, one at a time per account (across processes
   * on one database), and stores the count it answers; `work` moves files in or counts them, so
   * the count changes in the same step as the files. Answers undefined (without running `work`)
   * when the account is gone.
   */
  withObjectBytes<T>(
    userId: string,
    work: (bytes: number) => Promise<{ bytes: number; result: T }>,
  ): Promise<T | undefined>;
  /** The accounts whose photo count is above 0. */
  objectHolders(): Promise<string[]>;

  /** Fails when the store cannot answer a query. */
  health(): Promise<void>;

  close(): Promise<void>;
}

export interface StoredObject {
  readonly size: number;
  readonly head: Buffer;
  readonly stream: Readable;
}

/** An object written outside the key space, not yet visible under any key. */
export interface StagedObject {
  readonly size: number;
  /** Puts it under `key`, replacing what was there at once (never a half-written object). */
  commit(key: string): Promise<void>;
  /** Forgets it; nothing after a commit. */
  discard(): Promise<void>;
}

/** Photo files by key: a folder (files.ts) or an S3-compatible bucket (s3.ts). */
export interface ObjectStore {
  /** Writes `body` where no key can name it; what a killed process left there is swept at start. */
  stage(body: AsyncIterable<Buffer>): Promise<StagedObject>;
  get(key: string): Promise<StoredObject | null>;
  /** The object's size in bytes, or null when there is none. */
  size(key: string): Promise<number | null>;
  /** Every object under the folder `prefix` ("users/<id>/": whole segments only), with its size. */
  list(prefix: string): AsyncIterable<{ key: string; size: number }>;
  /** Deletes every object under the folder `prefix` (whole segments: "users/a" spares "users/ab/…"). */
  deletePrefix(prefix: string): Promise<void>;
  /** Removes what writes of killed processes left behind (at start). */
  sweep(now: number): Promise<void>;
  close(): Promise<void>;
}
