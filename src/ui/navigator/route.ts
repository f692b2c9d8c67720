import type { ReactNode } from 'react';
import type { Navigator } from './navigator';

/**
 * page: opaque, slides in from the right; transparent: fades in over the screen below;
 * dialog: centred over a barrier; sheet: rises from the bottom over a barrier.
 */
export type RouteKind = 'page' | 'transparent' | 'dialog' | 'sheet';

/** Anything that can open routes: a navigator, a route, or the context a screen gets. */
export interface HasNavigator {
  readonly navigator: Navigator;
}

export type PopInvokedHandler<T> = (didPop: boolean, result: T | undefined) => void;

/** A guard that a screen puts on its own route (see `usePopScope`). */
export interface PopScope {
  canPop(): boolean;
  onPopInvoked?: PopInvokedHandler<unknown>;
}

export interface RouteOptions<T> {
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /** False: back requests and barrier taps are refused; `pop` still closes the route. */
  readonly canPop?: boolean;
  /** Told of every pop (didPop true) and of every refused back request (didPop false). */
  readonly onPopInvoked?: PopInvokedHandler<T>;
  /** CSS colour of the barrier (dialog, sheet and transparent routes). */
  readonly barrierColor?: string;
  /** A tap on the barrier is a back request; default true. */
  readonly barrierDismissible?: boolean;
  /** Accessible name of the barrier; also used to find it in tests. */
  readonly barrierLabel?: string;
  /** The screens below are drawn blurred while the route is shown (a see-through route's backdrop). */
  readonly blurBelow?: boolean;
  readonly name?: string;
}

let nextId = 1;

export class Route<T = unknown> implements HasNavigator {
  readonly id = nextId++;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  readonly barrierColor: string | undefined;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | undefined;
  readonly blurBelow: boolean;
  readonly name: string | undefined;
  /** Resolves with the result the route was popped with (undefined for none). */
  readonly popped: Promise<T | undefined>;

  private readonly allowPop: boolean;
  private readonly handler: PopInvokedHandler<T> | undefined;
  private readonly scopes = new Set<PopScope>();
  private owner: Navigator | null = null;
  private settle!: (result: T | undefined) => void;
  private done = false;

  constructor(options: RouteOptions<T>) {
    this.kind = options.kind;
    this.build = options.build;
    this.allowPop = options.canPop ?? true;
    this.handler = options.onPopInvoked;
    this.barrierColor = options.barrierColor;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierLabel = options.barrierLabel;
    this.blurBelow = options.blurBelow ?? false;
    this.name = options.name;
    this.popped = new Promise((resolve) => (this.settle = resolve));
  }

  get opaque(): boolean {
    return this.kind === 'page';
  }

  get navigator(): Navigator {
    if (this.owner === null) throw new Error('route is not on a navigator');
    return this.owner;
  }

  /** True while the route is on the stack (also while a route above covers it). */
  isActive(): boolean {
    return this.owner !== null && !this.done && this.owner.routes.includes(this as Route<unknown>);
  }

  /** True while the route is the topmost one. */
  isCurrent(): boolean {
    return this.isActive() && this.owner!.top === (this as Route<unknown>);
  }

  mounted(): boolean {
    return this.isActive();
  }

  /** Closes this route with the result, wherever it stands on the stack; no guard applies. */
  pop(result?: T): void {
    if (this.isActive()) this.owner!.removeRoute(this, result);
  }

  /** Whether a back request may close the route now. */
  willPop(): boolean {
    if (!this.allowPop) return false;
    for (const scope of this.scopes) if (!scope.canPop()) return false;
    return true;
  }

  addPopScope(scope: PopScope): () => void {
    this.scopes.add(scope);
    return () => this.scopes.delete(scope);
  }

  /** @internal called by the navigator */
  attach(navigator: Navigator): void {
    if (this.owner !== null || this.done) throw new Error('a route can be pushed only once');
    this.owner = navigator;
  }

  /** @internal called by the navigator after the route left the stack */
  finish(result: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.notify(true, result);
    this.settle(result);
  }

  /** @internal */
  notify(didPop: boolean, result: T | undefined): void {
    this.handler?.(didPop, result);
    for (const scope of [...this.scopes]) scope.onPopInvoked?.(didPop, result);
  }
}
