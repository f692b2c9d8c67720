// The holder toolkit: the shared lifecycle of watched holders, derived holders that keep their
// previous value while it stays equal, holders with state of their own, and families by value.
// src/providers/README.md says when to use which.
import { atom, type Atom, type Getter, type PrimitiveAtom, type Setter } from './state';

const EMPTY: unique symbol = Symbol('empty');

type Command = 'mount' | 'unmount' | 'sweep' | 'act';
// 'mount' carries the holder's own setter, so that a read can ask for work (`act`) later.
type Message = Exclude<Command, 'mount'> | { readonly mount: (message: Message) => void };

export interface WatchedOptions {
  /**
   * Work the holder does while watched, as its own step outside any read (a read cannot write): on
   * the first watch, and whenever its read calls `ask` while it is watched.
   */
  readonly onWatch?: (get: Getter, set: Setter) => void;
  /** Runs once nothing has watched the holder for a whole task (so a quick re-watch keeps it). */
  readonly onDispose?: (get: Getter, set: Setter) => void;
}

/**
 * The one lifecycle every holder shares: counted watchers, `onWatch` on the first watch and on request,
 * `onDispose` a task after the last watcher left. "Watching" is a store subscription (a screen's
 * hook, or another watched holder).
 */
export function watched<T>(read: (get: Getter, ask: () => void) => T, options: WatchedOptions): Atom<T> {
  const { onWatch, onDispose } = options;
  const mounts = atom(0);
  // Per store: how to reach the holder's own setter from a read; set while watched.
  const link = atom(() => ({ send: undefined as ((message: Message) => void) | undefined }));
  const holder = atom(
    (get): T =>
      read(get, () => {
        const send = get(link).send;
        if (send !== undefined) queueMicrotask(() => send('act'));
      }),
    (get, set, message: Message) => {
      if (typeof message === 'object') {
        get(link).send = message.mount;
        set(mounts, get(mounts) + 1);
        onWatch?.(get, set);
      } else if (message === 'unmount') {
        set(mounts, get(mounts) - 1);
      } else if (get(mounts) === 0) {
        // A sweep, or an `act` asked for before the last watcher left.
        if (message === 'sweep') {
          get(link).send = undefined;
          onDispose?.(get, set);
        }
      } else if (message === 'act') {
        onWatch?.(get, set);
      }
    },
  );
  if (onWatch !== undefined || onDispose !== undefined) {
    holder.onMount = (send) => {
      send({ mount: send });
      return () => {
        send('unmount');
        // A separate task: a screen that unsubscribes and subscribes again at once keeps its holder.
        setTimeout(() => send('sweep'), 0);
      };
    };
  }
  return holder;
}

export interface DerivedOptions<T> {
  /** When the new value equals the previous one, the previous one is kept: watchers see no change. */
  readonly equals?: (a: T, b: T) => boolean;
  /** Runs once nothing has watched the holder for a whole task (so a quick re-watch keeps it). */
  readonly onDispose?: (get: Getter, set: Setter) => void;
}

/** A holder computed from others; it keeps its previous value while the new one is equal. */
export function derived<T>(read: (get: Getter) => T, options: DerivedOptions<T> = {}): Atom<T> {
  const { equals, onDispose } = options;
  const holder: Atom<T> = watched(
    (get) => {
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
    { onDispose },
  );
  // Read by the first computation's look at its own previous value.
  (holder as unknown as { init: unknown }).init = EMPTY;
  return holder;
}

/** A holder with state of its own: built on first read, then replaced by its operations. */
export interface StateHolder<T> {
  /** What screens watch. */
  readonly provider: Atom<T>;
  /** Where the holder's operations put the new state. */
  readonly state: PrimitiveAtom<T | undefined>;
}

export interface StateHolderOptions {
  /** Drop the state once nothing watches the holder, so the next use builds afresh. */
  readonly autoDispose?: boolean;
  /** Runs on the first watch (again after a disposal). */
  readonly onWatch?: (get: Getter, set: Setter) => void;
  /** Runs once nothing has watched the holder for a whole task. */
  readonly onDispose?: (get: Getter, set: Setter) => void;
}

/**
 * `build` runs on the first read (again after a disposal), and only then: a build that makes new ids or
 * takes the current time gives one value, not one per read. With `autoDispose` the state is dropped once
 * nothing watches the holder, so the next use builds afresh.
 */
export function stateHolder<T>(build: (get: Getter) => T, options: StateHolderOptions = {}): StateHolder<T> {
  const { autoDispose = false, onWatch, onDispose } = options;
  const state = atom<T | undefined>(undefined);
  const generation = atom(0);
  const built = atom((get) => {
    get(generation);
    return build(get);
  });
  const provider = watched(
    (get) => {
      const value = get(state);
      return value === undefined ? get(built) : value;
    },
    {
      onWatch,
      onDispose:
        autoDispose || onDispose !== undefined
          ? (get, set) => {
              if (autoDispose) {
                set(state, undefined);
                set(generation, get(generation) + 1);
              }
              onDispose?.(get, set);
            }
          : undefined,
    },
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
