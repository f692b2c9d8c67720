import type { ReactNode } from 'react';
import { Route, type PopInvokedHandler } from './route';

export interface PageRouteOptions<T> {
  readonly canPop?: boolean;
  readonly onPopInvoked?: PopInvokedHandler<T>;
  readonly name?: string;
}

export interface ModalRouteOptions<T> extends PageRouteOptions<T> {
  readonly barrierColor?: string;
  readonly barrierDismissible?: boolean;
  readonly barrierLabel?: string;
  readonly blurBelow?: boolean;
}

export const RouteAnim = {
  /** A full-screen opaque route that slides in from the right, the page below moving left a little. */
  createMaterialRoute<T = unknown>(screen: ReactNode, options: PageRouteOptions<T> = {}): Route<T> {
    return new Route<T>({ kind: 'page', build: () => screen, ...options });
  },

  /**
   * A see-through route: the screen below stays visible under a 10% black barrier that closes the
   * route on tap; the screen fades in over 450 ms and out over 400 ms.
   */
  createTransparentRoute<T = unknown>(screen: ReactNode, options: ModalRouteOptions<T> = {}): Route<T> {
    return new Route<T>({ kind: 'transparent', build: () => screen, ...options });
  },
};

/** A centred dialog over a barrier (the dim colour unless given); a barrier tap is a back request. */
export function createDialogRoute<T = unknown>(
  dialog: ReactNode,
  options: ModalRouteOptions<T> = {},
): Route<T> {
  return new Route<T>({ kind: 'dialog', build: () => dialog, ...options });
}

/** A sheet rising from the bottom, lifted above the on-screen keyboard. */
export function createBottomSheetRoute<T = unknown>(
  sheet: ReactNode,
  options: ModalRouteOptions<T> = {},
): Route<T> {
  return new Route<T>({ kind: 'sheet', build: () => sheet, ...options });
}
