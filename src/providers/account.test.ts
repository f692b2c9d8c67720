// The guest data import and its neighbours on real SQLite files and a real documents folder.
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../models/auth';
import type { SyncFlatData } from '../models/sync';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { CurrentUserRequiredError, DataCount, dataMergeServiceProvider } from './account';
import { userNotifier } from './auth';
import { guestRepositoryProvider, userChapterRepositoryProvider } from './repository';
import { JPEG_BYTES } from './sync_test_device';
import { at, chapter, event, image, memo } from './test_records';
import { TRASH_RETENTION_MS } from './trash';
import { createTestRoot, settleFiles, type TestRoot } from './test_root';

/**
 * Every test assigns its own root as its first step, and the helpers below read this variable when
 * they are called. The optional call in the cleanup covers a first test that failed before any
 * root was made.
 */
let root: TestRoot;
afterEach(() => root?.dispose());

const userA = new User({
  userId: 'account-a',
  token: 't',
  name: 'A',
  loginChannel: 'wechat',
  wechat: true,
  apple: false,
  mobile: '',
});

/**
 * These accessors are functions, not constants, because the store changes with each test's root
 * and the repository behind `current` changes with the signed-in user. With nobody signed in,
 * `current` reaches the guest's own data, which the photo tests below rely on.
 */
const service = () => root.store.get(dataMergeServiceProvider);
const guest = (): UserChapterRepository => root.store.get(guestRepositoryProvider);
const current = (): UserChapterRepository => root.store.get(userChapterRepositoryProvider);
/**
 * The default applies only to a missing argument: `signIn()` signs in userA, while `signIn(null)`
 * signs out.
 */
const signIn = (user: User | null = userA) => userNotifier(root.store).setState(user);

function flat(parts: Partial<SyncFlatData>): SyncFlatData {
  return { chapters: [], events: [], memos: [], images: [], ...parts };
}

/**
 * Names the four positions of the tuple, so the result has the shape `flat` takes and can be
 * spread back into a reset. Deleted rows are included, so an empty list here means that not even a
 * deletion was written.
 */
async function rowsOf(repository: UserChapterRepository) {
  const [chapters, events, memos, images] = await repository.getCloudAllFlat();
  return { chapters, events, memos, images };
}

/**
 * Keyed by id so that a comparison ignores the sequence in which rows come back but still fails on
 * a missing or an extra row.
 */
const orderOf = (rows: readonly { id: string; order: number }[]) =>
  Object.fromEntries(rows.map((r) => [r.id, r.order]));

