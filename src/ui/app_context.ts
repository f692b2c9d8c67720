import type { AppStore } from '../providers/state';
import type { HasNavigator } from './navigator/route';

/** What a screen hands to app-level operations: where to open routes, the store, and liveness. */
export interface AppContext extends HasNavigator {
  readonly store: AppStore;
  /** False once the screen that made this context has gone. */
  mounted(): boolean;
}
