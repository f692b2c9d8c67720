// Work the root starts once the first frame is drawn. The sync code and the upkeep are chunks of their
// own: a guest, or a user with sync off, never waits for them before the first frame.
import type { AppStore } from '../providers/state';
import { quietly } from '../providers/report';

/** Keeps the sync scheduler alive for the run (store changes start syncs) and runs one sync now. */
export function startBackgroundSync(store: AppStore): void {
  void import('../providers/sync_notifier').then(({ syncNotifier, syncSchedulerProvider }) => {
    store.sub(syncSchedulerProvider, () => undefined);
    void syncNotifier(store).syncSafe();
  }, quietly('start.sync'));
}

/**
 * Once the app is idle: asks the browser to keep the data when there is some, forgets deletions older
 * than 30 days, and sweeps photo files that no row keeps, in short passes.
 */
export function startBackgroundUpkeep(store: AppStore): void {
  void import('../providers/device_storage').then(
    ({ askToKeepDataWhenWorthIt }) => askToKeepDataWhenWorthIt(store),
    quietly('start.keep-data'),
  );
  // Deletions past their 30 days go first, so the sweep after them finds their photo files let go.
  // The sweep counts from now all the same: files written from here on may belong to a save under way.
  const sweepFrom = Date.now();
  void import('../providers/trash')
    .then(({ purgeRecentlyDeleted }) => purgeRecentlyDeleted(store))
    .catch(quietly('start.purge-deleted'))
    .then(() => import('../providers/photo_sweep'))
    .then(
      ({ photoSweepOf, runPhotoSweep }) =>
        runPhotoSweep(photoSweepOf(store, sweepFrom)).catch(quietly('start.photo-sweep')),
      quietly('start.photo-sweep'),
    );
}
