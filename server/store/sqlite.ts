import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { cursorText, startPosition } from '../sync/cursor';
import { mergeOutcome } from '../sync/merge';
import { KINDS, type Kind, type StoredRow } from '../sync/rows';
import {
  UnknownUserError,
  type PullPart,
  type PullResult,
  type PullStart,
  type PushResult,
  type RowStore,
  type UserRecord,
} from './types';

const SCHEMA_VERSION = 1;

const SCHEMA = `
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
`;

/** The embedded store: one SQLite file in WAL mode. */
export class SqliteRowStore implements RowStore {
  private readonly db: Database.Database;
  private readonly stmt;
  private readonly pushTx;
  private readonly pullTx;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`${file} was written by a newer version of the service`);
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const db = this.db;
    this.stmt = {
      identity: db.prepare<[string, string], { id: string; name: string }>(
        'SELECT u.id, u.name FROM identities i JOIN users u ON u.id = i.user_id WHERE i.provider = ? AND i.subject = ?',
      ),
      insertUser: db.prepare('INSERT INTO users (id, name, created_at) VALUES (?, ?, ?)'),
      insertIdentity: db.prepare('INSERT INTO identities (provider, subject, user_id) VALUES (?, ?, ?)'),
      user: db.prepare<[string], { id: string; name: string; sync_epoch: number; seq: number }>(
        'SELECT id, name, sync_epoch, seq FROM users WHERE id = ?',
      ),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      addSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
      session: db.prepare<[string], { user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ?'),
      revokeSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      addCode: db.prepare('INSERT INTO sign_in_codes (code_hash, name, expires_at) VALUES (?, ?, ?)'),
      takeCode: db.prepare<[string], { name: string; expires_at: number }>(
        'DELETE FROM sign_in_codes WHERE code_hash = ? RETURNING name, expires_at',
      ),
      dropExpiredCodes: db.prepare('DELETE FROM sign_in_codes WHERE expires_at <= ?'),
      row: db.prepare<[string, string, string], { updated_at: number; deleted: number; body: string }>(
        'SELECT updated_at, deleted, body FROM sync_rows WHERE user_id = ? AND kind = ? AND id = ?',
      ),
      upsertRow: db.prepare(
        `INSERT INTO sync_rows (user_id, kind, id, seq, updated_at, deleted, body) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, kind, id) DO UPDATE SET
           seq = excluded.seq, updated_at = excluded.updated_at, deleted = excluded.deleted, body = excluded.body`,
      ),
      setSeq: db.prepare('UPDATE users SET seq = ? WHERE id = ?'),
      page: db
        .prepare<[string, string, number, number], [number, string]>(
          'SELECT seq, body FROM sync_rows WHERE user_id = ? AND kind = ? AND seq > ? ORDER BY seq LIMIT ?',
        )
        .raw(true),
      clearRows: db.prepare('DELETE FROM sync_rows WHERE user_id = ?'),
      raiseEpoch: db.prepare<[string], { sync_epoch: number }>(
        'UPDATE users SET sync_epoch = sync_epoch + 1 WHERE id = ? RETURNING sync_epoch',
      ),
    };

    this.pushTx = db.transaction((userId: string, epoch: number, rows: readonly StoredRow[]): PushResult => {
      const user = this.stmt.user.get(userId);
      if (!user) throw new UnknownUserError();
      if (user.sync_epoch !== epoch) return { ok: false, epoch: user.sync_epoch };
      const confirmed: Record<Kind, string[]> = { chapter: [], event: [], memo: [], memo_image: [] };
      let seq = user.seq;
      for (const row of rows) {
        const found = this.stmt.row.get(userId, row.kind, row.id);
        const stored = found && {
          updatedAt: found.updated_at,
          deleted: found.deleted === 1,
          body: found.body,
        };
        if (mergeOutcome(stored, row) === 'store') {
          seq += 1;
          this.stmt.upsertRow.run(
            userId,
            row.kind,
            row.id,
            seq,
            row.updatedAt,
            row.deleted ? 1 : 0,
            row.body,
          );
        }
        // Stored now, or already held in a version that wins: either way the client may stop sending it.
        confirmed[row.kind].push(row.id);
      }
      if (seq !== user.seq) this.stmt.setSeq.run(seq, userId);
      return { ok: true, confirmed };
    });

    this.pullTx = db.transaction(
      (
        userId: string,
        clientEpoch: number,
        starts: Record<Kind, PullStart>,
        pageSize: number,
      ): PullResult => {
        const user = this.stmt.user.get(userId);
        if (!user) throw new UnknownUserError();
        const parts = {} as Record<Kind, PullPart>;
        for (const kind of KINDS) {
          const start = starts[kind];
          const from = startPosition(start.cursor, start.sinceAt, clientEpoch, user.sync_epoch, user.seq);
          const rows = this.stmt.page.all(userId, kind, from, pageSize + 1);
          const more = rows.length > pageSize;
          if (more) rows.length = pageSize;
          const last = rows.length > 0 ? rows[rows.length - 1][0] : from;
          parts[kind] = {
            bodies: rows.map((r) => r[1]),
            nextCursor: more ? cursorText(user.sync_epoch, last) : null,
            nextSinceAt: last,
          };
        }
        return { epoch: user.sync_epoch, parts };
      },
    );
  }

  async findOrCreateUser(provider: string, subject: string, name: string, now: number): Promise<UserRecord> {
    return this.db
      .transaction(() => {
        const found = this.stmt.identity.get(provider, subject);
        if (found) return { id: found.id, name: found.name };
        const id = randomBytes(16).toString('hex');
        this.stmt.insertUser.run(id, name, now);
        this.stmt.insertIdentity.run(provider, subject, id);
        return { id, name };
      })
      .immediate();
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const user = this.stmt.user.get(userId);
    return user && { id: user.id, name: user.name };
  }

  async deleteUser(userId: string): Promise<boolean> {
    return this.stmt.deleteUser.run(userId).changes > 0;
  }

  async addSession(tokenHash: string, userId: string, now: number): Promise<void> {
    this.stmt.addSession.run(tokenHash, userId, now);
  }

  async userForSession(tokenHash: string): Promise<string | undefined> {
    return this.stmt.session.get(tokenHash)?.user_id;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    this.stmt.revokeSession.run(tokenHash);
  }

  async addSignInCode(codeHash: string, name: string, expiresAt: number): Promise<void> {
    this.stmt.addCode.run(codeHash, name, expiresAt);
  }

  async takeSignInCode(codeHash: string, now: number): Promise<string | undefined> {
    return this.db
      .transaction(() => {
        this.stmt.dropExpiredCodes.run(now);
        const taken = this.stmt.takeCode.get(codeHash);
        return taken && taken.expires_at > now ? taken.name : undefined;
      })
      .immediate();
  }

  async push(userId: string, epoch: number, rows: readonly StoredRow[]): Promise<PushResult> {
    return this.pushTx.immediate(userId, epoch, rows);
  }

  async pull(
    userId: string,
    clientEpoch: number,
    starts: Record<Kind, PullStart>,
    pageSize: number,
  ): Promise<PullResult> {
    return this.pullTx.deferred(userId, clientEpoch, starts, pageSize);
  }

  async clear(userId: string): Promise<number> {
    return this.db
      .transaction(() => {
        this.stmt.clearRows.run(userId);
        const raised = this.stmt.raiseEpoch.get(userId);
        if (!raised) throw new UnknownUserError();
        return raised.sync_epoch;
      })
      .immediate();
  }

  async health(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
