// The sign-in with its guest-data step against the reference service, on real database files: a
// failed step leaves the guest data whole and nobody signed in; a step cut off by a closed tab is
// finished at the next start.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../../server/testing/service';
import type { SyncFlatData } from '../models/sync';
import { createNodePlatform } from '../platform/node';
import { StoragePreferences } from '../platform/preferences/storage_preferences';
import { UserDatabaseScope } from '../repository/repository';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { supplyRoot } from './app';
import { userProvider } from './auth';
import { cloudSyncEnabledNotifier } from './cloud_sync';
import { syncNotifier } from './sync_notifier';
import { supplyNetworkProbe } from './network_access';
import { preferenceKeys, writePreference } from './preferences';
import { guestRepositoryProvider, repositoryStoreProvider } from './repository';
import { supplyServiceUrls } from './service_urls';
import { finishInterruptedSignIn, signInWithGuestData } from './sign_in_flow';
import { createAppStore, type AppStore } from './state';
import { userFromSignIn } from './sync_test_device';
import { chapter, event, memo } from './test_records';
import { createTestRoot, type TestRoot } from './test_root';
import { supplySignInSheet } from './wechat';

let service: TestService;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(() => service.close());

let root: TestRoot;
const extraStores: AppStore[] = [];
afterEach(async () => {
  // The stores made by restart() work on files in root's folder, so their databases are closed
  // before root is disposed of.
  for (const store of extraStores.splice(0)) await store.get(repositoryStoreProvider).closeAll();
  await root?.dispose();
});

let names = 0;

/**
 * These settings live in the store and not on disk, so a restarted store needs them again, before
 * its clients are first used.
 */
function prepare(store: AppStore, name: string): AppStore {
  supplyServiceUrls(store, { api: `${service.base}/chapter/v1`, catalogue: `${service.base}/vesk` });
  supplyNetworkProbe(store, async () => true);
  supplySignInSheet(store, async () => name);
  return store;
}

/** The same phone after its tab was closed: the same preferences and files, a new run. */
async function restart(name: string): Promise<AppStore> {
  // The old run must let go of its database files before the new one opens them, as a closed tab
  // would have done.
  await root.store.get(repositoryStoreProvider).closeAll();
  // The new store starts without any of the old one's values. What it knows comes from the shared
  // storage, documents and database folder; another folder name here would give it empty databases
  // and the guest rows would seem lost.
  const store = supplyRoot(createAppStore(), {
    preferences: new StoragePreferences(root.storage),
    documents: root.documents,
    platform: createNodePlatform(join(root.folder, 'databases')),
  });
  extraStores.push(store);
  return prepare(store, name);
}

/**
 * g1 has two events and g2 none, so a chapter without children takes part too. With the one memo
 * that makes five rows to find again after an import.
 */
const guestRows: SyncFlatData = {
  chapters: [chapter('g1', 2), chapter('g2', 1)],
  events: [event('g1', 'e1', 0), event('g1', 'e2', 1)],
  memos: [memo('e1', 'm1')],
  images: [],
};

/**
 * Rows marked deleted are still in what getCloudAllFlat gives, so they are filtered out; an
 * emptied database may hold such rows and still count as empty here. Images are left out, and
 * sorting makes the result independent of row order.
 */
async function liveIds(repository: UserChapterRepository): Promise<string[]> {
  const [chapters, events, memos] = await repository.getCloudAllFlat();
  return [...chapters, ...events, ...memos]
    .filter((r) => r.deletedAt === null)
    .map((r) => r.id)
    .sort();
}

/**
 * Written in the order liveIds sorts to, since the arrays are compared element by element.
 */
const allGuestIds = ['e1', 'e2', 'g1', 'g2', 'm1'];

