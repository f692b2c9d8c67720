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
export function bindHistory(navigator: Navigator, win: Window = window): () => void {
  const history = win.history;
  let depth = depthOf(history.state);
  let traversing = false;
  let stuck: ReturnType<typeof setTimeout> | undefined;
  if (history.state === null || depthOf(history.state) !== depth) {
    history.replaceState({ ...(history.state ?? {}), pemmoraDepth: depth }, '');
  }

  const wanted = () => navigator.routes.length - 1;

  const sync = () => {
    if (traversing) return;
    const target = wanted();
    if (depth > target) {
      traversing = true;
      history.go(target - depth);
      // A state restored from an older session may claim entries that are not there any more;
      // then no popstate comes, and the walk is given up rather than blocking every later push.
      stuck = setTimeout(() => {
        if (!traversing) return;
        traversing = false;
        depth = depthOf(history.state);
        sync();
      }, 1000);
      return;
    }
    while (depth < target) {
      depth += 1;
      history.pushState({ pemmoraDepth: depth }, '');
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const arrived = depthOf(event.state);
    if (traversing) {
      traversing = false;
      clearTimeout(stuck);
      depth = arrived;
      sync();
      return;
    }
    const backs = depth - arrived;
    depth = arrived;
    // A forward move cannot bring a closed route back; sync() walks back to where the stack is.
    for (let i = 0; i < backs && navigator.canPop(); i++) {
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
    clearTimeout(stuck);
  };
}
