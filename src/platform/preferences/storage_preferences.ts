import { PreferenceTypeError, type Preferences, type PreferenceValue } from './types';

/** The part of the Web Storage API we use; `localStorage` in the browser, a Map in tests. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// localStorage only holds strings, so every value carries its type in a one-letter prefix:
// "b:true", "i:42", "s:any text". A value without a known prefix reads as a type mismatch.
const PREFIX = 'pemmora.';

type Kind = 'b' | 'i' | 's';

/** The storage key under which a preference is kept. */
export function storageKey(key: string): string {
  return PREFIX + key;
}

/** The stored text of a value (the form `StoragePreferences` writes). */
export function encodeValue(value: boolean | number | string): string {
  if (typeof value === 'boolean') return `b:${value ? 'true' : 'false'}`;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not an integer`);
    return `i:${value}`;
  }
  return `s:${value}`;
}

export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  containsKey(key: string): boolean {
    return this.storage.getItem(storageKey(key)) !== null;
  }

  getBool(key: string): boolean | undefined {
    const raw = this.read(key, 'b', 'boolean');
    if (raw === undefined) return undefined;
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    throw new PreferenceTypeError(key, 'boolean');
  }

  getInt(key: string): number | undefined {
    const raw = this.read(key, 'i', 'integer');
    if (raw === undefined) return undefined;
    if (!/^-?\d+$/.test(raw)) throw new PreferenceTypeError(key, 'integer');
    const value = Number(raw);
    if (!Number.isSafeInteger(value)) throw new PreferenceTypeError(key, 'integer');
    return value;
  }

  getString(key: string): string | undefined {
    return this.read(key, 's', 'text');
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(storageKey(key), encodeValue(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
    this.storage.setItem(storageKey(key), encodeValue(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(storageKey(key), encodeValue(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(storageKey(key));
  }

  private read(key: string, kind: Kind, expected: string): string | undefined {
    const stored = this.storage.getItem(storageKey(key));
    if (stored === null) return undefined;
    if (stored.length < 2 || stored[1] !== ':' || stored[0] !== kind)
      throw new PreferenceTypeError(key, expected);
    return stored.slice(2);
  }
}

/**
 * The values kept in the storage by the app's earlier versions, by preference key, with their
 * storage keys. A text without a known type prefix is left out: it reads as no value anyway.
 */
export function storedValues(
  storage: KeyValueStorage,
): { key: string; storageKey: string; value: PreferenceValue }[] {
  const found: { key: string; storageKey: string; value: PreferenceValue }[] = [];
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(PREFIX)) keys.push(key);
  }
  const preferences = new StoragePreferences(storage);
  for (const stored of keys) {
    const key = stored.slice(PREFIX.length);
    const kind = storage.getItem(stored)?.slice(0, 2);
    try {
      const value =
        kind === 'b:'
          ? preferences.getBool(key)
          : kind === 'i:'
            ? preferences.getInt(key)
            : kind === 's:'
              ? preferences.getString(key)
              : undefined;
      if (value !== undefined) found.push({ key, storageKey: stored, value });
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
    }
  }
  return found;
}

/** An in-memory storage for tests and for browsers that refuse `localStorage`. */
export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}
