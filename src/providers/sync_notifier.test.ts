// The sync holder, its throttle, the switch and the pending counts, against the reference service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestService } from '../../server/testing/service';
import { CurrentUserRequiredError } from './account';
import { userNotifier } from './auth';
import { cloudSyncEnabledNotifier, cloudSyncEnabledProvider } from './cloud_sync';
import { supplyNetworkProbe } from './network_access';
import { preferenceKeys } from './preferences';
import { repositoryDataChangedNotifier, userChapterRepositoryProvider } from './repository';
import { quietReports } from './report';
import { supplyServiceUrls } from './service_urls';
import { syncFailureText } from './sync_status';
import {
  SyncScheduler,
  syncNotifier,
  syncPendingCountProvider,
  syncProvider,
  syncSchedulerProvider,
  type SyncState,
} from './sync_notifier';
import { chapter, event } from './test_records';
import { createTestRoot, eventually, nextTask, type TestRoot } from './test_root';
import { userFromSignIn } from './sync_test_device';

/**
 * Exercises sync end to end against one TestService shared by all tests, plus the throttle on a
 * simulated clock without any store. The store tests begin with phone, which puts a fresh root in
 * the module variable that states and the clean-up also read, so phone has to come before states.
 * From there a test turns the switch on, writes rows, starts a sync or clear and compares the
 * recorded states. Where two operations must collide, the first promise is kept and awaited only
 * after the second has been refused.
 */
let service: TestService;
/**
 * Goes up with each sign-in so that no two tests use the same account name on the shared service;
 * otherwise rows pushed by one test could turn up in another.
 */
let accounts = 0;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(() => service.close());

let root: TestRoot;
afterEach(async () => {
  // The throttle test leaves the fake clock installed, and the later tests wait on real time. That
  // test also creates no root, hence the optional call on the next line.
  vi.useRealTimers();
  await root?.dispose();
});

/**
 * Assigns the shared root without disposing the one before, so a test that calls this twice must
 * dispose in between. Cloud sync stays off here; each test turns it on when it needs to.
 */
async function phone(signedIn = true): Promise<TestRoot> {
  root = await createTestRoot();
  supplyServiceUrls(root.store, { api: `${service.base}/chapter/v1`, catalogue: `${service.base}/vesk` });
  supplyNetworkProbe(root.store, async () => true);
  if (signedIn)
    userNotifier(root.store).setState(userFromSignIn(await service.signIn(`coordinated ${++accounts}`)));
  return root;
}

/**
 * Lists the changes after the call, not the state at the time of it. Every set must reach the
 * listener separately: run sets success and idle back to back, and batched notifications would
 * lose success.
 */
function states(): SyncState[] {
  const seen: SyncState[] = [];
  root.store.sub(syncProvider, () => seen.push(root.store.get(syncProvider)));
  return seen;
}

describe('the throttle', () => {
  it('runs at once, then at most once more when the 10 s window is over', () => {
    vi.useFakeTimers();
    const runs: number[] = [];
    const scheduler = new SyncScheduler(() => runs.push(Date.now()));
    const start = Date.now();
    scheduler.schedule(); // 0 s
    vi.advanceTimersByTime(3000);
    scheduler.schedule(); // 3 s
    vi.advanceTimersByTime(4000);
    scheduler.schedule(); // 7 s
    // The calls at 3 s and 7 s only set the same pending flag, so together they give one run here.
    vi.advanceTimersByTime(3000); // 10 s: the trailing run
    vi.advanceTimersByTime(2000);
    // The trailing run starts no new window, so this call finds no timer and runs only 2 s after
    // the last one. It opens a window that ends at 22 s.
    scheduler.schedule(); // 12 s: at once again
    expect(runs.map((t) => t - start)).toEqual([0, 10_000, 12_000]);
    // A lone change: one run, nothing when its window ends.
    vi.advanceTimersByTime(10_000);
    expect(runs).toHaveLength(3);
    // Fourth run, at 22 s. Disposing clears the timer it started, so the following 20 s add
    // nothing.
    scheduler.schedule();
    scheduler.dispose();
    vi.advanceTimersByTime(20_000);
    expect(runs).toHaveLength(4);
  });
});

