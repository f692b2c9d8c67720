import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { cursorText, startPosition } from '../sync/cursor';
import { mergeOutcome, type Version } from '../sync/merge';
import { KINDS, type Kind, type StoredRow } from '../sync/rows';
import { cutPage, exceeds, renewAfter } from './sqlite';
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

const MIGRATIONS_DIR = join(import.meta.dirname, 'pg');
/** Taken while migrating, so processes starting together apply each step once. */
const MIGRATION_LOCK = 0x70656d6d;

// bigint columns hold times, epochs and sequences, all below 2^53: read them as numbers.
const INT8 = 20;
/**
 * By default pg returns bigint as a string, and seq += 1 in push would then turn "5" into "51".
 * Other types keep pg's own parsers.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The three totals are running counts, not sums made on demand: push and clear maintain the row
 * totals, addObjectBytes the photo bytes.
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

const USER_COLUMNS = 'id, name, sync_epoch, seq, row_count, row_bytes, object_bytes';

// Failures that say the database is away, not that the request or the service is at fault:
// socket errors, SQLSTATE class 08 (connection exception), a server shutting down or starting
// up, or out of connections; and the messages pg gives a connection that ended under it.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const SERVER_AWAY = new Set(['57P01', '57P02', '57P03', '53300']);
const ENDED =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_AWAY.has(code) || code.startsWith('08')))
    return true;
  return ENDED.test(error.message);
}

/** The error a caller sees: the unavailable store for a connection failure, else the error itself. */
function asStoreError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isConnectionError(error)) return error;
  const { code } = error as { code?: unknown };
  return new StoreUnavailableError(typeof code === 'string' ? code : (error as Error).message);
}

export interface PostgresOptions {
  readonly url: string;
  readonly poolSize?: number;
}

/**
 * The RowStore on PostgreSQL, for several service processes on one database. Every operation is
 * one transaction; a push or clear locks the account's `users` row, so the sequence of each
 * account is handed out by one writer at a time, and pulls read one snapshot (REPEATABLE READ).
 */