describe('DataMergeService', () => {
  it('refuses the account operations with nobody signed in, before reading anything', async () => {
    root = await createTestRoot();
    const merge = service();
    // Kept as thunks so that each operation starts only when its turn comes.
    for (const op of [
      () => merge.previewCurrentUserData(),
      () => merge.previewCurrentUserUnsyncedData(),
      () => merge.importGuestToCurrentUser(),
      () => merge.overwriteGuestWithCurrentUserData(),
    ]) {
      // Turns the rejection into a value. An operation that wrongly succeeded would yield its
      // count instead and fail the class check below.
      const failure = await op().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CurrentUserRequiredError);
      expect((failure as Error).message).toBe('Current user is required');
    }
    // Counting the guest's data needs no account, so this call must still answer.
    expect(await merge.previewGuestData()).toEqual(DataCount.zero);
  });

  it('counts only live rows; a guest of deleted rows previews zeros and imports nothing', async () => {
    root = await createTestRoot();
    const gone = { deletedAt: at(5), updatedAt: at(5) };
    await guest().reset(
      flat({ chapters: [chapter('c1', 1, [], gone)], events: [event('c1', 'e1', 0, gone)] }),
    );
    expect(await service().previewGuestData()).toEqual(DataCount.zero);
    signIn();
    // The guest does hold two rows, but both are deleted. The next check shows that the deletions
    // themselves are not carried into the account either.
    expect(await service().importGuestToCurrentUser()).toEqual(DataCount.zero);
    expect(await rowsOf(current())).toEqual({ chapters: [], events: [], memos: [], images: [] });
  });

  it('puts new lists above the account’s and new items after its items, in the guest’s order', async () => {
    root = await createTestRoot();
    // The guest: A (5) above B (3); A's items in the order a2, a3, a1; B has one item already in the
    // account (kept at its order there) and two new ones.
    await guest().reset(
      flat({
        chapters: [chapter('B', 3), chapter('A', 5)],
        events: [
          event('A', 'a1', 2.5),
          event('A', 'a2', 0.5),
          event('A', 'a3', 1),
          event('X', 'x-new', 9),
          event('X', 'x-old', 1, { updatedAt: at(10) }),
          event('X', 'x-new2', 10),
        ],
      }),
    );
    // List X joins the rows of the reset above, which must survive this call: A and B are expected
    // in the result. Its update time is the default one, older than the account's at(50).
    await guest().upsertFlatAsUnsynced(flat({ chapters: [chapter('X', 1)] }));
    signIn();
    await current().reset(
      flat({
        chapters: [chapter('K', 7.2), chapter('X', 4, [], { updatedAt: at(50) })],
        events: [event('X', 'x-old', 3.25), event('X', 'x-top', 4.5)],
      }),
    );
    // The two clock readings bracket the import, so the update time given to renumbered rows can
    // be checked without knowing it exactly.
    const before = Date.now();
    const written = await service().importGuestToCurrentUser();
    const after = Date.now();

    const rows = await rowsOf(current());
    // The account's highest list is K at 7.2. That rounds up to 8 and the new lists start one
    // above it: B gets 9 and A gets 10, so A stays above B as in the guest. K and X keep their
    // orders.
    expect(orderOf(rows.chapters)).toEqual({ K: 7.2, X: 4, A: 10, B: 9 });
    // List A has no items in the account, so its items are numbered from 0 in guest order: 0.5, 1,
    // 2.5 become 0, 1, 2. In X the highest order is 4.5, which rounds up to 5, so the new items
    // get 6 and 7.
    expect(orderOf(rows.events)).toEqual({
      'x-old': 3.25, // newer in the guest, written, but at the account's order
      'x-top': 4.5,
      a2: 0,
      a3: 1,
      a1: 2,
      'x-new': 6,
      'x-new2': 7,
    });
    for (const moved of [...rows.chapters, ...rows.events].filter((r) =>
      ['A', 'B', 'a1', 'x-new'].includes(r.id),
    )) {
      expect(moved.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(moved.updatedAt.getTime()).toBeLessThanOrEqual(after);
    }
    // X is not newer in the guest (T0 < at(50)): not written; x-old keeps the guest's update time.
    expect(rows.chapters.find((c) => c.id === 'X')!.updatedAt).toEqual(at(50));
    expect(rows.events.find((e) => e.id === 'x-old')!.updatedAt).toEqual(at(10));
    // Two lists (A and B) and six items: a1, a2, a3, x-new, x-new2 and the updated x-old. The
    // unsynced count below also includes K, X and x-top, which gives four lists and seven items.
    expect(written).toEqual(new DataCount(2, 6, 0, 0));
    // Imported rows wait to be pushed (the account's own rows were never synced either).
    expect(await service().previewCurrentUserUnsyncedData()).toEqual(new DataCount(4, 7, 0, 0));
  });

  it('keeps an account list that is equal, newer or deleted there; writes a strictly newer live one', async () => {
    root = await createTestRoot();
    await guest().reset(
      flat({
        chapters: [
          chapter('same', 1, [], { name: 'guest same' }),
          chapter('newer-here', 1, [], { updatedAt: at(5), name: 'guest newer' }),
          chapter('deleted-there', 1, [], { updatedAt: at(9), name: 'guest live' }),
        ],
      }),
    );
    signIn();
    await current().reset(
      flat({
        chapters: [
          chapter('same', 2, [], { name: 'account same' }),
          chapter('newer-here', 2, [], { name: 'account older' }),
          chapter('deleted-there', 2, [], { deletedAt: at(1), updatedAt: at(1) }),
        ],
      }),
    );
    // Only 'newer-here' is written. 'same' has equal update times, and a tie goes to the account.
    // 'deleted-there' stays deleted although the guest's live row, at(9), is later than the
    // deletion, at(1).
    expect(await service().importGuestToCurrentUser()).toEqual(new DataCount(1, 0, 0, 0));
    const rows = await rowsOf(current());
    const byId = Object.fromEntries(rows.chapters.map((c) => [c.id, c]));
    expect(byId['same'].name).toBe('account same');
    expect(byId['newer-here'].name).toBe('guest newer');
    // The content comes from the guest, but the position stays the account's 2, not the guest's 1.
    expect(byId['newer-here'].order).toBe(2);
    expect(byId['deleted-there'].deletedAt).not.toBeNull();
  });

  it('leaves out items, records and photos under a deleted guest list', async () => {
    root = await createTestRoot();
    const gone = { deletedAt: at(3), updatedAt: at(3) };
    // Only the list 'dead' carries a deletion; its item, record and photo are live rows
    // themselves. They can be left out only by following their parents up to the list.
    await guest().reset(
      flat({
        chapters: [chapter('dead', 1, [], gone), chapter('alive', 2)],
        events: [event('dead', 'e-dead', 0), event('alive', 'e-alive', 0)],
        memos: [memo('e-dead', 'm-dead'), memo('e-alive', 'm-alive')],
        images: [
          image('dead', 'e-dead', 'm-dead', 'p-dead'),
          image('alive', 'e-alive', 'm-alive', 'p-alive'),
        ],
      }),
    );
    signIn();
    expect(await service().importGuestToCurrentUser()).toEqual(new DataCount(1, 1, 1, 1));
    const rows = await rowsOf(current());
    expect(rows.events.map((e) => e.id)).toEqual(['e-alive']);
    expect(rows.memos.map((m) => m.id)).toEqual(['m-alive']);
    expect(rows.images.map((i) => i.id)).toEqual(['p-alive']);
  });

  it('a kept copy imported back writes nothing; an uploaded photo keeps its key', async () => {
    root = await createTestRoot();
    signIn();
    const photo = image('c', 'e', 'm', 'p', { cosKey: 'users/a/p.jpg' });
    await current().reset(
      flat({
        chapters: [chapter('c', 1)],
        events: [event('c', 'e', 0)],
        memos: [memo('e', 'm')],
        images: [photo],
      }),
    );
    expect(await service().overwriteGuestWithCurrentUserData()).toEqual(new DataCount(1, 1, 1, 1));
    expect(await rowsOf(guest())).toEqual(await rowsOf(current()));
    signIn(null);
    signIn();
    // After the copy, both sides have equal update times, and an equal row is not newer, so
    // nothing is written.
    expect(await service().importGuestToCurrentUser()).toEqual(DataCount.zero);

    // A guest row newer than the account's but without the key (copied before the upload) keeps it.
    await guest().reset(
      flat({ ...(await rowsOf(guest())), images: [photo.copyWith({ cosKey: null, updatedAt: at(7) })] }),
    );
    // Only the photo has a later time, at(7), so it is the one row written. Its null key must not
    // replace the key the account already has.
    expect(await service().importGuestToCurrentUser()).toEqual(new DataCount(0, 0, 0, 1));
    expect((await rowsOf(current())).images[0].cosKey).toBe('users/a/p.jpg');
  });

  it('clearGuestData empties the guest database, rows and sync states alike', async () => {
    root = await createTestRoot();
    // Rows stored this way start out waiting to be pushed, so the pending counts checked below
    // would not be zero if the sync states outlived the rows.
    await guest().upsertFlatAsUnsynced(flat({ chapters: [chapter('c', 1)], events: [event('c', 'e', 0)] }));
    await service().clearGuestData();
    expect(await rowsOf(guest())).toEqual({ chapters: [], events: [], memos: [], images: [] });
    expect(await guest().getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
  });
});

describe('photo files shared by two databases', () => {
  // Writes a real file at the photo's local path and returns a record that carries the photo.
  // Databases holding this photo row all point to that one file.
  async function photoWithFile(id: string) {
    const photo = image('c', 'e', 'm', id);
    const path = `${root.documents.path}/${photo.localPath}`;
    await root.documents.writeFile(path, JPEG_BYTES);
    return { photo, path, record: memo('e', 'm', [photo]) };
  }

  // The store hands the photos over after its commit; the files go without being waited for. The
  // user's deletion is restorable for 30 days: its photo is let go by the purge after that.
  const deleteRecord = async (record: ReturnType<typeof memo>) => {
    await current().deleteMemo(record);
    // The time passed in lies one second past the retention period, so a deletion made just now
    // already counts as expired and the test need not wait.
    await current().purgeTrash(Date.now() + TRASH_RETENTION_MS + 1000);
    await settleFiles();
  };

  it('a file stays while the other database still shows its photo, and goes with the last', async () => {
    root = await createTestRoot();
    const { photo, path, record } = await photoWithFile('p1');
    await guest().reset(
      flat({ chapters: [chapter('c', 1)], events: [event('c', 'e', 0)], memos: [record], images: [photo] }),
    );
    // Imported, then kept as a copy at sign-out: both databases hold the photo.
    signIn();
    // The order matters: the import must read the guest before it is cleared. By the time of the
    // clearing the account holds the photo, so the file has to survive that step too.
    await service().importGuestToCurrentUser();
    await service().clearGuestData();
    await service().overwriteGuestWithCurrentUserData();
    signIn(null);

    // Signed out, this deletes the guest's copy only; the account still shows the photo.
    await deleteRecord(record);
    expect(await root.documents.isFile(path)).toBe(true);
    signIn();
    expect((await rowsOf(current())).images[0].deletedAt).toBeNull();
    // Now the account's copy goes as well. No database shows the photo any more, so its file is
    // removed.
    await deleteRecord(record);
    expect(await root.documents.isFile(path)).toBe(false);
  });

  it('without any sharing a deleted photo’s file goes at once', async () => {
    root = await createTestRoot();
    const { photo, path, record } = await photoWithFile('p2');
    await guest().reset(
      flat({ chapters: [chapter('c', 1)], events: [event('c', 'e', 0)], memos: [record], images: [photo] }),
    );
    // Nobody signs in during this test, so the deletion acts on the guest's rows, the only ones
    // that refer to the file.
    await deleteRecord(record);
    expect(await root.documents.isFile(path)).toBe(false);
  });
});
