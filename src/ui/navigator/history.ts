import type { Navigator } from './navigator';

interface HistoryState {
  readonly pemmoraDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.pemmoraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * Keeps one history entry per pushed route, so the browser's (and Android's) back arrives as a back
 * request. A refused request gets its entry back. Programmatic pops walk history back with one
 * `go(-n)` at a time: traversals are asynchronous, and a `pushState` issued while one is pending
 * would land on the wrong entry, so nothing else is done until its `popstate` arrives.
 */
interface Tracking {
  depth: number;
  traversing: boolean;
}

// Kept per window across bindings: React's StrictMode binds, unbinds and binds again at once, and
// the second binding must not start a second walk back while the first one is still under way.
const tracking = new WeakMap<Window, Tracking>();

export function bindHistory(navigator: Navigator, win: Window = window): () => void {
  const history = win.history;
  let state = tracking.get(win);
  if (!state) {
    state = { depth: depthOf(history.state), traversing: false };
    tracking.set(win, state);
    if (history.state === null || (history.state as Partial<HistoryState>).pemmoraDepth !== state.depth) {
      history.replaceState({ ...(history.state ?? {}), pemmoraDepth: state.depth }, '');
    }
  }
  const t = state;

  const wanted = () => navigator.routes.length - 1 + (navigator.homeGuarded() ? 1 : 0);

  const sync = () => {
    if (t.traversing) return;
    const target = wanted();
    if (t.depth > target) {
      t.traversing = true;
      history.go(target - t.depth);
      return;
    }
    while (t.depth < target) {
      t.depth += 1;
      history.pushState({ pemmoraDepth: t.depth }, '');
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const arrived = depthOf(event.state);
    if (t.traversing) {
      t.traversing = false;
      t.depth = arrived;
      sync();
      return;
    }
    const backs = t.depth - arrived;
    t.depth = arrived;
    // A forward move cannot bring a closed route back; sync() walks back to where the stack is.
    for (let i = 0; i < backs; i++) {
      if (navigator.maybePop() !== 'popped') break;
    }
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
