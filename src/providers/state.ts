// The one entry to the state library for holders: atoms, families and the store API.
// Screens use the hooks of `ui/state_hooks`; tests make a fresh store with `createAppStore`.
import { atom, createStore } from 'jotai/vanilla';

export { atom };
export type { Atom, Getter, PrimitiveAtom, Setter, WritableAtom } from 'jotai/vanilla';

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
