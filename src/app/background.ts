// Work the root starts once the first frame is drawn. The sync code is its own chunk: a guest, or a
// user with sync off, never waits for it before the first frame.
import type { AppStore } from '../providers/state';

/** Keeps the sync scheduler alive for the run (store changes start syncs) and runs one sync now. */
export function startBackgroundSync(store: AppStore): void {
  void import('../providers/sync_notifier').then(
    ({ syncNotifier, syncSchedulerProvider }) => {
      store.sub(syncSchedulerProvider, () => undefined);
      void syncNotifier(store).syncSafe();
    },
    () => undefined,
  );
}
