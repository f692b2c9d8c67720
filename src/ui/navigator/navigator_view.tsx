import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { LazyMotion } from 'motion/react';
import { colors, durations, easings } from '../theme/tokens';
import type { Navigator } from './navigator';
import type { PopInvokedHandler, Route } from './route';
import type RouteLayersView from './route_layers';

const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<Route<unknown> | null>(null);

// Fetched once the first frame is drawn, so that its evaluation does not delay that frame.
const loadMotionFeatures = () =>
  new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)))
    .then(() => import('./motion_features'))
    .then((module) => module.default);

/** How far a page slides left while a page covers it. */
export const COVERED_SHIFT = '-30%';

type RouteLayersType = typeof RouteLayersView;
let loadedLayers: RouteLayersType | undefined;
let loadingLayers: Promise<RouteLayersType> | undefined;

/** Fetches the pushed routes' chunk (the animation library with it); a failed fetch is tried again. */
export function preloadRouteLayers(): Promise<RouteLayersType> {
  loadingLayers ??= import('./route_layers').then(
    (module) => (loadedLayers = module.default),
    (error: unknown) => {
      loadingLayers = undefined;
      throw error;
    },
  );
  return loadingLayers;
}

/**
 * The layers above home once wanted and fetched. Wanted after the first frame, or at once when a
 * route is pushed before it; a fetch that failed is tried again on the next push.
 */
function useRouteLayers(pushedCount: number): RouteLayersType | undefined {
  const [layers, setLayers] = useState(() => loadedLayers);
  const [framed, setFramed] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setFramed(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const wanted = framed || pushedCount > 0;
  useEffect(() => {
    if (layers || !wanted) return;
    let live = true;
    preloadRouteLayers().then(
      (loaded) => live && setLayers(() => loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [layers, wanted, pushedCount]);
  return layers;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function useRoutes(navigator: Navigator): readonly Route<unknown>[] {
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
}

/** Draws the home screen and every route pushed above it. */
export function NavigatorView({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  const routes = useRoutes(navigator);
  const pushed = routes.slice(1);
  const RouteLayers = useRouteLayers(pushed.length);
  return (
    <NavigatorContext.Provider value={navigator}>
      <LazyMotion features={loadMotionFeatures}>
        <div style={{ ...fill, overflow: 'hidden' }}>
          <RouteContext.Provider value={navigator.home}>
            <HomeLayer covered={pushed[0]?.opaque ?? false} inert={pushed.length > 0}>
              {children}
            </HomeLayer>
          </RouteContext.Provider>
          {RouteLayers ? <RouteLayers routes={pushed} /> : null}
        </div>
      </LazyMotion>
    </NavigatorContext.Provider>
  );
}

const homeSlide = `transform ${durations.slide * 1000}ms cubic-bezier(${easings.outCubic.join(', ')})`;

/**
 * Home never enters or leaves; it only slides aside while a page covers it, which a transition does
 * as the pushed pages' motion does, without the animation library.
 */
function HomeLayer(props: { covered: boolean; inert: boolean; children: ReactNode }) {
  return (
    <div
      data-route-layer="page"
      inert={props.inert}
      style={{
        ...fill,
        background: colors.white,
        overflow: 'hidden',
        // A screen's own layers (its dim at a raised z-index) stay under the routes pushed above it.
        isolation: 'isolate',
        transform: props.covered ? `translateX(${COVERED_SHIFT})` : 'none',
        transition: homeSlide,
      }}
    >
      {props.children}
    </div>
  );
}

/** The app's navigator, for screens. Event handlers outside React use `appNavigator`. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

/** The route this screen is drawn on (home for the tab frame). Ask it `isCurrent()` after an await. */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute outside NavigatorView');
  return route as Route<T>;
}

/** Re-renders when the screen's route becomes or stops being the topmost one. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  const navigator = useNavigator();
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => route.isCurrent(),
  );
}

/**
 * Guards the screen's route: while `canPop` is false, back requests and barrier taps are refused and
 * reach `onPopInvoked(false, result)`; every pop reaches it with true.
 */
export function usePopScope(canPop: boolean, onPopInvoked?: PopInvokedHandler<unknown>): void {
  const route = useRoute();
  const latest = useRef({ canPop, onPopInvoked });
  useEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  // History keeps an entry for a refusing home screen, so it must hear when that changes.
  useEffect(() => {
    if (route.isActive()) route.navigator.refresh();
  }, [canPop, route]);
  useEffect(
    () =>
      route.addPopScope({
        canPop: () => latest.current.canPop,
        onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
      }),
    [route],
  );
}
