/*
 * Exercises the route stack on its own, with no view drawn and no browser history bound. Each test
 * makes its own Navigator, pushes routes that build nothing, and then reads the outcome from three
 * places: the returned values, the order of the stack, and the calls that handlers and listeners
 * receive. The promise from a push is kept while the route is open and awaited after the close,
 * which shows that the result reached the caller.
 */
import { describe, expect, test, vi } from 'vitest';
import { Navigator } from './navigator';
import { Route, type RouteKind } from './route';

/**
 * The extras are spread last, so a test can override any default, and T sets the type of the
 * result that the push promise carries.
 */
const route = <T = unknown>(
  kind: RouteKind = 'page',
  extra: Partial<ConstructorParameters<typeof Route<T>>[0]> = {},
) => new Route<T>({ kind, build: () => null, ...extra });

describe('Navigator', () => {
  test('push answers the popped result; home never leaves', async () => {
    const nav = new Navigator();
    const a = route<string>();
    const result = nav.push(a);
    expect(nav.routes).toEqual([nav.home, a]);
    expect(a.isCurrent() && a.isActive()).toBe(true);
    expect(nav.home.isCurrent()).toBe(false);
    expect(nav.home.isActive()).toBe(true);
    // The pop changes the stack at once; only the caller's promise has to be awaited.
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(a.isActive()).toBe(false);
    // With home alone on the stack there is nothing to pop, and as home has no refusing scope, a
    // back request answers 'none' too.
    expect(nav.pop()).toBe(false);
    expect(nav.maybePop()).toBe('none');
    expect(nav.routes).toEqual([nav.home]);
  });

  test('a route that refuses to pop hears the back request and stays; pop still closes it', async () => {
    const heard = vi.fn();
    const nav = new Navigator();
    const guarded = route<boolean>('dialog', { canPop: false, onPopInvoked: heard });
    const result = nav.push(guarded);
    expect(nav.maybePop()).toBe('refused');
    expect(heard).toHaveBeenLastCalledWith(false, undefined);
    expect(guarded.isCurrent()).toBe(true);
    // canPop holds back requests, not a close made by the route itself, so this goes through and
    // the handler hears true along with the result.
    guarded.pop(true);
    expect(heard).toHaveBeenLastCalledWith(true, true);
    await expect(result).resolves.toBe(true);
  });

  test('Escape closes the topmost overlay as a barrier tap would, and leaves screens alone', () => {
    const nav = new Navigator();
    // Home is a page, so Escape stops at the kind check and never becomes a back request.
    expect(nav.dismissTop()).toBe('none');
    const page = route();
    nav.push(page);
    expect(nav.dismissTop()).toBe('none');
    expect(page.isCurrent()).toBe(true);
    // A round ends with its overlay closed, so the next kind starts from the same page on top.
    for (const kind of ['dialog', 'sheet', 'transparent'] as const) {
      const overlay = route(kind);
      nav.push(overlay);
      expect(nav.dismissTop()).toBe('popped');
      expect(page.isCurrent()).toBe(true);
    }
    const fixed = route('dialog', { barrierDismissible: false });
    nav.push(fixed);
    expect(nav.dismissTop()).toBe('none');
    expect(fixed.isCurrent()).toBe(true);
    // Clears the fixed dialog, which Escape left open, so that the sheet below is tested directly
    // over the page.
    fixed.pop();
    // A guard that refuses a tap outside refuses Escape too, and hears it.
    const heard = vi.fn();
    const guarded = route('sheet', { canPop: false, onPopInvoked: heard });
    nav.push(guarded);
    expect(nav.dismissTop()).toBe('refused');
    expect(heard).toHaveBeenCalledWith(false, undefined);
  });

  test('pop scopes can refuse while they say so, and hear every pop', () => {
    const nav = new Navigator();
    const page = route();
    nav.push(page);
    let dirty = true;
    const heard = vi.fn();
    // The scope reads dirty when it is asked, so flipping the variable is enough and nothing has
    // to be registered again.
    const remove = page.addPopScope({ canPop: () => !dirty, onPopInvoked: heard });
    expect(nav.maybePop('x')).toBe('refused');
    expect(heard).toHaveBeenCalledWith(false, 'x');
    dirty = false;
    expect(nav.maybePop()).toBe('popped');
    expect(heard).toHaveBeenLastCalledWith(true, undefined);
    remove();
  });

  test('a refusing scope on home takes the back request (an open home menu) and is told when it stops', () => {
    const nav = new Navigator();
    let menuOpen = true;
    const heard = vi.fn();
    nav.home.addPopScope({ canPop: () => !menuOpen, onPopInvoked: heard });
    let changes = 0;
    nav.subscribe(() => changes++);
    expect(nav.homeGuarded()).toBe(true);
    expect(nav.maybePop()).toBe('refused');
    expect(heard).toHaveBeenLastCalledWith(false, undefined);
    menuOpen = false;
    // The navigator cannot see menuOpen change; refresh is what tells listeners to look again. The
    // count of 1 also shows that the refused request before it notified nobody.
    nav.refresh();
    expect(changes).toBe(1);
    expect(nav.homeGuarded()).toBe(false);
    expect(nav.maybePop()).toBe('none');
    // With a route above, home's scope is not asked.
    menuOpen = true;
    nav.push(route());
    // Home counts as guarded only while it is alone; with two routes on the stack its refusal is
    // not consulted, although menuOpen is true.
    expect(nav.homeGuarded()).toBe(false);
    expect(nav.maybePop()).toBe('popped');
  });

  test('popUntilFirst closes everything above home with no result, topmost first', async () => {
    const nav = new Navigator();
    const order: string[] = [];
    const a = route('page', { onPopInvoked: () => order.push('a') });
    const b = route('dialog', { onPopInvoked: () => order.push('b') });
    const results = [nav.push(a), nav.push(b)];
    // Counting starts after both pushes, so the expected 1 is the single notice sent once both
    // routes have finished, not one per route.
    let changes = 0;
    nav.subscribe(() => changes++);
    nav.popUntilFirst();
    expect(await Promise.all(results)).toEqual([undefined, undefined]);
    expect(order).toEqual(['b', 'a']);
    expect(changes).toBe(1);
    expect(nav.routes).toEqual([nav.home]);
  });

  test('a route closes itself even when another one lies above it', async () => {
    const nav = new Navigator();
    const below = route<number>();
    const above = route();
    const result = nav.push(below);
    nav.push(above);
    expect(below.isCurrent()).toBe(false);
    // Removal goes by the route's own place in the stack, index 1 here, so the one above it at
    // index 2 stays.
    below.pop(7);
    await expect(result).resolves.toBe(7);
    expect(nav.routes).toEqual([nav.home, above]);
    below.pop(8); // a second close is a no-op
    expect(nav.routes).toEqual([nav.home, above]);
  });

  test('a route can be pushed only once', () => {
    const nav = new Navigator();
    const a = route();
    nav.push(a);
    nav.pop();
    // push throws directly instead of returning a rejected promise, so the call is wrapped in a
    // function for expect to catch it.
    expect(() => nav.push(a)).toThrow();
  });
});
