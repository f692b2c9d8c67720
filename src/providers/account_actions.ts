// The account screen's two actions, sign-out and deactivation, with the questions they ask on the
// way. The questions are the screen's (dialogs); what is asked when, and what each answer does, is here.
import { dataMergeServiceProvider, type DataCount } from './account';
import { userNotifier } from './auth';
import { cloudSyncEnabledNotifier } from './cloud_sync';
import type { AppStore } from './state';
import { syncNotifier } from './sync_notifier';

export interface SignOutQuestions {
  /** A sync is running: stop it and go on (true), or stay. */
  interruptSync(): Promise<boolean>;
  /** Rows wait to be pushed: sync them first, go on without them, or stay (null). */
  syncFirst(unsynced: DataCount): Promise<'sync' | 'skip' | null>;
  /** The account holds data: keep a copy on the phone, leave it, or stay (null). */
  keepData(local: DataCount, unsynced: DataCount): Promise<'keep' | 'discard' | null>;
  /** Whether the screen that asks is still shown: once it is not, the action stops where it is. */
  stillAsking(): boolean;
}

/** How a sign-out ended: signed out, left signed in on an answer, or stopped by a failed sync. */
export type SignOutOutcome = 'signedOut' | 'stayed' | 'syncFailed';

async function readCounts(store: AppStore, ask: SignOutQuestions): Promise<[DataCount, DataCount] | null> {
  const merge = store.get(dataMergeServiceProvider);
  const local = await merge.previewCurrentUserData();
  if (!ask.stillAsking()) return null;
  const unsynced = await merge.previewCurrentUserUnsyncedData();
  if (!ask.stillAsking()) return null;
  return [local, unsynced];
}

/** "保留" copies the account's data into the guest database, "不保留" empties it; then the session ends. */
async function keepDataThenSignOut(
  store: AppStore,
  ask: SignOutQuestions,
  [local, unsynced]: [DataCount, DataCount],
): Promise<SignOutOutcome> {
  const merge = () => store.get(dataMergeServiceProvider);
  if (local.total === 0) {
    await merge().clearGuestData();
  } else {
    const choice = await ask.keepData(local, unsynced);
    if (!ask.stillAsking() || choice === null) return 'stayed';
    if (choice === 'keep') await merge().overwriteGuestWithCurrentUserData();
    else await merge().clearGuestData();
  }
  await userNotifier(store).signOut();
  return 'signedOut';
}

/**
 * Signs out, asking first: whether to stop a running sync, whether to push the rows still waiting
 * (which switches cloud sync on), and whether to keep the account's data on the phone. A sync that
 * fails stops the sign-out; the person can try again once the service answers.
 */
export async function signOutAsking(store: AppStore, ask: SignOutQuestions): Promise<SignOutOutcome> {
  const sync = syncNotifier(store);
  const wasSyncing = sync.isSyncing;
  if (wasSyncing) {
    if (!(await ask.interruptSync()) || !ask.stillAsking()) return 'stayed';
    await sync.cancelCurrentSync();
  }
  const counts = await readCounts(store, ask);
  if (counts === null) return 'stayed';
  if (wasSyncing || counts[1].total === 0) return keepDataThenSignOut(store, ask, counts);
  const choice = await ask.syncFirst(counts[1]);
  if (!ask.stillAsking() || choice === null) return 'stayed';
  if (choice === 'skip') return keepDataThenSignOut(store, ask, counts);
  await cloudSyncEnabledNotifier(store).setEnabled(true);
  try {
    await sync.sync();
  } catch {
    // The answer is the outcome: the screen says the sync failed.
    return 'syncFailed';
  }
  const after = await readCounts(store, ask);
  return after === null ? 'stayed' : keepDataThenSignOut(store, ask, after);
}

/** How a deactivation ended: done, not asked for, or refused by the service (still signed in). */
export type DeactivateOutcome = 'deactivated' | 'stayed' | 'failed';

/** Deletes the account at the service once `confirm` agrees; the session ends only then. */
export async function deactivateAsking(
  store: AppStore,
  confirm: () => Promise<boolean>,
): Promise<DeactivateOutcome> {
  if (!(await confirm())) return 'stayed';
  try {
    await userNotifier(store).deactivateUser();
    return 'deactivated';
  } catch {
    // The answer is the outcome: the screen says the account is still there.
    return 'failed';
  }
}
