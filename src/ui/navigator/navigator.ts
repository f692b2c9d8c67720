import { Route, type HasNavigator } from './route';

export type BackOutcome = 'popped' | 'refused' | 'none';

/**
 * The app's route stack. The first route is the home screen and never leaves; every other route is
 * pushed and popped. React draws the stack (`NavigatorView`); the History API feeds back requests in
 * (`bindHistory`). Everything here is synchronous so event handlers can use it directly.
 */
export class Navigator implements HasNavigator {
  readonly home: Route<unknown>;
  private stack: Route<unknown>[];
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.home = new Route<unknown>({ kind: 'page', build: () => null, name: 'home' });
    this.home.attach(this);
    this.stack = [this.home];
  }

  get navigator(): Navigator {
    return this;
  }

  mounted(): boolean {
    return true;
  }

  /** Home first, topmost last. A new array after every change. */
  get routes(): readonly Route<unknown>[] {
    return this.stack;
  }

  get top(): Route<unknown> {
    return this.stack[this.stack.length - 1];
  }

  /**
   * Only home is shown and one of its pop scopes refuses (a menu open on the home screen): a back
   * request then belongs to home, so history keeps an entry for it.
   */
  homeGuarded(): boolean {
    return this.stack.length === 1 && !this.home.willPop();
  }

  /** A pop scope started or stopped refusing: listeners (history) look again. */
  refresh(): void {
    this.emit();
  }

  /** True when there is a route above home. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    route.attach(this);
    this.stack = [...this.stack, route as Route<unknown>];
    this.emit();
    return route.popped;
  }

  /** Pops the topmost route with the result, whatever its guards say; false when only home is left. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    this.removeRoute(this.top, result);
    return true;
  }

  /**
   * A back request (system back, barrier tap): pops the topmost route unless it refuses, in which
   * case the route hears of the refused request. 'none' when only home is left.
   */
  maybePop<T>(result?: T): BackOutcome {
    if (!this.canPop()) {
      if (!this.homeGuarded()) return 'none';
      this.home.notify(false, result as unknown);
      return 'refused';
    }
    const route = this.top;
    if (!route.willPop()) {
      route.notify(false, result);
      return 'refused';
    }
    this.removeRoute(route, result);
    return 'popped';
  }

  /**
   * The Escape key: the topmost dialog, sheet or see-through route closes as a tap on its barrier
   * would, so one whose barrier does not dismiss stays. A screen (page) is left to its back button.
   */
  dismissTop(): BackOutcome {
    const route = this.top;
    if (route.kind === 'page' || !route.barrierDismissible) return 'none';
    return this.maybePop();
  }

  /** Pops every route above home; each one's result is undefined. */
  popUntilFirst(): void {
    if (!this.canPop()) return;
    const removed = this.stack.slice(1).reverse();
    this.stack = [this.home];
    for (const route of removed) route.finish(undefined);
    this.emit();
  }

  removeRoute<T>(route: Route<T>, result?: T): void {
    const at = this.stack.indexOf(route as Route<unknown>);
    if (at <= 0) return;
    this.stack = this.stack.filter((_, i) => i !== at);
    route.finish(result);
    this.emit();
  }

  isCurrent(route: Route<unknown>): boolean {
    return this.top === route;
  }

  isActive(route: Route<unknown>): boolean {
    return this.stack.includes(route);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
