// Keeps the two cloud operations apart: no clear while a sync runs, no sync while a clear runs, one
// clear at a time. Syncs never conflict with each other (the engine coalesces them).

export type SyncGuardOperation = 'sync' | 'syncClear';

const CONFLICTS: Record<SyncGuardOperation, readonly SyncGuardOperation[]> = {
  sync: ['syncClear'],
  syncClear: ['sync', 'syncClear'],
};

const MESSAGES: Record<string, string> = {
  'sync/syncClear': '正在清除云端数据，请稍后再同步',
  'syncClear/sync': '云同步正在进行，请稍后再清除云端数据',
  'syncClear/syncClear': '正在清除云端数据',
};

const FALLBACK_MESSAGE = '当前操作正在进行，请稍后再试';

/** A guarded operation refused because a conflicting one is running. */
export class SyncGuardError extends Error {
  constructor(
    readonly requested: SyncGuardOperation,
    readonly running: SyncGuardOperation,
  ) {
    super(MESSAGES[`${requested}/${running}`] ?? FALLBACK_MESSAGE);
    this.name = 'SyncGuardError';
  }
}

export class SyncGuard {
  private readonly running = new Map<SyncGuardOperation, number>();

  /** How many operations of the kind are running now. */
  count(kind: SyncGuardOperation): number {
    return this.running.get(kind) ?? 0;
  }

  /** Runs the action unless a conflicting kind is running; counts it until its future completes. */
  async run<T>(kind: SyncGuardOperation, action: () => Promise<T>): Promise<T> {
    const conflict = CONFLICTS[kind].find((other) => this.count(other) > 0);
    if (conflict !== undefined) throw new SyncGuardError(kind, conflict);
    this.running.set(kind, this.count(kind) + 1);
    try {
      return await action();
    } finally {
      const count = this.count(kind);
      if (count <= 1) this.running.delete(kind);
      else this.running.set(kind, count - 1);
    }
  }

  runCloudSync<T>(action: () => Promise<T>): Promise<T> {
    return this.run('sync', action);
  }

  runCloudClear<T>(action: () => Promise<T>): Promise<T> {
    return this.run('syncClear', action);
  }
}
