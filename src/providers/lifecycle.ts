// Derived holders that keep their previous value while it stays equal, and that are dropped once
// nothing watches them. "Watching" is a store subscription (a screen's hook, or another watched holder).
import { atom, type Atom, type Getter, type PrimitiveAtom, type Setter } from './state';

const EMPTY: unique symbol = Symbol('empty');

type Command = 'mount' | 'unmount' | 'sweep';

export interface DerivedOptions<T> {
  /** When the new value equals the previous one, the previous one is kept: watchers see no change. */
  readonly equals?: (a: T, b: T) => boolean;
  /** Runs once nothing has watched the holder for a whole task (so a quick re-watch keeps it). */
  readonly onDispose?: (get: Getter, set: Setter) => void;
}

export function derived<T>(read: (get: Getter) => T, options: DerivedOptions<T> = {}): Atom<T> {
  const { equals, onDispose } = options;
  const mounts = atom(0);
  const holder = atom(
    (get): T => {
      const next = read(get);
      if (equals === undefined) return next;
      let previous: T | typeof EMPTY = EMPTY;
      try {
        previous = get(holder) as T | typeof EMPTY;
      } catch {
        // The previous computation failed: nothing to keep.
      }
      return previous !== EMPTY && equals(previous, next) ? previous : next;
    },
    (get, set, command: Command) => {
      if (command === 'mount') set(mounts, get(mounts) + 1);
      else if (command === 'unmount') set(mounts, get(mounts) - 1);
      else if (get(mounts) === 0) onDispose?.(get, set);
    },
  );
  // Read by the first computation's look at its own previous value.
  (holder as unknown as { init: unknown }).init = EMPTY;
  if (onDispose !== undefined) holder.onMount = watchLifecycle;
  return holder;
}

/** `onMount` for holders with a 'mount' | 'unmount' | 'sweep' command. */
export function watchLifecycle(command: (command: Command) => void): () => void {
  command('mount');
  return () => {
    command('unmount');
    // A separate task: a screen that unsubscribes and subscribes again at once keeps its holder.
    setTimeout(() => command('sweep'), 0);
  };
}

/** A holder with state of its own: built on first read, then replaced by its operations. */
export interface StateHolder<T> {
  /** What screens watch. */
  readonly provider: Atom<T>;
  /** Where the holder's operations put the new state. */
  readonly state: PrimitiveAtom<T | undefined>;
}

/**
 * `build` runs on the first read (again after a disposal), and only then: a build that makes new ids or
 * takes the current time gives one value, not one per read. With `autoDispose` the state is dropped once
 * nothing watches the holder, so the next use builds afresh.
 */
export function stateHolder<T>(
  build: (get: Getter) => T,
  options: { readonly autoDispose?: boolean; readonly onDispose?: () => void } = {},
): StateHolder<T> {
  const state = atom<T | undefined>(undefined);
  const generation = atom(0);
  const built = atom((get) => {
    get(generation);
    return build(get);
  });
  const provider = derived(
    (get) => {
      const value = get(state);
      return value === undefined ? get(built) : value;
    },
    options.autoDispose
      ? {
          onDispose: (get, set) => {
            set(state, undefined);
            set(generation, get(generation) + 1);
            options.onDispose?.();
          },
        }
      : {},
  );
  return { provider, state };
}

/** Holders per key, where two equal keys (by `equals`) address the same entry. */
export interface ValueFamily<K, V> {
  (key: K): V;
  remove(key: K): void;
}

export function valueFamily<K, V>(create: (key: K) => V, equals: (a: K, b: K) => boolean): ValueFamily<K, V> {
  const entries: Array<{ readonly key: K; readonly value: V }> = [];
  const family = (key: K): V => {
    const found = entries.find((entry) => equals(entry.key, key));
    if (found !== undefined) return found.value;
    const value = create(key);
    entries.push({ key, value });
    return value;
  };
  family.remove = (key: K): void => {
    const index = entries.findIndex((entry) => equals(entry.key, key));
    if (index >= 0) entries.splice(index, 1);
  };
  return family;
}
