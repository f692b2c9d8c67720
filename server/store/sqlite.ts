/*
 * Keeps accounts, sessions, sign-in codes, upload grants and synced rows in one SQLite file.
 * Opening a store brings the schema up to date, then prepares the statements and the push and pull
 * transactions. Methods that query go through one retrying helper, because the driver is
 * synchronous and another connection may hold the write lock. A push numbers stored rows with the
 * account's rising sequence, and a pull reads on from a position in it; clearing an account raises
 * its epoch, which turns away pushes made under the old one. Row counters on the user change in
 * the same transaction as the rows.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { cursorText, startPosition } from '../sync/cursor';
import { mergeOutcome, type Version } from '../sync/merge';
import { KINDS, type Kind, type StoredRow } from '../sync/rows';
import {
  StoreUnavailableError,
  UnknownUserError,
  type PageLimit,
  type PullPart,
  type PullResult,
  type PullStart,
  type PushResult,
  type Quota,
  type RowStore,
  type Usage,
  type UserRecord,
} from './types';

/**
 * Must equal the highest key of `MIGRATIONS`: the migration runs every step up to this number and
 * refuses a file above it.
 */
const SCHEMA_VERSION = 3;

/** Each step takes the file from the version before it to its own; the first makes the tables. */
export const MIGRATIONS: Record<number, string> = {
  1: `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sync_epoch INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX IF NOT EXISTS identities_by_user ON identities(user_id);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  code_hash TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Clustered by sequence, so a pull page is one sequential range read.
CREATE TABLE IF NOT EXISTS sync_rows (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (user_id, kind, seq),
  UNIQUE (user_id, kind, id)
) WITHOUT ROWID;
`,
  // Row sizes (pull pages have a byte budget) and what each account holds (quotas).
  2: `
ALTER TABLE sync_rows ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
UPDATE sync_rows SET size = length(CAST(body AS BLOB));
ALTER TABLE users ADD COLUMN row_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN row_bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN object_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE users SET
  row_count = (SELECT count(*) FROM sync_rows r WHERE r.user_id = users.id),
  row_bytes = (SELECT coalesce(sum(size), 0) FROM sync_rows r WHERE r.user_id = users.id);
CREATE INDEX IF NOT EXISTS sessions_by_age ON sessions(user_id, created_at);
`,
  // Sessions end after a time unused; upload authorisations work once and are capped per account.
  3: `
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;
CREATE TABLE IF NOT EXISTS upload_grants (
  nonce TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_grants_by_user ON upload_grants(user_id, expires_at);
`,
};

/**
 * The columns the `user` statement selects. `seq` is the last sequence given out; `row_count` and
 * `row_bytes` are running totals that push and clear maintain, so a quota check needs no scan of
 * the rows.
 */
interface UserRow {
  id: string;
  name: string;
  sync_epoch: number;
  seq: number;
  row_count: number;
  row_bytes: number;
  object_bytes: number;
}

/**
 * How a connection waits for the database while another holds it: `yield` (the service's event
 * loop) tries again after a pause; `block` (the push worker's own thread) lets SQLite wait.
 */
export type SqliteWait = 'yield' | 'block';

/**
 * The embedded store: one SQLite file in WAL mode, readable by the service's user only. Reads
 * never wait for a writer; a writer waits for the one before it as `wait` says.
 */
export class SqliteRowStore implements RowStore {
  private readonly db: Database.Database;
  private readonly stmt;
  private readonly pushTx;
  private readonly pullTx;
  /**
   * The tail of each account's queue in `withObjectBytes`; an account without an entry has nobody
   * waiting.
   */
  private readonly objectLocks = new Map<string, Promise<void>>();

