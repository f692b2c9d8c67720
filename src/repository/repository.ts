import { md5 } from 'js-md5';
import type { Database, DatabaseFactory, SqlExecutor } from '../platform/sqlite/types';
import { createTables, DATABASE_VERSION, upgradeTables } from './schema';
import { ensureSearchIndex, SEARCH_CONNECTION_PRAGMA } from './search_index';
import { TRASH_TABLES } from './trash';
import { UserChapterRepository, type PhotosReleased } from './user_chapter_repository';

/** The signed-out user's database. */
export class GuestDatabaseScope {
  readonly kind = 'guest';
  static readonly instance = new GuestDatabaseScope();

  private constructor() {
    Object.freeze(this);
  }

  get databaseName(): string {
    return 'vesk.db';
  }

  equals(other: unknown): boolean {
    return other instanceof GuestDatabaseScope;
  }
}

export const guestDatabaseScope = GuestDatabaseScope.instance;

/** A signed-in account's database. */
export class UserDatabaseScope {
  readonly kind = 'user';

  constructor(readonly userId: string) {
    Object.freeze(this);
  }

  get databaseName(): string {
    // UTF-8 bytes: a lone surrogate becomes U+FFFD, as a strict encoder writes it.
    return `vesk_user_${md5.hex(new TextEncoder().encode(this.userId))}.db`;
  }

  equals(other: unknown): boolean {
    return other instanceof UserDatabaseScope && other.userId === this.userId;
  }
}

/**
 * An account's database found on the device by its file name: the name keeps only a hash of the
 * account's id, and this scope is enough to read what the file holds.
 */
export class StoredDatabaseScope {
  readonly kind = 'stored';

  constructor(readonly databaseName: string) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof StoredDatabaseScope && other.databaseName === this.databaseName;
  }
}

export type DatabaseScope = GuestDatabaseScope | UserDatabaseScope | StoredDatabaseScope;

const ACCOUNT_FILE = /^vesk_user_[0-9a-f]{32}\.db$/;

/** Whether a database file of the device is one of the app's stores (the guest's or an account's). */
export function isStoreFileName(name: string): boolean {
  return name === guestDatabaseScope.databaseName || ACCOUNT_FILE.test(name);
}

async function readVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.select('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/**
 * Tables added since version 19 without a version of their own (older builds of the app read files
 * of version 19 and leave tables they do not know alone): the search index and recently deleted.
 * Whatever a file lacks of them is made on its first opening.
 */
async function ensureAddedTables(tx: SqlExecutor): Promise<void> {
  const names = await tx.select("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger', 'index')");
  const present = new Set(names.map((row) => String(row.name)));
  for (const sql of TRASH_TABLES) await tx.execute(sql);
  await ensureSearchIndex(tx, present);
}

/**
 * Opens the scope's file at version 19: creates a new file, upgrades an older one, re-marks a newer one,
 * and adds what it lacks of the search index and recently deleted. All of it runs in one exclusive
 * transaction with the version mark, so a failing step leaves the file at its old version with its
 * data; the database is then closed and the opening fails with that error.
 * `documentsPath` is the documents folder, which old files named in absolute photo paths.
 */
export async function openVeskDatabase(
  factory: DatabaseFactory,
  scope: DatabaseScope,
  documentsPath: string,
): Promise<Database> {
  const db = await factory.open(scope.databaseName);
  try {
    await db.execute(SEARCH_CONNECTION_PRAGMA);
    await db.transaction(
      async (tx) => {
        const version = await readVersion(tx);
        if (version !== DATABASE_VERSION) {
          if (version === 0) await createTables(tx);
          else if (version < DATABASE_VERSION) await upgradeTables(tx, version, documentsPath);
          await tx.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
        }
        await ensureAddedTables(tx);
      },
      { exclusive: true },
    );
  } catch (error) {
    // The failed upgrade is what the caller must see, not a close that failed after it.
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * One store per database file for the whole run. Every store it makes reports its signalled writes
 * through the same change callback.
 */
export class UserChapterRepositoryStore {
  private readonly stores = new Map<string, UserChapterRepository>();

  constructor(
    private readonly factory: DatabaseFactory,
    private readonly documentsPath: string,
    private readonly onChange: () => void,
    private readonly onPhotosReleased: PhotosReleased = () => undefined,
  ) {}

  /** The store of the scope's file; a file already cached under another scope keeps its store. */
  get(scope: DatabaseScope): UserChapterRepository {
    const name = scope.databaseName;
    let store = this.stores.get(name);
    if (store === undefined) {
      store = new UserChapterRepository(
        scope,
        this.onChange,
        (s) => openVeskDatabase(this.factory, s, this.documentsPath),
        this.onPhotosReleased,
      );
      this.stores.set(name, store);
    }
    return store;
  }

  /** The store of a database file of the device, by its name (see `isStoreFileName`). */
  getByName(name: string): UserChapterRepository {
    if (name === guestDatabaseScope.databaseName) return this.get(guestDatabaseScope);
    if (!isStoreFileName(name)) throw new RangeError(`${name} is not a store's database file`);
    return this.get(new StoredDatabaseScope(name));
  }

  /** Closes every cached store at once; the first failure is raised after all have finished. */
  async closeAll(): Promise<void> {
    const stores = [...this.stores.values()];
    this.stores.clear();
    const results = await Promise.allSettled(stores.map((store) => store.close()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
