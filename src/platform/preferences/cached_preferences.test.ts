/*
 * Checks the rules of `CachedPreferences` for overlapping and refused writes, and how
 * `storedValues` reads prefixed texts. The cache tests run on a store whose writes stay pending
 * until the test settles them by number, so the cache can be inspected between a write's start and
 * its end. The last test fills a `MemoryStorage` through `StoragePreferences`, adds raw texts
 * beside it and compares what is found.
 */
import { describe, expect, it } from 'vitest';
import { CachedPreferences, type PreferenceStore } from './cached_preferences';
import { MemoryStorage, StoragePreferences, storedValues } from './storage_preferences';
import { PreferenceTypeError, type PreferenceValue } from './types';

/** Writes that settle in the order the test decides: each one waits for `settle(i, ok)`. */
class ManualStore implements PreferenceStore {
  readonly stored = new Map<string, PreferenceValue>();
  /**
   * Entries stay after settling, so an index is the write's position since the store was created,
   * counting puts and deletes together from 0.
   */
  private readonly pending: { go: (ok: boolean) => void }[] = [];

  settle(index: number, ok: boolean): void {
    this.pending[index].go(ok);
  }

  put(key: string, value: PreferenceValue): Promise<void> {
    return this.wait(() => this.stored.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.wait(() => this.stored.delete(key));
  }

  private wait(apply: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        go: (ok) => {
          // Rejecting skips `apply`, so a refused write leaves `stored` as it was.
          if (!ok) return reject(new Error('write refused'));
          apply();
          resolve();
        },
      });
    });
  }
}

describe('cached preferences', () => {
  it('reads each kind back as written and refuses a read of another kind, keeping the value', async () => {
    const store = new ManualStore();
    const prefs = new CachedPreferences(new Map<string, PreferenceValue>([['n', 7]]), store);
    const writes = [prefs.setBool('b', false), prefs.setInt('i', -3), prefs.setString('s', 'b:true')];
    // All three writes are already pending: `change` calls the store before its first suspension.
    writes.forEach((_, i) => store.settle(i, true));
    await Promise.all(writes);
    expect([prefs.getBool('b'), prefs.getInt('i'), prefs.getString('s'), prefs.getInt('n')]).toEqual([
      false,
      -3,
      'b:true',
      7,
    ]);
    expect(() => prefs.getBool('s')).toThrow(PreferenceTypeError);
    expect(() => prefs.getString('i')).toThrow(PreferenceTypeError);
    expect(prefs.getString('s')).toBe('b:true');
    // Rejected before `change` runs: the cached -3 stays and the store gets no entry to settle.
    await expect(prefs.setInt('i', 1.5)).rejects.toThrow(RangeError);
    expect(prefs.getInt('i')).toBe(-3);
    expect(prefs.getBool('missing')).toBeUndefined();
  });

  it('shows a write at once; a refused write puts back what is stored unless a later one replaced it', async () => {
    const store = new ManualStore();
    const prefs = new CachedPreferences(new Map([['k', 'stored']]), store);
    const refused = prefs.setString('k', 'first');
    expect(prefs.getString('k')).toBe('first');
    store.settle(0, false);
    await expect(refused).rejects.toThrow('write refused');
    expect(prefs.getString('k')).toBe('stored');

    const a = prefs.setString('k', 'a');
    const b = prefs.setString('k', 'b');
    // Index 1 is `a`, since the refused 'first' took 0. Its id is 2 while the key's latest is 3,
    // so the failure restores nothing.
    store.settle(1, false);
    await expect(a).rejects.toThrow();
    // The later write is still on its way: what it asked for stays.
    expect(prefs.getString('k')).toBe('b');
    store.settle(2, true);
    // Once `b` resolves, the cache counts 'b' as the stored value, which the refused removal below
    // falls back to.
    await b;

    const removal = prefs.remove('k');
    expect(prefs.containsKey('k')).toBe(false);
    store.settle(3, false);
    await expect(removal).rejects.toThrow();
    expect(prefs.getString('k')).toBe('b');
  });
});

describe('values of earlier versions in local storage', () => {
  it('are read with their kinds; texts without a known kind are left out', async () => {
    const storage = new MemoryStorage();
    const old = new StoragePreferences(storage);
    await old.setBool('confirm-terms-policy', true);
    await old.setInt('chapter_sort_page_count', 12);
    await old.setString('user', '{"user_id":"1"}');
    storage.setItem('pemmora.broken', 'x:1');
    storage.setItem('pemmora.bad-int', 'i:1e3');
    storage.setItem('someone-else', 'b:true');
    // 'x:1' has no known prefix, '1e3' fails the digits-only check, and 'someone-else' lacks the
    // 'pemmora.' prefix.
    expect(storedValues(storage)).toEqual([
      { key: 'confirm-terms-policy', storageKey: 'pemmora.confirm-terms-policy', value: true },
      { key: 'chapter_sort_page_count', storageKey: 'pemmora.chapter_sort_page_count', value: 12 },
      { key: 'user', storageKey: 'pemmora.user', value: '{"user_id":"1"}' },
    ]);
  });
});
