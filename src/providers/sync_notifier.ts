// When the sync engine runs and what the app sees of it: one guard for the run, the sync holder that
// owns one engine per signed-in user and store, the throttle that turns store changes into syncs,
// and the count of rows waiting to be pushed.
import type { SyncPendingCount } from '../models/sync';
import type { UserChapterRepository } from '../repository/user_chapter_repository';
import { cosDioProvider, dioProvider } from './api_client';
import { asyncData, asyncError, asyncLoading, type AsyncValue } from './async_value';
import { CurrentUserRequiredError } from './account';
import { userProvider } from './auth';
import { cloudSyncEnabledNotifier, cloudSyncEnabledProvider } from './cloud_sync';
import { imagePathResolverProvider } from './image';
import { watched } from './lifecycle';
import { invalidateOnNetworkRecovery } from './network_access';
import { repositoryDataChangedProvider, userChapterRepositoryProvider } from './repository';
import { createSyncService, type SyncService } from './sync';
import { SyncGuard } from './sync_guard';
import { atom, currentStoreAtom, type AppStore, type Atom } from './state';
import { reportQuietly } from './report';

export type SyncState = 'idle' | 'syncing' | 'clearing' | 'success' | 'error';

/** The one guard of the run: no clear while a sync runs, no sync while a clear runs. */
export const syncGuardProvider: Atom<SyncGuard> = atom(() => new SyncGuard());

const stateAtom = atom<SyncState>('idle');

/** What the sync holder is doing; `success` and `error` pass for an instant on the way to `idle`. */
export const syncProvider: Atom<SyncState> = atom((get) => get(stateAtom));

/**
 * What an engine is built for: the clients, the store, the photo folder, the user and the guard. The
 * read builds nothing: it names the inputs, and a new array means one of them changed.
 */
const engineInputsAtom = atom((get) => [
  get(dioProvider),
  get(cosDioProvider),
  get(userChapterRepositoryProvider),
  get(imagePathResolverProvider),
  get(userProvider),
  get(syncGuardProvider),
]);

