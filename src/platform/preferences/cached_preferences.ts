import { PreferenceTypeError, type Preferences, type PreferenceValue } from './types';

/** Where the values are kept: each call resolves once its change is durable. */
export interface PreferenceStore {
  put(key: string, value: PreferenceValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Every value read once at start and held in memory, so reads stay synchronous; each write changes
 * the memory at once (a read right after sees it) and resolves once the store holds it. A write that
 * fails puts back what the store still holds, unless a later write of the key has taken its place.
 */
export class CachedPreferences implements Preferences {
  private readonly values: Map<string, PreferenceValue>;
  /** What the store holds for each key (as far as this tab has seen). */
  private readonly stored: Map<string, PreferenceValue>;
  private readonly latest = new Map<string, number>();
  private writes = 0;

  constructor(
    values: ReadonlyMap<string, PreferenceValue>,
    private readonly store: PreferenceStore,
  ) {
    this.values = new Map(values);
    this.stored = new Map(values);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw new PreferenceTypeError(key, 'boolean');
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    if (value === undefined || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
    throw new PreferenceTypeError(key, 'integer');
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'string') return value;
    throw new PreferenceTypeError(key, 'text');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, Boolean(value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`preference "${key}": ${value} is not an integer`));
    return this.change(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, String(value));
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  private async change(key: string, value: PreferenceValue | undefined): Promise<void> {
    const id = ++this.writes;
    this.latest.set(key, id);
    setOrDelete(this.values, key, value);
    try {
      await (value === undefined ? this.store.delete(key) : this.store.put(key, value));
    } catch (error) {
      if (this.latest.get(key) === id) setOrDelete(this.values, key, this.stored.get(key));
      throw error;
    }
    setOrDelete(this.stored, key, value);
  }
}

function setOrDelete(map: Map<string, PreferenceValue>, key: string, value: PreferenceValue | undefined) {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}
