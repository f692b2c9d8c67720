/*
 * Runs derived and watched holders against a fresh store in each test, subscribing, changing
 * sources and unsubscribing, then reading counters and recorded calls. Disposal comes in a later
 * task than the unsubscribe and requested work in a microtask, so the tests wait for the matching
 * turn before they check.
 */
import { describe, expect, it } from 'vitest';
import { derived, watched } from './lifecycle';
import { atom, createAppStore } from './state';

/**
 * Timers with equal delay fire in order, so a sweep queued by an earlier unsubscribe has run when
 * this resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('derived holders', () => {
  it('keep the previous value while the new one is equal, and tell watchers only of real changes', () => {
    const store = createAppStore();
    const source = atom({ name: 'a', n: 1 });
    const name = derived((get) => ({ name: get(source).name }), { equals: (a, b) => a.name === b.name });
    const seen: string[] = [];
    store.sub(name, () => seen.push(store.get(name).name));
    const first = store.get(name);
    // The read builds a new object here, but the names are equal, so the previous object is
    // returned; toBe checks that identity.
    store.set(source, { name: 'a', n: 2 });
    expect(store.get(name)).toBe(first);
    store.set(source, { name: 'b', n: 2 });
    expect(store.get(name)).toEqual({ name: 'b' });
    expect(seen).toEqual(['b']);
  });

  it('are disposed one task after the last watcher leaves, unless watched again meanwhile', async () => {
    const store = createAppStore();
    let disposed = 0;
    const holder = derived(() => 1, { onDispose: () => disposed++ });
    const unsubscribe = store.sub(holder, () => {});
    unsubscribe();
    // The watch count goes 1, 0, 1 before the sweep runs, so the sweep finds a watcher and skips
    // onDispose.
    const again = store.sub(holder, () => {});
    await nextTask();
    expect(disposed).toBe(0);
    again();
    await nextTask();
    expect(disposed).toBe(1);
  });

  it('count a holder watched through another one as watched', async () => {
    const store = createAppStore();
    let disposed = 0;
    const inner = derived(() => 2, { onDispose: () => disposed++ });
    const outer = atom((get) => get(inner) * 2);
    const unsubscribe = store.sub(outer, () => {});
    await nextTask();
    expect(disposed).toBe(0);
    unsubscribe();
    await nextTask();
    expect(disposed).toBe(1);
  });
});

describe('watched holders', () => {
  it('act on the first watch and when a read asks, outside the read, and only while watched', async () => {
    const store = createAppStore();
    const source = atom(1);
    const loaded = atom(0);
    const acts: number[] = [];
    const holder = watched(
      (get, ask) => {
        if (get(loaded) !== get(source)) ask();
        return get(loaded);
      },
      {
        onWatch: (get, set) => {
          acts.push(get(source));
          set(loaded, get(source));
        },
        onDispose: (_get, set) => set(loaded, 0),
      },
    );
    const unsubscribe = store.sub(holder, () => {});
    expect(store.get(holder)).toBe(1);
    store.set(source, 2);
    expect(store.get(holder)).toBe(1); // the read only asks
    await Promise.resolve();
    expect(store.get(holder)).toBe(2);
    unsubscribe();
    await nextTask();
    expect(store.get(loaded)).toBe(0);
    store.set(source, 3);
    // With the link cleared by the sweep, this read's ask is dropped although 0 and 3 differ, so
    // acts stays [1, 2].
    store.get(holder);
    await nextTask();
    expect(acts).toEqual([1, 2]);
  });
});
