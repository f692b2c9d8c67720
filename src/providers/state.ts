// The one entry to the state library for holders: atoms, families and the store API.
// Screens use the hooks of `ui/state_hooks`; tests make a fresh store with `createAppStore`.
import { atom, createStore, type Atom } from 'jotai/vanilla';

export { atom };
export type { Atom, Getter, PrimitiveAtom, Setter } from 'jotai/vanilla';

export type AppStore = ReturnType<typeof createStore>;

export function createAppStore(): AppStore {
  return createStore();
}

/** One atom per key, made on first use; `remove` forgets a key so its next use makes a new atom. */
export interface AtomFamily<Key, A> {
  (key: Key): A;
  remove(key: Key): void;
}

/**
 * The same key gives the same atom until it is removed. (The library's own family is deprecated and
 * warns on every start.)
 */
export function atomFamily<Key, A>(make: (key: Key) => A): AtomFamily<Key, A> {
  const atoms = new Map<Key, A>();
  const family = (key: Key): A => {
    let made = atoms.get(key);
    if (made === undefined) {
      made = make(key);
      atoms.set(key, made);
    }
    return made;
  };
  family.remove = (key: Key) => void atoms.delete(key);
  return family;
}

/**
 * Runs `init` once per store, when the holder is first used in it (read, watched or set), before
 * that use sees a value. For wiring a store to what it needs, never for writing state: the use that
 * triggers it may be a read. The state library's own hook for this is internal; only here it is named.
 */
export function onFirstUse(holder: Atom<unknown>, init: (store: AppStore) => void): void {
  holder.INTERNAL_onInit = init;
}

// Per store: the store itself, handed over when first used (an atom's read cannot reach its store).
const storeSlot = atom<{ store: AppStore | null }>(() => ({ store: null }));

/** The store this atom is read in, for holders whose values need the store's operations. */
export const currentStoreAtom = atom((get): AppStore => {
  const { store } = get(storeSlot);
  if (store === null) throw new Error('currentStoreAtom was read outside a store');
  return store;
});
onFirstUse(currentStoreAtom, (store) => {
  store.get(storeSlot).store = store;
});