  constructor(
    file: string,
    private readonly wait: SqliteWait = 'yield',
  ) {
    // SQLite gives the -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    // The mode given to `openSync` applies when the file is created; this covers one that already
    // existed. Both come before the database is opened, so that the side files inherit the mode.
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // In WAL mode this syncs at checkpoints rather than at each commit: a crash of the process
    // loses no commit, while a power failure may undo the latest ones.
    this.db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection. Deleting a user relies on it: the cascades remove
    // the identities, sessions, rows and grants.
    this.db.pragma('foreign_keys = ON');
    // Runs while SQLite still waits up to 5 s for a lock, since a constructor cannot pause and
    // retry as `run` does. It must also come before the statements below, which name columns that
    // steps 2 and 3 add.
    this.migrate(file);
    // From here on the yielding connection is told about a held database at once.
    if (wait === 'yield') this.db.pragma('busy_timeout = 0');
    const db = this.db;
    this.stmt = {
      identity: db.prepare<[string, string], { id: string; name: string }>(
        'SELECT u.id, u.name FROM identities i JOIN users u ON u.id = i.user_id WHERE i.provider = ? AND i.subject = ?',
      ),
      insertUser: db.prepare('INSERT INTO users (id, name, created_at) VALUES (?, ?, ?)'),
      insertIdentity: db.prepare('INSERT INTO identities (provider, subject, user_id) VALUES (?, ?, ?)'),
      user: db.prepare<[string], UserRow>(
        'SELECT id, name, sync_epoch, seq, row_count, row_bytes, object_bytes FROM users WHERE id = ?',
      ),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      addSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      trimSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      session: db.prepare<[string], { user_id: string; last_used_at: number }>(
        'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      dropExpiredGrants: db.prepare('DELETE FROM upload_grants WHERE user_id = ? AND expires_at <= ?'),
      trimGrants: db.prepare(
        `DELETE FROM upload_grants WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM upload_grants WHERE user_id = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
      ),
      addGrant: db.prepare('INSERT INTO upload_grants (nonce, user_id, expires_at) VALUES (?, ?, ?)'),
      takeGrant: db.prepare('DELETE FROM upload_grants WHERE nonce = ? AND user_id = ? AND expires_at > ?'),
      setObjectBytes: db.prepare('UPDATE users SET object_bytes = ? WHERE id = ?'),
      objectHolders: db.prepare<[], { id: string }>('SELECT id FROM users WHERE object_bytes > 0'),
      revokeSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      addCode: db.prepare('INSERT INTO sign_in_codes (code_hash, name, expires_at) VALUES (?, ?, ?)'),
      takeCode: db.prepare<[string], { name: string; expires_at: number }>(
        'DELETE FROM sign_in_codes WHERE code_hash = ? RETURNING name, expires_at',
      ),
      dropExpiredCodes: db.prepare('DELETE FROM sign_in_codes WHERE expires_at <= ?'),
      row: db.prepare<
        [string, string, string],
        { updated_at: number; deleted: number; body: string; size: number }
      >('SELECT updated_at, deleted, body, size FROM sync_rows WHERE user_id = ? AND kind = ? AND id = ?'),
      upsertRow: db.prepare(
        `INSERT INTO sync_rows (user_id, kind, id, seq, updated_at, deleted, body, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, kind, id) DO UPDATE SET
           seq = excluded.seq, updated_at = excluded.updated_at, deleted = excluded.deleted,
           body = excluded.body, size = excluded.size`,
      ),
      setSeq: db.prepare('UPDATE users SET seq = ?, row_count = ?, row_bytes = ? WHERE id = ?'),
      page: db
        .prepare<[string, string, number, number], [number, number, string]>(
          'SELECT seq, size, body FROM sync_rows WHERE user_id = ? AND kind = ? AND seq > ? ORDER BY seq LIMIT ?',
        )
        .raw(true),
      clearRows: db.prepare('DELETE FROM sync_rows WHERE user_id = ?'),
      raiseEpoch: db.prepare<[string], { sync_epoch: number }>(
        'UPDATE users SET sync_epoch = sync_epoch + 1, row_count = 0, row_bytes = 0 WHERE id = ? RETURNING sync_epoch',
      ),
    };

    // Merges the rows with what is stored and writes the winners. The caller starts it as an
    // immediate transaction, so the sequence and totals read here cannot change before they are
    // written back.
    this.pushTx = db.transaction(
      (userId: string, epoch: number, rows: readonly StoredRow[], quota: Quota): PushResult => {
        const user = this.stmt.user.get(userId);
        if (!user) throw new UnknownUserError();
        // A push from before a clear must not bring cleared rows back; the caller gets the current
        // epoch instead.
        if (user.sync_epoch !== epoch) return { ok: false, reason: 'epoch', epoch: user.sync_epoch };
        // Merged in memory first and checked against the quota before anything is written: a
        // push that cannot be stored costs its reads alone.
        const confirmed: Record<Kind, string[]> = { chapter: [], event: [], memo: [], memo_image: [] };
        // The state of each row as this push has left it so far, so a second row with the same id
        // merges with the first one and not with the database. An undefined value means known to
        // be absent, which is why the lookup below asks `has` and not `get`.
        const held = new Map<string, (Version & { size: number }) | undefined>();
        // One entry per row, holding its last winner. If an id wins twice in one push on an
        // account at sequence 5, it takes 6 and then 7; just 7 is written and 6 stays a gap, which
        // pulls do not mind since they ask for sequences above a position.
        const writes = new Map<string, { row: StoredRow; seq: number }>();
        let seq = user.seq;
        let count = user.row_count;
        let bytes = user.row_bytes;
        for (const row of rows) {
          // No kind contains a line break, so two different pairs cannot give the same key.
          const key = `${row.kind}\n${row.id}`;
          let stored = held.get(key);
          if (!held.has(key)) {
            const found = this.stmt.row.get(userId, row.kind, row.id);
            stored = found && {
              updatedAt: found.updated_at,
              deleted: found.deleted === 1,
              body: found.body,
              size: found.size,
            };
          }
          const outcome = mergeOutcome(stored, row);
          if (outcome === 'store') {
            seq += 1;
            // A replaced row changes the bytes by the difference: 300 bytes replaced by 200 gives
            // -100, and the count stays. A deletion is stored as a row with its flag set, so it
            // still counts as one.
            if (stored) bytes += row.size - stored.size;
            else {
              count += 1;
              bytes += row.size;
            }
            held.set(key, row);
            writes.set(key, { row, seq });
          } else held.set(key, stored);
          // Held now in this very version; one that lost stays pending on its phone until it pulls.
          if (outcome !== 'keep') confirmed[row.kind].push(row.id);
        }
        // Judged on the totals after the whole push, so it is stored entirely or not at all. The
        // usage returned is what the account would have held, not what it holds.
        if (exceeds(quota, user, count, bytes)) {
          return {
            ok: false,
            reason: 'quota',
            usage: { rows: count, rowBytes: bytes, objectBytes: user.object_bytes },
          };
        }
        // The new sequences lie above the account's old one, so they cannot collide with the
        // primary key. A replaced row moves to its new sequence, and devices that had passed its
        // old position meet it again.
        for (const { row, seq: at } of writes.values()) {
          this.stmt.upsertRow.run(
            userId,
            row.kind,
            row.id,
            at,
            row.updatedAt,
            row.deleted ? 1 : 0,
            row.body,
            row.size,
          );
        }
        // A push that stored nothing leaves the user's row alone.
        if (seq !== user.seq) this.stmt.setSeq.run(seq, count, bytes, userId);
        return { ok: true, confirmed };
      },
    );

    // Builds one page across the kinds, which share a single byte budget in the order of `KINDS`,
    // while the row limit applies to each kind separately.
    this.pullTx = db.transaction(
      (
        userId: string,
        clientEpoch: number,
        starts: Record<Kind, PullStart>,
        limit: PageLimit,
      ): PullResult => {
        const user = this.stmt.user.get(userId);
        if (!user) throw new UnknownUserError();
        const parts = {} as Record<Kind, PullPart>;
        let room = limit.bytes;
        // True until some kind has put a row on the page. That very first row goes even when it is
        // larger than the budget; otherwise a pull could never get past it.
        let first = true;
        for (const kind of KINDS) {
          const start = starts[kind];
          const from = startPosition(start.cursor, start.sinceAt, clientEpoch, user.sync_epoch, user.seq);
          // Read lazily and stop at the cut: at most one row past the page is read.
          const bodies: string[] = [];
          let last = from;
          let more = false;
          // One row more than the limit is asked for, just to learn whether anything follows.
          for (const [seq, size, body] of this.stmt.page.iterate(userId, kind, from, limit.rows + 1)) {
            // With a budget of 120 and two rows of 120 bytes, the first leaves room 0 and the
            // second is cut, so `more` is set. A later kind that has rows is then cut before its
            // first one, and its cursor repeats its own start position, so nothing is skipped. An
            // oversized first row makes `room` negative, with the same effect.
            if (bodies.length === limit.rows || (size > room && !(first && bodies.length === 0))) {
              more = true;
              break;
            }
            bodies.push(body);
            room -= size;
            last = seq;
          }
          if (bodies.length > 0) first = false;
          parts[kind] = {
            bodies,
            nextCursor: more ? cursorText(user.sync_epoch, last) : null,
            nextSinceAt: last,
          };
        }
        return { epoch: user.sync_epoch, parts };
      },
    );
  }

  /**
   * Applies the missing steps in order: a file at version 1 runs 2 and 3, a new one reports 0 and
   * runs all three. A file from a higher version is refused before anything is changed.
   */
  private migrate(file: string): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`${file} was written by a newer version of the service`);
    // A file made before versions were counted holds the first step's tables, or nothing.
    for (let step = Math.max(version, 0) + 1; step <= SCHEMA_VERSION; step++) {
      // The step and its version number commit together. If they did not, a crash in between would
      // repeat the step, and its `ALTER TABLE` would fail on a column that already exists.
      this.db
        .transaction(() => {
          this.db.exec(MIGRATIONS[step]);
          this.db.pragma(`user_version = ${step}`);
        })
        .immediate();
    }
  }

  /**
   * Runs a statement or transaction. In `yield` mode a database held by the other connection
   * (the push worker's) is waited for without blocking the event loop: the attempt is repeated
   * after a pause, never by SQLite's busy handler, which would stop every other request too.
   */
  private async run<T>(work: () => T): Promise<T> {
    // This connection kept the busy timeout of 5 s, so the waiting happens inside SQLite.
    if (this.wait === 'block') return work();
    const deadline = performance.now() + BUSY_DEADLINE_MS;
    // Pauses run 1, 2, 4, 8 and then 16 ms. `work` starts from the beginning on each attempt, so
    // it must have no effects outside the database.
    for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw error;
        // Checked after a failed attempt, so even a late one gets its try. The other errors pass
        // through unchanged above.
        if (performance.now() > deadline) throw new StoreUnavailableError('SQLITE_BUSY');
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  /**
   * The lookup and the inserts share one immediate transaction, so two first sign-ins of the same
   * identity cannot both find nothing and make two users. A known user keeps the stored name; the
   * `name` passed in is then ignored.
   */
  async findOrCreateUser(provider: string, subject: string, name: string, now: number): Promise<UserRecord> {
    return this.run(() =>
      this.db
        .transaction(() => {
          const found = this.stmt.identity.get(provider, subject);
          if (found) return { id: found.id, name: found.name };
          const id = randomBytes(16).toString('hex');
          this.stmt.insertUser.run(id, name, now);
          this.stmt.insertIdentity.run(provider, subject, id);
          return { id, name };
        })
        .immediate(),
    );
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const user = await this.run(() => this.stmt.user.get(userId));
    return user && { id: user.id, name: user.name };
  }

  async deleteUser(userId: string): Promise<boolean> {
    return this.run(() => this.stmt.deleteUser.run(userId).changes > 0);
  }

  /**
   * Adds first and trims after, so the new session counts towards the limit: with a limit of 5 and
   * five sessions held, the one created earliest goes. Equal times are settled by insertion order.
   */
  async addSession(tokenHash: string, userId: string, now: number, maxSessions: number): Promise<void> {
    await this.run(() =>
      this.db
        .transaction(() => {
          this.stmt.addSession.run(tokenHash, userId, now, now);
          this.stmt.trimSessions.run(userId, userId, maxSessions);
        })
        .immediate(),
    );
  }

  /**
   * Resolves a token to its user and slides the idle limit along. A session unused for longer than
   * `idleMs` is deleted on sight; one exactly that old still works. The use is written back only
   * when the stored time is stale enough, so most requests of a busy session are a read without a
   * write.
   */
  async userForSession(tokenHash: string, now: number, idleMs: number): Promise<string | undefined> {
    const session = await this.run(() => this.stmt.session.get(tokenHash));
    if (!session) return undefined;
    if (now - session.last_used_at > idleMs) {
      await this.revokeSession(tokenHash);
      return undefined;
    }
    if (now - session.last_used_at > renewAfter(idleMs)) {
      await this.run(() => this.stmt.touchSession.run(now, tokenHash));
    }
    return session.user_id;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.run(() => this.stmt.revokeSession.run(tokenHash));
  }

  async addSignInCode(codeHash: string, name: string, expiresAt: number): Promise<void> {
    await this.run(() => this.stmt.addCode.run(codeHash, name, expiresAt));
  }

  /**
   * Reading and deleting are one statement, so a code works once. Expired codes of all users are
   * dropped on the way, and an unknown or expired code gives undefined.
   */
  async takeSignInCode(codeHash: string, now: number): Promise<string | undefined> {
    return this.run(() =>
      this.db
        .transaction(() => {
          this.stmt.dropExpiredCodes.run(now);
          const taken = this.stmt.takeCode.get(codeHash);
          return taken && taken.expires_at > now ? taken.name : undefined;
        })
        .immediate(),
    );
  }

  /**
   * Immediate, to take the write lock before the first read. A deferred transaction would read
   * first, and its later write would fail if another connection had committed in between.
   */
  async push(userId: string, epoch: number, rows: readonly StoredRow[], quota: Quota): Promise<PushResult> {
    return this.run(() => this.pushTx.immediate(userId, epoch, rows, quota));
  }

  /**
   * Deferred, as it only reads: the user and the rows of every kind come from one snapshot, so the
   * epoch, cursors and bodies agree even while a push commits.
   */
  async pull(
    userId: string,
    clientEpoch: number,
    starts: Record<Kind, PullStart>,
    limit: PageLimit,
  ): Promise<PullResult> {
    return this.run(() => this.pullTx.deferred(userId, clientEpoch, starts, limit));
  }

  /**
   * Deletes the rows and raises the epoch together. The sequence is not reset, and `object_bytes`
   * stays as it is. For an unknown user the throw rolls the transaction back.
   */
  async clear(userId: string): Promise<number> {
    return this.run(() =>
      this.db
        .transaction(() => {
          this.stmt.clearRows.run(userId);
          const raised = this.stmt.raiseEpoch.get(userId);
          if (!raised) throw new UnknownUserError();
          return raised.sync_epoch;
        })
        .immediate(),
    );
  }

  async usage(userId: string): Promise<Usage | undefined> {
    const user = await this.run(() => this.stmt.user.get(userId));
    return user && { rows: user.row_count, rowBytes: user.row_bytes, objectBytes: user.object_bytes };
  }

  /**
   * Runs `work` with the account's stored object bytes and saves the total it returns, one call at
   * a time per account. The database is not held while `work` runs; just the read before and the
   * write after touch it. If `work` throws, the stored total stays; for an unknown user it is not
   * called.
   */
  async withObjectBytes<T>(
    userId: string,
    work: (bytes: number) => Promise<{ bytes: number; result: T }>,
  ): Promise<T | undefined> {
    // One process owns the file: a queue per account in memory is the lock.
    const before = this.objectLocks.get(userId) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    // Settles once the earlier calls and this one are done, so a third caller waits for both.
    // `mine` is resolved even after a failure, so an error reaches its own caller and not those
    // waiting behind it.
    const chained = before.then(() => mine);
    this.objectLocks.set(userId, chained);
    await before;
    try {
      const user = await this.run(() => this.stmt.user.get(userId));
      if (!user) return undefined;
      const { bytes, result } = await work(user.object_bytes);
      await this.run(() => this.stmt.setObjectBytes.run(bytes, userId));
      return result;
    } finally {
      release();
      // Removed only while this call is still the tail; a later caller has put its own promise
      // there, and deleting that would let the next one in too early.
      if (this.objectLocks.get(userId) === chained) this.objectLocks.delete(userId);
    }
  }

  async objectHolders(): Promise<string[]> {
    return (await this.run(() => this.stmt.objectHolders.all())).map((row) => row.id);
  }

  /**
   * Clears the account's expired grants, adds the new ones and trims to the `max` that expire
   * last. Of too many grants the last ones in the list are kept: 12 given with a limit of 10 drops
   * the first two and returns 2. Grants deleted by the trim are not part of that number.
   */
  async addUploadGrants(
    userId: string,
    grants: ReadonlyArray<{ nonce: string; expiresAt: number }>,
    max: number,
    now: number,
  ): Promise<number> {
    return this.run(() =>
      this.db
        .transaction(() => {
          this.stmt.dropExpiredGrants.run(userId, now);
          const kept = grants.slice(-max);
          for (const grant of kept) this.stmt.addGrant.run(grant.nonce, userId, grant.expiresAt);
          this.stmt.trimGrants.run(userId, userId, max);
          return grants.length - kept.length;
        })
        .immediate(),
    );
  }

  /**
   * One DELETE both checks and uses up the grant, so of two calls with the same nonce one gets
   * true. Another user's nonce or an expired one deletes nothing and gives false.
   */
  async takeUploadGrant(userId: string, nonce: string, now: number): Promise<boolean> {
    return this.run(() => this.stmt.takeGrant.run(nonce, userId, now).changes > 0);
  }

  async health(): Promise<void> {
    await this.run(() => this.db.prepare('SELECT 1').get());
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

const BUSY_DEADLINE_MS = 10_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  // The prefix also takes in extended codes such as `SQLITE_BUSY_SNAPSHOT`.
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** How stale a session's last use may be before a use writes it again: a fraction of the idle limit. */
export function renewAfter(idleMs: number): number {
  // An idle limit of 12 hours gives 30 minutes; from 24 hours up the result stays at one hour.
  return Math.min(60 * 60 * 1000, idleMs / 24);
}

/** True when the push grows the account past its quota; shrinking (deletions) always passes. */
export function exceeds(
  quota: Quota,
  before: { row_count: number; row_bytes: number },
  rows: number,
  bytes: number,
): boolean {
  // With a quota of 1000 rows, an account already at 1200 may replace rows and stay at 1200, but
  // 1201 is refused. Rows and bytes are judged separately, so growing either one past its limit is
  // enough.
  return (
    (rows > quota.rows && rows > before.row_count) || (bytes > quota.rowBytes && bytes > before.row_bytes)
  );
}

/**
 * How many of the rows after a kind's start fit a page: up to `maxRows`, while their bytes fit the
 * room left; the page's very first row always goes. `sizes` holds up to maxRows + 1 `[seq, size]`.
 */
export function cutPage(
  sizes: ReadonlyArray<readonly [number, number]>,
  maxRows: number,
  room: number,
  pageEmpty: boolean,
): { count: number; last: number; bytes: number; more: boolean } {
  // Takes `[4, 100], [7, 100], [9, 100]` with 2 rows at most and room for 250 bytes: two fit,
  // giving last 7, bytes 200 and more true. With room for 50 the first still goes if the page is
  // empty; otherwise the count is 0 and `last` is 0, which is not the kind's start position.
  let count = 0;
  let bytes = 0;
  while (count < sizes.length && count < maxRows) {
    const size = sizes[count][1];
    if (bytes + size > room && !(pageEmpty && count === 0)) break;
    bytes += size;
    count++;
  }
  return { count, last: count > 0 ? sizes[count - 1][0] : 0, bytes, more: count < sizes.length };
}