describe('the cloud-sync switch', () => {
  it('reads false when never set, shows a change once it is written, and keeps it over a restart', async () => {
    await phone(false);
    expect(root.store.get(cloudSyncEnabledProvider)).toBe(false);
    // Kept as a promise so that the next read falls before the write has finished and still sees
    // false.
    const written = cloudSyncEnabledNotifier(root.store).setEnabled(true);
    expect(root.store.get(cloudSyncEnabledProvider)).toBe(false);
    await written;
    expect(root.store.get(cloudSyncEnabledProvider)).toBe(true);
    expect(root.preferences.getBool(preferenceKeys.enableCloudSync.key)).toBe(true);
    // Taken before disposal and handed to the next root, which stands for the restarted app. That
    // root goes into the shared variable, so the clean-up disposes it.
    const storage = root.storage;
    await root.dispose();
    root = await createTestRoot(storage);
    expect(root.store.get(cloudSyncEnabledProvider)).toBe(true);
  });
});

describe('the sync holder', () => {
  it('does nothing while the switch is off or nobody is signed in, and syncs through idle → syncing → success → idle', async () => {
    await phone();
    const seen = states();
    // The switch is off, so sync returns before run is reached and no state is set at all.
    await syncNotifier(root.store).sync();
    expect(seen).toEqual([]);
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    await root.store.get(userChapterRepositoryProvider).addChapter(chapter('c1', 1, [event('c1', 'e1', 0)]));
    await syncNotifier(root.store).sync();
    expect(seen).toEqual(['syncing', 'success', 'idle']);
    // The count is read when the provider gains a watcher; a bare get without this subscription
    // would stay at loading.
    const counts = root.store.sub(syncPendingCountProvider, () => {});
    await eventually(() => root.store.get(syncPendingCountProvider).state === 'data');
    expect(root.store.get(syncPendingCountProvider).value).toEqual({
      chapters: 0,
      events: 0,
      memos: 0,
      images: 0,
    });
    counts();
    // The switch is still on, so the missing user alone stops the next sync and the list stays at
    // three.
    userNotifier(root.store).setState(null);
    await syncNotifier(root.store).sync();
    expect(seen).toHaveLength(3);
  });

  it('keeps a clear and a sync apart with their messages, and refuses a clear when signed out', async () => {
    await phone();
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    // Not awaited, because the clear has to meet this sync while it is under way.
    const sync = syncNotifier(root.store).sync();
    await expect(syncNotifier(root.store).clearCloudData()).rejects.toThrow(
      '云同步正在进行，请稍后再清除云端数据',
    );
    await sync;
    const clear = syncNotifier(root.store).clearCloudData();
    await expect(syncNotifier(root.store).sync()).rejects.toThrow('正在清除云端数据，请稍后再同步');
    await expect(syncNotifier(root.store).clearCloudData()).rejects.toThrow('正在清除云端数据');
    await clear;
    userNotifier(root.store).setState(null);
    // The error is caught into a value so that both its class and its text can be checked.
    const refused = await syncNotifier(root.store)
      .clearCloudData()
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CurrentUserRequiredError);
    expect(syncFailureText(refused)).toBe('请先登录');
  });

  it('"立即同步": signed out it answers to sign in; signed in it turns the switch on and syncs; a failure is the answer', async () => {
    await phone(false);
    expect(await syncNotifier(root.store).syncNow()).toEqual({ kind: 'signIn' });
    expect(root.store.get(cloudSyncEnabledProvider)).toBe(false);
    // phone is about to replace the shared root, and the clean-up would then reach only the new
    // one.
    await root.dispose();
    await phone();
    await root.store.get(userChapterRepositoryProvider).addChapter(chapter('c1', 1));
    // Nothing in this test calls setEnabled: syncNow itself turns the switch on before syncing.
    expect(await syncNotifier(root.store).syncNow()).toEqual({ kind: 'synced' });
    expect(root.store.get(cloudSyncEnabledProvider)).toBe(true);
    expect(await root.store.get(userChapterRepositoryProvider).getCloudPendingCount()).toEqual({
      chapters: 0,
      events: 0,
      memos: 0,
      images: 0,
    });
    const clear = syncNotifier(root.store).clearCloudData();
    // syncNow catches the guard's refusal and returns it, so this await does not throw although a
    // clear is running.
    const refused = await syncNotifier(root.store).syncNow();
    await clear;
    expect(refused.kind).toBe('failed');
    expect(syncFailureText(refused.kind === 'failed' ? refused.error : null)).toBe(
      '正在清除云端数据，请稍后再同步',
    );
  });

  it('"清除云端数据": signed out it answers to sign in without asking; signed in it clears once the question agrees', async () => {
    await phone(false);
    const asked: boolean[] = [];
    // Records the answer at the moment the question is put, so the length of the list is the
    // number of times the user was asked.
    const answer = (yes: boolean) => async () => (asked.push(yes), yes);
    expect(await syncNotifier(root.store).clearAsking(answer(true))).toBe('signIn');
    expect(asked).toEqual([]);
    await root.dispose();
    await phone();
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    await root.store.get(userChapterRepositoryProvider).addChapter(chapter('c1', 1));
    await syncNotifier(root.store).sync();
    // Recording starts after the sync has returned to idle, so the list holds the clear's states
    // alone.
    const seen = states();
    expect(await syncNotifier(root.store).clearAsking(answer(false))).toBe('kept');
    expect(seen).toEqual([]);
    expect(await syncNotifier(root.store).clearAsking(answer(true))).toBe('cleared');
    expect(seen).toEqual(['clearing', 'success', 'idle']);
    // Refused while a sync runs: not shown, reported.
    const sync = syncNotifier(root.store).sync();
    // The question comes before the guard is tried, so it is asked even though the clear is then
    // refused.
    expect(await syncNotifier(root.store).clearAsking(answer(true))).toBe('failed');
    await sync;
    expect(quietReports().at(-1)).toMatchObject({ where: 'sync.clear', kind: 'SyncGuardError' });
    // Three entries for the three signed-in calls; the signed-out call left none.
    expect(asked).toEqual([false, true, true]);
  });

  it('counts imported rows as pending until the first push confirms them', async () => {
    await phone();
    const repository = root.store.get(userChapterRepositoryProvider);
    await repository.upsertFlatAsUnsynced({
      chapters: [chapter('g1', 1), chapter('g2', 2)],
      events: [event('g1', 'x', 0)],
      memos: [],
      images: [],
    });
    const counts = root.store.sub(syncPendingCountProvider, () => {});
    // Waits for the number itself, since a reload passes through loading with the previous count
    // handed along.
    await eventually(() => root.store.get(syncPendingCountProvider).value?.chapters === 2);
    expect(root.store.get(syncPendingCountProvider).value).toEqual({
      chapters: 2,
      events: 1,
      memos: 0,
      images: 0,
    });
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    await syncNotifier(root.store).sync();
    await eventually(() => root.store.get(syncPendingCountProvider).value?.chapters === 0);
    counts();
  });

  it('turns store changes into syncs while the scheduler is watched', async () => {
    await phone();
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    const seen = states();
    // Watching takes the counter's present value as the baseline and installs the listener;
    // without a watcher, changes start no sync.
    const watching = root.store.sub(syncSchedulerProvider, () => {});
    // The first value seen is not a change.
    await nextTask();
    expect(seen).toEqual([]);
    repositoryDataChangedNotifier(root.store).markChanged();
    await eventually(() => seen.includes('success'));
    // Ending the watch removes the listener and drops the timer with any pending request, so the
    // second change below cannot start a sync, now or at the window's end.
    watching();
    await nextTask();
    repositoryDataChangedNotifier(root.store).markChanged();
    await nextTask();
    expect(seen.filter((s) => s === 'syncing')).toHaveLength(1);
  });

  it('makes a new engine for another user and cancels the old one', async () => {
    await phone();
    await cloudSyncEnabledNotifier(root.store).setEnabled(true);
    // Left running so that the change of user finds an engine at work.
    const first = syncNotifier(root.store).sync();
    userNotifier(root.store).setState(userFromSignIn(await service.signIn(`coordinated ${++accounts}`)));
    // Reading the holder for the new user cancels the first user's engine under way.
    expect(syncNotifier(root.store).isSyncing).toBe(false);
    // The cancelled run may resolve or reject; either is accepted, and a rejection must not go
    // unhandled.
    await first.catch(() => undefined);
    // Has no expectation of its own: a rejection of the new user's sync would fail the test.
    await syncNotifier(root.store).sync();
  });
});
