// One holder at a time across the tabs of this origin (Web Locks). Where the API does not exist
// (Node, old browsers) the action runs at once: within one event loop the caller keeps its own order.

interface LockManagerLike {
  request<T>(name: string, options: { signal?: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

/** Runs the action while holding the named lock; a fired signal gives up waiting for it. */
export function withExclusiveLock<T>(
  name: string,
  signal: AbortSignal | undefined,
  action: () => Promise<T>,
): Promise<T> {
  const locks = lockManager();
  if (locks === null) return action();
  return locks.request(name, signal === undefined ? {} : { signal }, action);
}