export class PostgresRowStore implements RowStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(options: PostgresOptions): Promise<PostgresRowStore> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types,
      connectionTimeoutMillis: 10_000,
      statement_timeout: 30_000,
      idle_in_transaction_session_timeout: 60_000,
      application_name: 'pemmora',
    });
    // A dropped idle connection is replaced on next use; without a listener it would crash the process.
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw asStoreError(error);
    }
    return new PostgresRowStore(pool);
  }

  private async tx<T>(begin: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      return await withClient(this.pool, async (client) => {
        try {
          await client.query(begin);
          const result = await work(client);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      throw asStoreError(error);
    }
  }

  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw asStoreError(error);
    }
  }

  async findOrCreateUser(provider: string, subject: string, name: string, now: number): Promise<UserRecord> {
    return this.tx('BEGIN', async (client) => {
      // Two first sign-ins of one person at once must make one account.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${provider}\n${subject}`]);
      // Read only once the lock is held: at PostgreSQL's default isolation level this statement
      // sees an account the previous holder has just committed. Two identities that share a hash
      // merely wait for each other.
      const found = await client.query<{ id: string; name: string }>(
        'SELECT u.id, u.name FROM identities i JOIN users u ON u.id = i.user_id WHERE i.provider = $1 AND i.subject = $2',
        [provider, subject],
      );
      // An existing account keeps its stored name; the name passed in is used only for a new one.
      if (found.rows.length > 0) return found.rows[0];
      const id = randomBytes(16).toString('hex');
      await client.query('INSERT INTO users (id, name, created_at) VALUES ($1, $2, $3)', [id, name, now]);
      await client.query('INSERT INTO identities (provider, subject, user_id) VALUES ($1, $2, $3)', [
        provider,
        subject,
        id,
      ]);
      return { id, name };
    });
  }

  async getUser(userId: string): Promise<UserRecord | undefined> {
    const result = await this.query<UserRecord>('SELECT id, name FROM users WHERE id = $1', [userId]);
    return result.rows[0];
  }

  async deleteUser(userId: string): Promise<boolean> {
    const result = await this.query('DELETE FROM users WHERE id = $1', [userId]);
    return (result.rowCount ?? 0) > 0;
  }

  async addSession(tokenHash: string, userId: string, now: number, maxSessions: number): Promise<void> {
    await this.tx('BEGIN', async (client) => {
      await client.query(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [tokenHash, userId, now],
      );
      await client.query(
        `DELETE FROM sessions WHERE user_id = $1 AND serial NOT IN
           (SELECT serial FROM sessions WHERE user_id = $1 ORDER BY created_at DESC, serial DESC LIMIT $2)`,
        [userId, maxSessions],
      );
    });
  }

  async userForSession(tokenHash: string, now: number, idleMs: number): Promise<string | undefined> {
    const result = await this.query<{ user_id: string; last_used_at: number }>(
      'SELECT user_id, last_used_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const session = result.rows[0];
    if (!session) return undefined;
    if (now - session.last_used_at > idleMs) {
      await this.revokeSession(tokenHash);
      return undefined;
    }
    if (now - session.last_used_at > renewAfter(idleMs)) {
      await this.query(
        'UPDATE sessions SET last_used_at = greatest(last_used_at, $2) WHERE token_hash = $1',
        [tokenHash, now],
      );
    }
    return session.user_id;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async addSignInCode(codeHash: string, name: string, expiresAt: number): Promise<void> {
    await this.query('INSERT INTO sign_in_codes (code_hash, name, expires_at) VALUES ($1, $2, $3)', [
      codeHash,
      name,
      expiresAt,
    ]);
  }

  async takeSignInCode(codeHash: string, now: number): Promise<string | undefined> {
    return this.tx('BEGIN', async (client) => {
      await client.query('DELETE FROM sign_in_codes WHERE expires_at <= $1', [now]);
      // Deleting and reading in one statement makes a code good for one use: of two requests with
      // the same code, only one gets the row back.
      const taken = await client.query<{ name: string; expires_at: number }>(
        'DELETE FROM sign_in_codes WHERE code_hash = $1 RETURNING name, expires_at',
        [codeHash],
      );
      const row = taken.rows[0];
      // A code whose expiry equals now has already expired, as in the purge above.
      return row && row.expires_at > now ? row.name : undefined;
    });
  }

  async push(userId: string, epoch: number, rows: readonly StoredRow[], quota: Quota): Promise<PushResult> {
    return this.tx('BEGIN', async (client): Promise<PushResult> => {
      const user = (
        await client.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1 FOR UPDATE`, [userId])
      ).rows[0];
      if (!user) throw new UnknownUserError();
      if (user.sync_epoch !== epoch) return { ok: false, reason: 'epoch', epoch: user.sync_epoch };

      const held = new Map<string, Version & { size: number }>();
      if (rows.length > 0) {
        const found = await client.query<{
          kind: string;
          id: string;
          updated_at: number;
          deleted: boolean;
          body: string;
          size: number;
        }>(
          `SELECT r.kind, r.id, r.updated_at, r.deleted, r.body, r.size
             FROM sync_rows r JOIN unnest($2::text[], $3::text[]) AS p (kind, id)
               ON r.kind = p.kind AND r.id = p.id
            WHERE r.user_id = $1`,
          [userId, rows.map((r) => r.kind), rows.map((r) => r.id)],
        );
        for (const r of found.rows) {
          held.set(`${r.kind}\n${r.id}`, {
            updatedAt: r.updated_at,
            deleted: r.deleted,
            body: r.body,
            size: r.size,
          });
        }
      }

      // The same merge, in the same order, as the SQLite store; a row met twice merges with itself.
      const confirmed: Record<Kind, string[]> = { chapter: [], event: [], memo: [], memo_image: [] };
      const writes = new Map<string, { row: StoredRow; seq: number }>();
      let seq = user.seq;
      let count = user.row_count;
      let bytes = user.row_bytes;
      for (const row of rows) {
        const key = `${row.kind}\n${row.id}`;
        const stored = held.get(key);
        const outcome = mergeOutcome(stored, row);
        if (outcome === 'store') {
          seq += 1;
          if (stored) bytes += row.size - stored.size;
          else {
            count += 1;
            bytes += row.size;
          }
          held.set(key, row);
          writes.set(key, { row, seq });
        }
        // Held now in this very version; one that lost stays pending on its phone until it pulls.
        if (outcome !== 'keep') confirmed[row.kind].push(row.id);
      }
      if (exceeds(quota, user, count, bytes)) {
        return {
          ok: false,
          reason: 'quota',
          usage: { rows: count, rowBytes: bytes, objectBytes: user.object_bytes },
        };
      }
      if (writes.size > 0) {
        const list = [...writes.values()];
        await client.query(
          `INSERT INTO sync_rows (user_id, kind, id, seq, updated_at, deleted, size, body)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::boolean[], $7::integer[], $8::text[])
           ON CONFLICT (user_id, kind, id) DO UPDATE SET
             seq = excluded.seq, updated_at = excluded.updated_at, deleted = excluded.deleted,
             size = excluded.size, body = excluded.body`,
          [
            userId,
            list.map((w) => w.row.kind),
            list.map((w) => w.row.id),
            list.map((w) => w.seq),
            list.map((w) => w.row.updatedAt),
            list.map((w) => w.row.deleted),
            list.map((w) => w.row.size),
            list.map((w) => w.row.body),
          ],
        );
        await client.query('UPDATE users SET seq = $2, row_count = $3, row_bytes = $4 WHERE id = $1', [
          userId,
          seq,
          count,
          bytes,
        ]);
      }
      return { ok: true, confirmed };
    });
  }

  async pull(
    userId: string,
    clientEpoch: number,
    starts: Record<Kind, PullStart>,
    limit: PageLimit,
  ): Promise<PullResult> {
    // The account's epoch, the sizes and the bodies all come from one snapshot, so a push that
    // commits meanwhile cannot change a row between the size query and the body query.
    return this.tx('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (client) => {
      const user = (await client.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [userId]))
        .rows[0];
      if (!user) throw new UnknownUserError();
      // For each kind, the sequence number after which reading starts.
      const from = KINDS.map((kind) =>
        startPosition(starts[kind].cursor, starts[kind].sinceAt, clientEpoch, user.sync_epoch, user.seq),
      );
      // Sizes of the next rows of all four kinds in one round trip, the cut in JS, then the
      // bodies of what fits in one more.
      const sizes = await client.query<[number, number, number]>({
        text: KINDS.map(
          (_kind, k) =>
            `(SELECT ${k}, seq, size FROM sync_rows WHERE user_id = $1 AND kind = $${k + 2} AND seq > $${k + 6} ORDER BY seq LIMIT $10)`,
        ).join(' UNION ALL '),
        values: [userId, ...KINDS, ...from, limit.rows + 1],
        rowMode: 'array',
      });
      const byKind: Array<Array<[number, number]>> = KINDS.map(() => []);
      for (const [k, seq, size] of sizes.rows) byKind[k].push([seq, size]);
      // The byte budget is shared by the kinds in KINDS order, so an early kind can leave less
      // room for later ones. The flag stays true until some kind has put a row on the page.
      let room = limit.bytes;
      let first = true;
      const cuts = KINDS.map((_kind, k) => {
        const cut = cutPage(byKind[k], limit.rows, room, first);
        room -= cut.bytes;
        if (cut.count > 0) first = false;
        // A kind that contributes no rows keeps its start as its last position, so the client does
        // not move past anything unread.
        return { ...cut, last: cut.count > 0 ? cut.last : from[k] };
      });
      const bodies: string[][] = KINDS.map(() => []);
      const wanted = KINDS.map((_kind, k) => k).filter((k) => cuts[k].count > 0);
      // With no kind to read, the joined text would be empty and not valid SQL.
      if (wanted.length > 0) {
        const values: unknown[] = [userId];
        const text = wanted
          .map((k) => {
            // Each kind adds three parameters after the user: the first uses $2, $3 and $4, the
            // next $5, $6 and $7.
            values.push(KINDS[k], from[k], cuts[k].last);
            const n = values.length;
            return `(SELECT ${k} AS k, seq, body FROM sync_rows WHERE user_id = $1 AND kind = $${n - 2} AND seq > $${n - 1} AND seq <= $${n})`;
          })
          .join(' UNION ALL ');
        const read = await client.query<[number, string]>({
          text: `SELECT k, body FROM (${text}) AS page ORDER BY k, seq`,
          values,
          rowMode: 'array',
        });
        for (const [k, body] of read.rows) bodies[k].push(body);
      }
      const parts = {} as Record<Kind, PullPart>;
      KINDS.forEach((kind, k) => {
        // A null cursor says that this kind has been read to its end; nextSinceAt is given in
        // either case. The cursor carries the epoch as well as the position.
        parts[kind] = {
          bodies: bodies[k],
          nextCursor: cuts[k].more ? cursorText(user.sync_epoch, cuts[k].last) : null,
          nextSinceAt: cuts[k].last,
        };
      });
      return { epoch: user.sync_epoch, parts };
    });
  }

  /**
   * Leaves seq and the photo bytes alone, so numbers keep rising across epochs. A push waiting on
   * the same row lock reads the raised epoch afterwards and is refused.
   */
  async clear(userId: string): Promise<number> {
    return this.tx('BEGIN', async (client) => {
      const locked = await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      if (locked.rows.length === 0) throw new UnknownUserError();
      await client.query('DELETE FROM sync_rows WHERE user_id = $1', [userId]);
      const raised = await client.query<{ sync_epoch: number }>(
        'UPDATE users SET sync_epoch = sync_epoch + 1, row_count = 0, row_bytes = 0 WHERE id = $1 RETURNING sync_epoch',
        [userId],
      );
      return raised.rows[0].sync_epoch;
    });
  }

  async usage(userId: string): Promise<Usage | undefined> {
    const user = (await this.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [userId]))
      .rows[0];
    return user && { rows: user.row_count, rowBytes: user.row_bytes, objectBytes: user.object_bytes };
  }

  async withObjectBytes<T>(
    userId: string,
    work: (bytes: number) => Promise<{ bytes: number; result: T }>,
  ): Promise<T | undefined> {
    // An advisory lock of its own, not the users row: a push of the account need not wait for a
    // photo being moved into place.
    return this.tx('BEGIN', async (client) => {
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`objects\n${userId}`]);
      const user = (
        await client.query<{ object_bytes: number }>('SELECT object_bytes FROM users WHERE id = $1', [userId])
      ).rows[0];
      if (!user) return undefined;
      const { bytes, result } = await work(user.object_bytes);
      await client.query('UPDATE users SET object_bytes = $2 WHERE id = $1', [userId, bytes]);
      return result;
    });
  }

  async objectHolders(): Promise<string[]> {
    return (await this.query<{ id: string }>('SELECT id FROM users WHERE object_bytes > 0', [])).rows.map(
      (row) => row.id,
    );
  }

  async addUploadGrants(
    userId: string,
    grants: ReadonlyArray<{ nonce: string; expiresAt: number }>,
    max: number,
    now: number,
  ): Promise<number> {
    return this.tx('BEGIN', async (client) => {
      // The account's grants one request at a time, so that the trim sees every one of them.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`grants\n${userId}`]);
      await client.query('DELETE FROM upload_grants WHERE user_id = $1 AND expires_at <= $2', [userId, now]);
      const kept = grants.slice(-max);
      await client.query(
        'INSERT INTO upload_grants (nonce, user_id, expires_at) SELECT n, $1, e FROM unnest($2::text[], $3::bigint[]) WITH ORDINALITY AS g (n, e, i) ORDER BY i',
        [userId, kept.map((g) => g.nonce), kept.map((g) => g.expiresAt)],
      );
      await client.query(
        `DELETE FROM upload_grants WHERE user_id = $1 AND serial NOT IN
           (SELECT serial FROM upload_grants WHERE user_id = $1 ORDER BY expires_at DESC, serial DESC LIMIT $2)`,
        [userId, max],
      );
      return grants.length - kept.length;
    });
  }

  async takeUploadGrant(userId: string, nonce: string, now: number): Promise<boolean> {
    const result = await this.query(
      'DELETE FROM upload_grants WHERE nonce = $1 AND user_id = $2 AND expires_at > $3',
      [nonce, userId, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async health(): Promise<void> {
    await this.query('SELECT 1', []);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Applies the numbered files of store/pg/ that the database has not seen, in order, once. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const steps = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  await withClient(pool, async (client) => {
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      const newest = Math.max(0, ...steps.map((f) => Number(f.slice(0, 3))));
      if ([...done].some((v) => v > newest)) {
        throw new Error('the database was migrated by a newer version of the service');
      }
      for (const file of steps) {
        const version = Number(file.slice(0, 3));
        if (done.has(version)) continue;
        await client.query(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
}

/**
 * Runs `work` on a client of its own. A checked-out client whose connection ends emits 'error'
 * (unhandled, that would end the process); it is listened to here, and such a client is released
 * with its error, so the pool drops it instead of handing it to the next request.
 */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => (broken = error);
  client.on('error', onError);
  try {
    return await work(client);
  } catch (error) {
    if (isConnectionError(error)) broken ??= error as Error;
    throw error;
  } finally {
    client.release(broken ?? false);
    client.off('error', onError);
  }
}
