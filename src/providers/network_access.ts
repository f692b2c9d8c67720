// One judgement, for the whole run, of whether the maker's service can be reached: fed by the
// platform's connectivity reports and a probe of the service; API requests wait for the first
// judgement; recovery from "unavailable" runs the actions holders registered.
import type { ConnectivityKind } from '../platform/connectivity/types';
import { platformProvider } from './app';
import { createDio } from './http_client';
import { serviceUrlsAtom } from './service_urls';
import { atom, onFirstUse, type AppStore, type Atom } from './state';
import { quietly, reportQuietly } from './report';

export type NetworkAccessStatus = 'unknown' | 'available' | 'unavailable';

/** Answers whether the service answers; a failure counts as no. */
export type NetworkProbe = () => Promise<boolean>;

const statusAtom = atom<NetworkAccessStatus>('unknown');

/** The current judgement; watchers are told only when it changes. Reading it first makes the notifier. */
export const networkAccessProvider: Atom<NetworkAccessStatus> = atom((get) => get(statusAtom));
onFirstUse(networkAccessProvider, (store) => void networkAccessNotifier(store));

// The probe a store's notifier uses; set before the notifier is first made (tests give their own).
const probeAtom = atom<{ readonly probe: NetworkProbe } | null>(null);

/**
 * Asks the service's health route: a stopped or unreachable service reads as unavailable. Its own
 * client, without the readiness wait that the judgement it makes would hold up.
 */
export function serviceProbe(apiBaseUrl: string): NetworkProbe {
  const client = createDio(apiBaseUrl, { attachAuthorization: false });
  return async () => (await client.get('/healthz')).status === 200;
}

export class NetworkAccessNotifier {
  private stableStatus: NetworkAccessStatus = 'unknown';
  private runningProbe: Promise<void> | null = null;
  private readonly recoveryActions = new Map<number, () => unknown>();
  private nextKey = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: AppStore,
    private readonly probe: NetworkProbe,
  ) {
    const connectivity = store.get(platformProvider).connectivity;
    this.stopListening = connectivity.onChanged((kinds) => this.handleConnectivityChanged(kinds));
    void this.ensureReady();
  }

  get state(): NetworkAccessStatus {
    return this.store.get(networkAccessProvider);
  }

  /** Resolves when a request may go out: at once when judged, after the first probe otherwise. */
  ensureReady(): Promise<void> {
    switch (this.stableStatus) {
      case 'available':
        return Promise.resolve();
      case 'unavailable':
        // The request goes out at once and fails or succeeds on its own; the probe may recover.
        void this.startProbe();
        return Promise.resolve();
      case 'unknown':
        return this.startProbe();
    }
  }

  /** Registers an action for the next recoveries; the answer removes it again. */
  registerOnRecovery(action: () => unknown): () => void {
    const key = this.nextKey++;
    this.recoveryActions.set(key, action);
    return () => void this.recoveryActions.delete(key);
  }

  /** How many recovery actions are registered. */
  get registeredActions(): number {
    return this.recoveryActions.size;
  }

  /** Removes the connectivity listener and every action (the end of the run). */
  dispose(): void {
    this.stopListening();
    this.recoveryActions.clear();
  }

  private startProbe(): Promise<void> {
    if (this.runningProbe !== null) return this.runningProbe;
    const probe = this.probeSafely().finally(() => {
      if (this.runningProbe === probe) this.runningProbe = null;
    });
    this.runningProbe = probe;
    return probe;
  }

  private async probeSafely(): Promise<void> {
    let reachable = false;
    try {
      reachable = await this.probe();
    } catch {
      reachable = false;
    }
    this.setStableStatus(reachable ? 'available' : 'unavailable');
  }

  private setStableStatus(status: NetworkAccessStatus): void {
    const previous = this.stableStatus;
    this.stableStatus = status;
    this.store.set(statusAtom, status);
    if (previous === 'unavailable' && status === 'available') this.runRecoveryCallbacks();
  }

  private runRecoveryCallbacks(): void {
    // A copy: an action that registers or removes actions does not disturb this run.
    for (const action of [...this.recoveryActions.values()]) {
      try {
        const result = action();
        if (result instanceof Promise) result.catch(quietly('network.recovery'));
      } catch (error) {
        // One failing action does not stop the next.
        reportQuietly('network.recovery', error);
      }
    }
  }

  private handleConnectivityChanged(kinds: readonly ConnectivityKind[] | ConnectivityKind): void {
    if (isConnectivityUnavailable(kinds)) this.setStableStatus('unavailable');
    else void this.startProbe();
  }
}

/** No connection: every reported kind is "none" (an empty list too), or the one kind is "none". */
export function isConnectivityUnavailable(kinds: readonly ConnectivityKind[] | ConnectivityKind): boolean {
  if (typeof kinds === 'string') return kinds === 'none';
  return kinds.every((kind) => kind === 'none');
}

const notifiers = new WeakMap<AppStore, NetworkAccessNotifier>();

/** The store's notifier, made (listening, first probe started) on first use; it lives for the run. */
export function networkAccessNotifier(store: AppStore): NetworkAccessNotifier {
  let notifier = notifiers.get(store);
  if (notifier === undefined) {
    const probe = store.get(probeAtom)?.probe ?? serviceProbe(store.get(serviceUrlsAtom).api);
    notifier = new NetworkAccessNotifier(store, probe);
    notifiers.set(store, notifier);
  }
  return notifier;
}

/** Gives the store's notifier another probe; call before its first use (tests, other services). */
export function supplyNetworkProbe(store: AppStore, probe: NetworkProbe): void {
  if (notifiers.has(store)) throw new Error('the network notifier of this store is already made');
  store.set(probeAtom, { probe });
}

/**
 * Registers `action` for as long as its owner lives: the answer removes it, and the owner calls it
 * when it is disposed or rebuilt, so a rebuilt holder keeps exactly one registration.
 */
export function onNetworkRecovery(store: AppStore, action: () => unknown): () => void {
  return networkAccessNotifier(store).registerOnRecovery(action);
}

// Per store: the registration of each holder that asked to be recomputed on recovery.
const invalidations = new WeakMap<AppStore, Map<unknown, () => void>>();

/**
 * The holder named by `owner` is recomputed (`invalidate`) when the network recovers. A holder that
 * asks again when it is rebuilt replaces its earlier registration, so it keeps exactly one.
 */
export function invalidateOnNetworkRecovery(
  store: AppStore,
  owner: unknown,
  invalidate: () => unknown,
): () => void {
  let owners = invalidations.get(store);
  if (owners === undefined) invalidations.set(store, (owners = new Map()));
  owners.get(owner)?.();
  const unregister = onNetworkRecovery(store, invalidate);
  const remove = () => {
    unregister();
    if (owners.get(owner) === remove) owners.delete(owner);
  };
  owners.set(owner, remove);
  return remove;
}
