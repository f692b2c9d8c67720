/*
 * Asks the browser's storage manager anew on each call and turns a missing manager or a missing
 * method into an answer, null or false, instead of an exception.
 */
import type { StorageEstimate, StorageService } from './types';

function manager(): StorageManager | null {
  return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
}

/** `navigator.storage`: estimate, persisted, persist. */
export class BrowserStorageService implements StorageService {
  async estimate(): Promise<StorageEstimate | null> {
    const m = manager();
    if (m?.estimate === undefined) return null;
    const { usage, quota } = await m.estimate();
    // Compared with undefined rather than tested for truth, so a usage of 0 still counts as an
    // estimate.
    return usage === undefined || quota === undefined ? null : { usage, quota };
  }

  async persisted(): Promise<boolean | null> {
    const m = manager();
    return m?.persisted === undefined ? null : m.persisted();
  }

  async persist(): Promise<boolean> {
    const m = manager();
    return m?.persist === undefined ? false : m.persist();
  }
}