describe('signInWithGuestData', () => {
  it.each<['import' | 'discard', readonly string[]]>([
    ['import', allGuestIds],
    ['discard', []],
  ])('%s: the account gets %j, the guest database is emptied', async (action, inAccount) => {
    // The service outlives the single test, so each run counts up to a new name and thereby gets
    // an account of its own.
    const name = `导入 ${++names}`;
    root = await createTestRoot();
    prepare(root.store, name);
    // Fills the guest database before the flow starts, because the flow reads it right after the
    // sign-in.
    await root.store.get(guestRepositoryProvider).reset(guestRows);
    const user = await signInWithGuestData(root.store, action);
    // The flow returns the same object that was published, so callers may use either one.
    expect(root.store.get(userProvider)).toBe(user);
    const account = root.store.get(repositoryStoreProvider).get(new UserDatabaseScope(user.userId));
    expect(await liveIds(account)).toEqual(inAccount);
    expect(await liveIds(root.store.get(guestRepositoryProvider))).toEqual([]);
    // A note left behind would make the next start run the step again.
    expect(root.preferences.getString(preferenceKeys.pendingGuestStep.key)).toBeUndefined();
  });

  it('an import whose account write fails signs out again and leaves the guest data whole', async () => {
    const name = `失败 ${++names}`;
    root = await createTestRoot();
    prepare(root.store, name);
    // The account exists at the service already; its database refuses one of the guest's rows.
    const { userId } = userFromSignIn(await service.signIn(name));
    // Takes the database that the flow will use for this user, so the trigger set next is already
    // there when the import writes.
    const account = root.store.get(repositoryStoreProvider).get(new UserDatabaseScope(userId));
    // The trigger aborts on e2, the second of the two events. A write that was not one transaction
    // could have stored g1, g2 or e1 by then, which the check of the account below would show.
    await (
      await account.database()
    ).execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON event WHEN NEW.event_id = 'e2'
       BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    await root.store.get(guestRepositoryProvider).reset(guestRows);

    // The caller sees the database's own error. The sign-out done on the way must not replace it.
    await expect(signInWithGuestData(root.store, 'import')).rejects.toThrow('disk says no');
    expect(root.store.get(userProvider)).toBeNull();
    expect(root.preferences.getString(preferenceKeys.user.key)).toBeUndefined();
    // One transaction: none of the guest's rows reached the account, and the guest kept them all.
    expect(await liveIds(account)).toEqual([]);
    expect(await liveIds(root.store.get(guestRepositoryProvider))).toEqual(allGuestIds);
    // The failure path forgets the note as well: the sign-in is undone, so there is no step left
    // to finish.
    expect(root.preferences.getString(preferenceKeys.pendingGuestStep.key)).toBeUndefined();
  });

  it('imported rows survive the first sync of an account whose cloud data was cleared before', async () => {
    const name = `清过 ${++names}`;
    root = await createTestRoot();
    prepare(root.store, name);
    // The account's cloud data was cleared on another phone: the service's epoch is above 0.
    const { token } = await service.signIn(name);
    expect((await service.api('/sync/clear', undefined, token)).code).toBe(10000);
    await root.store.get(guestRepositoryProvider).reset(guestRows);
    const user = await signInWithGuestData(root.store, 'import');
    const account = root.store.get(repositoryStoreProvider).get(new UserDatabaseScope(user.userId));

    // Switched on after the import, so that the account's first sync meets rows which are already
    // stored and not yet sent.
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    await syncNotifier(root.store).sync();
    // A database that never pulled adopts the epoch and merges: nothing imported is wiped.
    expect(await liveIds(account)).toEqual(allGuestIds);
    // Zero pending means that the imported rows were not merely kept but also sent to the service
    // and confirmed.
    expect(await account.getCloudPendingCount()).toEqual({ chapters: 0, events: 0, memos: 0, images: 0 });
  });

  it('a tab closed after the sign-in but before the import finishes it at the next start', async () => {
    const name = `中断 ${++names}`;
    root = await createTestRoot();
    prepare(root.store, name);
    await root.store.get(guestRepositoryProvider).reset(guestRows);
    // What the flow has done when the tab closes: the step noted, the session stored, nothing imported.
    await writePreference(root.preferences, preferenceKeys.pendingGuestStep, 'import');
    // Signs in at the service directly and not through the flow, which would have gone on to the
    // import by itself.
    const user = userFromSignIn(await service.signIn(name));
    // Written to the preferences alone. The old store never publishes this user, so the new run
    // can learn of the sign-in from storage only.
    await writePreference(root.preferences, preferenceKeys.user, user.toRawJson());

    const next = await restart(name);
    expect(next.get(userProvider)?.userId).toBe(user.userId);
    // Finds both the note 'import' and a stored user, so it runs the step as the flow would have:
    // first the import, then the emptying of the guest database.
    await finishInterruptedSignIn(next);
    const account = next.get(repositoryStoreProvider).get(new UserDatabaseScope(user.userId));
    expect(await liveIds(account)).toEqual(allGuestIds);
    expect(await liveIds(next.get(guestRepositoryProvider))).toEqual([]);
    expect(root.preferences.getString(preferenceKeys.pendingGuestStep.key)).toBeUndefined();

    // Run again (closed once more before the note was gone): nothing is written twice.
    await writePreference(root.preferences, preferenceKeys.pendingGuestStep, 'import');
    // By now the guest database is empty, so the repeated import has no rows to bring. Counts
    // equal to these afterwards show that no account row was marked as changed again.
    const pending = await account.getCloudPendingCount();
    await finishInterruptedSignIn(next);
    expect(await account.getCloudPendingCount()).toEqual(pending);
  });

  it('a tab closed before the sign-in came back leaves nobody signed in and the guest data as it was', async () => {
    root = await createTestRoot();
    await root.store.get(guestRepositoryProvider).reset(guestRows);
    // A note without a stored user. 'discard' is the telling choice: if the step ran although
    // nobody is signed in, the guest's rows would be gone.
    await writePreference(root.preferences, preferenceKeys.pendingGuestStep, 'discard');
    const next = await restart('nobody');
    // With no user the step is skipped and the note is simply forgotten, so a later start does not
    // act on it either.
    await finishInterruptedSignIn(next);
    expect(next.get(userProvider)).toBeNull();
    expect(await liveIds(next.get(guestRepositoryProvider))).toEqual(allGuestIds);
    expect(root.preferences.getString(preferenceKeys.pendingGuestStep.key)).toBeUndefined();
  });
});