// Per store: the engine and the inputs it was built for.
const builtAtom = atom(() => ({
  engine: null as SyncService | null,
  inputs: null as readonly unknown[] | null,
}));
/** What "立即同步" led to: the sign-in screen, a finished sync, or a failure to put in words. */
export type SyncNowOutcome =
  | { readonly kind: 'signIn' }
  | { readonly kind: 'synced' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** What "清除云端数据" led to. */
export type ClearOutcome = 'signIn' | 'kept' | 'cleared' | 'failed';

export class SyncNotifier {
  constructor(private readonly store: AppStore) {}

  get state(): SyncState {
    return this.store.get(syncProvider);
  }

  /**
   * The engine for the current inputs: built when first needed and again once any of them changed
   * (the old one is cancelled), with `syncSafe` registered for network recovery.
   */
  private get engine(): SyncService {
    const inputs = this.store.get(engineInputsAtom);
    const built = this.store.get(builtAtom);
    if (built.engine !== null && built.inputs === inputs) return built.engine;
    built.engine?.cancel();
    const store = this.store;
    built.engine = createSyncService(store, store.get(syncGuardProvider));
    built.inputs = inputs;
    invalidateOnNetworkRecovery(store, syncProvider, () => syncNotifier(store).syncSafe());
    return built.engine;
  }

  /** True while the engine drains sync requests. */
  get isSyncing(): boolean {
    return this.engine.draining;
  }

  /** One sync through the engine; nothing while the switch is off or nobody is signed in. */
  async sync(): Promise<void> {
    if (!this.store.get(cloudSyncEnabledProvider) || this.store.get(userProvider) === null) return;
    await this.run('syncing', (engine) => engine.sync());
  }

  /** `sync` with every error dropped: for the automatic triggers. */
  async syncSafe(): Promise<void> {
    try {
      await this.sync();
    } catch (error) {
      // Automatic runs show nothing; the next trigger tries again.
      reportQuietly('sync.auto', error);
    }
  }

  /** Clears the account's cloud data (also with sync switched off). */
  async clearCloudData(): Promise<void> {
    if (this.store.get(userProvider) === null) throw new CurrentUserRequiredError();
    await this.run('clearing', (engine) => engine.clearCloudData());
  }

  /**
   * The sync screen's "立即同步" (and its switch turned on): signed out, the answer is to sign in;
   * signed in, the switch goes on if it is off, then one sync, whose failure is the answer's.
   */
  async syncNow(): Promise<SyncNowOutcome> {
    if (this.store.get(userProvider) === null) return { kind: 'signIn' };
    if (!this.store.get(cloudSyncEnabledProvider))
      await cloudSyncEnabledNotifier(this.store).setEnabled(true);
    try {
      await this.sync();
      return { kind: 'synced' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /**
   * The sync screen's "清除云端数据": signed out, the answer is to sign in; signed in, the account's
   * cloud data is cleared once `confirm` agrees. A failed clear is not shown: it is reported quietly.
   */
  async clearAsking(confirm: () => Promise<boolean>): Promise<ClearOutcome> {
    if (this.store.get(userProvider) === null) return 'signIn';
    if (!(await confirm())) return 'kept';
    try {
      await this.clearCloudData();
      return 'cleared';
    } catch (error) {
      reportQuietly('sync.clear', error);
      return 'failed';
    }
  }

  /** Stops the running sync and waits for it to end. */
  cancelCurrentSync(): Promise<void> {
    return this.engine.cancelAndWait();
  }

  private async run(
    busy: 'syncing' | 'clearing',
    action: (engine: SyncService) => Promise<void>,
  ): Promise<void> {
    const engine = this.engine;
    this.store.set(stateAtom, busy);
    try {
      await action(engine);
      this.store.set(stateAtom, 'success');
    } catch (error) {
      this.store.set(stateAtom, 'error');
      this.store.set(stateAtom, 'idle');
      throw error;
    }
    this.store.set(stateAtom, 'idle');
  }
}

export function syncNotifier(store: AppStore): SyncNotifier {
  return new SyncNotifier(store);
}

// ---------------------------------------------------------------------------------------------------
// The throttle

export const SYNC_WINDOW_MS = 10_000;

/** A burst of requests runs once at once and at most once more when the window is over. */
export class SyncScheduler {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending = false;

  constructor(
    private readonly action: () => void,
    private readonly windowMs = SYNC_WINDOW_MS,
  ) {}

  schedule(): void {
    if (this.timer !== null) {
      this.pending = true;
      return;
    }
    this.action();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.pending) {
        this.pending = false;
        this.action();
      }
    }, this.windowMs);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = false;
  }
}

// Per store: the scheduler while the main frame watches it, and the unsubscription of its listener.
const schedulerAtom = atom(() => ({
  scheduler: null as SyncScheduler | null,
  stop: null as (() => void) | null,
}));

/**
 * Turns every change of the data-changed counter into a throttled `syncSafe` (the first value seen is
 * not a change). Lives while watched: the main frame watches it.
 */
export const syncSchedulerProvider: Atom<SyncScheduler | null> = watched(
  (get) => get(schedulerAtom).scheduler,
  {
    onWatch: (get) => {
      const cell = get(schedulerAtom);
      if (cell.scheduler !== null) return;
      const store = get(currentStoreAtom);
      const scheduler = new SyncScheduler(() => void syncNotifier(store).syncSafe());
      let last = store.get(repositoryDataChangedProvider);
      cell.stop = store.sub(repositoryDataChangedProvider, () => {
        const now = store.get(repositoryDataChangedProvider);
        if (now === last) return;
        last = now;
        scheduler.schedule();
      });
      cell.scheduler = scheduler;
    },
    onDispose: (get) => {
      const cell = get(schedulerAtom);
      cell.stop?.();
      cell.scheduler?.dispose();
      cell.stop = null;
      cell.scheduler = null;
    },
  },
);

// ---------------------------------------------------------------------------------------------------
// Pending counts

interface CountCell {
  readonly key: readonly unknown[] | null;
  readonly value: AsyncValue<SyncPendingCount>;
}

const countAtom = atom<CountCell>({ key: null, value: asyncLoading<SyncPendingCount>() });

function countKey(get: <V>(a: Atom<V>) => V): readonly unknown[] {
  return [get(repositoryDataChangedProvider), get(stateAtom), get(userChapterRepositoryProvider)];
}

const sameKey = (a: readonly unknown[] | null, b: readonly unknown[]) =>
  a !== null && a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Rows of the current store waiting to be pushed, per kind; read again when the data-changed counter,
 * the sync state or the store changes. A failed read is an error value.
 */
export const syncPendingCountProvider: Atom<AsyncValue<SyncPendingCount>> = watched(
  (get, ask) => {
    const cell = get(countAtom);
    if (!sameKey(cell.key, countKey(get))) ask();
    return cell.value;
  },
  {
    onWatch: (get, set) => {
      const key = countKey(get);
      const cell = get(countAtom);
      if (sameKey(cell.key, key)) return;
      const previous = cell.value.value;
      set(countAtom, { key, value: asyncLoading(previous) });
      const repository = key[2] as UserChapterRepository;
      repository.getCloudPendingCount().then(
        (count) => {
          if (get(countAtom).key === key) set(countAtom, { key, value: asyncData(count) });
        },
        (error: unknown) => {
          if (get(countAtom).key === key) set(countAtom, { key, value: asyncError(error, previous) });
        },
      );
    },
    onDispose: (_get, set) => set(countAtom, { key: null, value: asyncLoading<SyncPendingCount>() }),
  },
);

/** Reads the pending counts again (the sync screen's retry). */
export function refreshSyncPendingCount(store: AppStore): void {
  store.set(countAtom, { key: null, value: store.get(countAtom).value });
}
