/*
 * Checks how the store cache hands out one store per database scope and how each store opens,
 * fails, closes and reopens its file. The tests use real files in a temporary folder, with a
 * factory that counts openings and a shared callback that counts change signals. A store opens its
 * file on the first operation, so the opening count shows when operations share, keep or repeat an
 * opening.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guestDatabaseScope, UserChapterRepositoryStore, UserDatabaseScope } from './repository';
import { RecordingFactory, tempFolder } from './test_db';

let folder: ReturnType<typeof tempFolder>;
let factory: RecordingFactory;
let cache: UserChapterRepositoryStore;
let signals: number;

beforeEach(() => {
  folder = tempFolder();
  factory = new RecordingFactory(folder.path);
  signals = 0;
  cache = new UserChapterRepositoryStore(factory, folder.path, () => signals++);
});

afterEach(async () => {
  // A store whose opening failed raises that error on close; swallowing it lets the folder be
  // removed and keeps clean-up from failing the test.
  await cache.closeAll().catch(() => undefined);
  folder.remove();
});

describe('UserChapterRepositoryStore', () => {
  it('gives one store per database file and one change callback to all of them', async () => {
    const guest = cache.get(guestDatabaseScope);
    expect(cache.get(guestDatabaseScope)).toBe(guest);
    const user = cache.get(new UserDatabaseScope('u1'));
    expect(cache.get(new UserDatabaseScope('u1'))).toBe(user);
    expect(user).not.toBe(cache.get(new UserDatabaseScope('u2')));
    // No list 'x' exists, yet each deletion signals once, which is enough to show that both stores
    // share the callback.
    await guest.deleteChapter('x');
    await user.deleteChapter('x');
    expect(signals).toBe(2);
  });

  it('concurrent first operations share one opening', async () => {
    const store = cache.get(guestDatabaseScope);
    const results = await Promise.all([
      store.getUserChapterList(),
      store.getMaxVisibleChapterOrder(),
      store.deleteChapter('x'),
      store.database(),
    ]);
    expect(factory.opened).toBe(1);
    expect(results[3]).toBe(await store.database());
  });

  it('keeps a failed opening until close, which raises it and lets the next operation retry', async () => {
    const file = new BetterSqlite3(join(folder.path, 'vesk.db'));
    // A version-2 file without its item table: the first upgrade step fails.
    file.exec(
      'CREATE TABLE user_chapter (_id INTEGER PRIMARY KEY, chapter_id TEXT, origin_id TEXT, name TEXT, color TEXT, sort_index INTEGER)',
    );
    file.pragma('user_version = 2');
    file.close();
    const store = cache.get(guestDatabaseScope);
    // The error object itself is kept, so the checks below can prove by identity that later calls
    // and close() give the same failure and not a new one.
    const first = await store.getUserChapterList().catch((e: unknown) => e);
    expect(String(first)).toMatch(/event/);
    expect(await store.deleteChapter('x').catch((e: unknown) => e)).toBe(first);
    expect(signals).toBe(0);
    expect(factory.opened).toBe(1);

    await expect(store.close()).rejects.toBe(first);
    const fixed = new BetterSqlite3(join(folder.path, 'vesk.db'));
    // The status and sort_index columns are needed because the version-3 and version-4 steps read
    // them.
    fixed.exec(
      'CREATE TABLE event (_id INTEGER PRIMARY KEY, event_id TEXT, chapter_id TEXT, name TEXT, sort_index INTEGER, status INTEGER)',
    );
    fixed.close();
    // Works only if the failed upgrade left nothing behind: a surviving user_chapter.created_at
    // would make the plain ALTER TABLE of the version-3 step fail on a duplicate column.
    expect(await store.getUserChapterList()).toEqual([]);
    expect(factory.opened).toBe(2);
  });

  it('an operation after close opens the file again', async () => {
    const store = cache.get(guestDatabaseScope);
    const first = await store.database();
    await store.close();
    await expect(first.select('SELECT 1')).rejects.toThrow(/closed/);
    expect(await store.getMaxVisibleChapterOrder()).toBe(0);
    expect(factory.opened).toBe(2);
  });

  it('closeAll closes every store and empties the cache; with nothing cached it ends at once', async () => {
    await new UserChapterRepositoryStore(factory, folder.path, () => {}).closeAll();
    const guest = cache.get(guestDatabaseScope);
    const user = cache.get(new UserDatabaseScope('u1'));
    const dbs = await Promise.all([guest.database(), user.database()]);
    await cache.closeAll();
    for (const db of dbs) await expect(db.select('SELECT 1')).rejects.toThrow(/closed/);
    // The old object is not handed out again, even for the same scope.
    expect(cache.get(guestDatabaseScope)).not.toBe(guest);
  });
});
