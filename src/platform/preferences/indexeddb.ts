// The web app's preferences in IndexedDB. Chromium writes localStorage to the disk about once a
// minute, so a killed browser forgot what it had been told last; a transaction with strict
// durability is on the disk when it completes. Values keep their type (structured clone).
import { CachedPreferences, type PreferenceStore } from './cached_preferences';
import { storedValues, type KeyValueStorage } from './storage_preferences';
import type { PreferenceValue } from './types';

export const PREFERENCES_DATABASE = 'pemmora-preferences';
export const PREFERENCES_STORE = 'values';
const META = 'meta';
/** Set in the transaction that carried the values of localStorage (earlier versions) over. */
const CARRIED_OVER = 'carried-over-from-local-storage';

function answer<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('the preference write was aborted', 'AbortError'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(PREFERENCES_DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(PREFERENCES_STORE);
      request.result.createObjectStore(META);
    };
    request.onsuccess = () => {
      const db = request.result;
      // From the first moment: another tab (or a test) deleting the database must not wait on us.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
}

const isValue = (v: unknown): v is PreferenceValue =>
  typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v));

async function readAll(db: IDBDatabase): Promise<{ values: Map<string, PreferenceValue>; carried: boolean }> {
  const tx = db.transaction([PREFERENCES_STORE, META], 'readonly');
  const store = tx.objectStore(PREFERENCES_STORE);
  const [keys, values, carried] = await Promise.all([
    answer(store.getAllKeys()),
    answer(store.getAll()),
    answer(tx.objectStore(META).get(CARRIED_OVER)),
  ]);
  const map = new Map<string, PreferenceValue>();
  keys.forEach((key, i) => {
    // Only what this app writes: a text key and one of the three kinds.
    if (typeof key === 'string' && isValue(values[i])) map.set(key, values[i]);
  });
  return { values: map, carried: carried === true };
}

/**
 * Once per installation: the values an earlier version kept in localStorage, for keys not set here
 * yet, with the mark, in one transaction; localStorage lets go of them after it has committed.
 */
async function carryOver(
  db: IDBDatabase,
  legacy: KeyValueStorage,
  found: ReturnType<typeof storedValues>,
): Promise<void> {
  const tx = db.transaction([PREFERENCES_STORE, META], 'readwrite', { durability: 'strict' });
  const done = committed(tx);
  const meta = tx.objectStore(META);
  const store = tx.objectStore(PREFERENCES_STORE);
  // Asked again inside the transaction: another tab may have carried them over meanwhile.
  if ((await answer(meta.get(CARRIED_OVER))) !== true) {
    const present = new Set(await answer(store.getAllKeys()));
    for (const { key, value } of found) if (!present.has(key)) store.put(value, key);
    meta.put(true, CARRIED_OVER);
  }
  await done;
  for (const { storageKey } of found) legacy.removeItem(storageKey);
}

/** The database behind the preferences; a connection the browser closes is opened again on the next write. */
class IndexedDbPreferenceStore implements PreferenceStore {
  private connection: Promise<IDBDatabase> | null;

  constructor(db: IDBDatabase) {
    this.connection = Promise.resolve(this.watch(db));
  }

  put(key: string, value: PreferenceValue): Promise<void> {
    return this.write((store) => store.put(value, key));
  }

  delete(key: string): Promise<void> {
    return this.write((store) => store.delete(key));
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(PREFERENCES_STORE, 'readwrite', { durability: 'strict' });
    const done = committed(tx);
    change(tx.objectStore(PREFERENCES_STORE));
    await done;
  }

  private database(): Promise<IDBDatabase> {
    if (this.connection === null) {
      const opening = openDatabase().then((db) => this.watch(db));
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
      this.connection = opening;
    }
    return this.connection;
  }

  private watch(db: IDBDatabase): IDBDatabase {
    const forget = () => {
      db.close();
      this.connection = null;
    };
    // Another tab deleting or upgrading the database, or the browser clearing site data.
    db.onversionchange = forget;
    db.onclose = forget;
    return db;
  }
}

/** The preferences as IndexedDB holds them, with the values of localStorage carried over once. */
export async function openIndexedDbPreferences(
  legacy: KeyValueStorage | null = legacyStorage(),
): Promise<CachedPreferences> {
  const db = await openDatabase();
  let read = await readAll(db);
  // A new installation has nothing to carry over, and its start writes nothing.
  const found = read.carried || legacy === null ? [] : storedValues(legacy);
  if (found.length > 0) {
    await carryOver(db, legacy!, found);
    read = await readAll(db);
  }
  return new CachedPreferences(read.values, new IndexedDbPreferenceStore(db));
}

function legacyStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused by the browser's settings: there is nothing to carry over.
    return null;
  }
}

let early: Promise<CachedPreferences> | null = null;

/** Starts reading the preferences before start-up asks for them (the entry's first imports). */
export function startReadingPreferences(): void {
  if (early !== null) return;
  early = openIndexedDbPreferences();
  // Held for start-up, which awaits this very promise and meets its failure there.
  early.catch(() => undefined);
}

/** The read started early, or a new one; a later call reads again. */
export function readPreferencesAtStart(): Promise<CachedPreferences> {
  const read = early ?? openIndexedDbPreferences();
  early = null;
  return read;
}
