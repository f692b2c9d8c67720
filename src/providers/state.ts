// The one entry to the state library for holders: atoms, families and the store API.
// Screens use the hooks of `app/state-hooks`; tests make a fresh store with `createAppStore`.
import { atom, createStore } from 'jotai/vanilla';
import { atomFamily } from 'jotai/vanilla/utils';

export { atom, atomFamily };
export type { Atom, Getter, PrimitiveAtom, Setter, WritableAtom } from 'jotai/vanilla';

export type AppStore = ReturnType<typeof createStore>;

export function createAppStore(): AppStore {
  return createStore();
}
