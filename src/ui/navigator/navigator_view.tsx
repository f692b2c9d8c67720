import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AnimatePresence, LazyMotion, m, useIsPresent, type Transition } from 'motion/react';
import { useEscapeDismiss } from '../escape';
import { colors, durations, easings } from '../theme/tokens';
import { useKeyboardInset } from './keyboard';
import type { Navigator } from './navigator';
import type { PopInvokedHandler, Route } from './route';
import styles from './navigator_view.module.css';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

// Fetched once the first frame is drawn, so that its evaluation does not delay that frame.
const loadMotionFeatures = () =>
  new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)))
    .then(() => import('./motion_features'))
    .then((module) => module.default);

const isTextField = (el: Element | null) =>
  el instanceof HTMLInputElement ||
  el instanceof HTMLTextAreaElement ||
  (el as HTMLElement | null)?.isContentEditable === true;

/**
 * A screen that leaves or gets covered takes its caret and selection with it. Left behind, the caret
 * of a blurred or removed field stays with the browser (the Selection API shows no range, yet it is
 * there) at a spot in a page that is all user-select: none, and the browser then walks the whole
 * document for a caret position on every press and every frame.
 */
function releaseCaret(layer: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && layer.contains(active)) active.blur();
  // A field on another layer that still holds the focus keeps its caret.
  if (isTextField(document.activeElement)) return;
  document.getSelection()?.removeAllRanges();
}

function useReleaseCaret(gone: boolean) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = layer.current;
    if (gone && el !== null) releaseCaret(el);
  }, [gone]);
  useLayoutEffect(() => {
    const el = layer.current;
    return () => {
      if (el !== null) releaseCaret(el);
    };
  }, []);
  return layer;
}

function useRoutes(navigator: Navigator): readonly Route<unknown>[] {
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
}

/** Draws the home screen, every route pushed above it, and `overlay` over them all. */
export function NavigatorView({
  navigator,
  children,
  overlay,
}: {
  navigator: Navigator;
  children: ReactNode;
  /** Drawn above every route (the notice after a delete); it sees the home route as its own. */
  overlay?: ReactNode;
}) {
  const routes = useRoutes(navigator);
  const pushed = routes.slice(1);
  useEscapeDismiss(() => navigator.dismissTop() !== 'none');
  // Every layer under the topmost route that asks for it is blurred.
  const blurUnder = routes.findLastIndex((route) => route.blurBelow);
  return (
    <NavigatorContext.Provider value={navigator}>
      <LazyMotion features={loadMotionFeatures}>
        <div className={styles.frame}>
          <RouteContext.Provider value={navigator.home}>
            <PageLayer
              covered={pushed[0]?.opaque ?? false}
              inert={pushed.length > 0}
              blurred={blurUnder > 0}
              entering={false}
            >
              {children}
            </PageLayer>
          </RouteContext.Provider>
          <AnimatePresence>
            {pushed.map((route, i) => (
              <RouteLayer
                key={route.id}
                route={route}
                covered={pushed[i + 1]?.opaque ?? false}
                inert={i < pushed.length - 1}
                blurred={i + 1 < blurUnder}
              />
            ))}
          </AnimatePresence>
          {overlay !== undefined && (
            <RouteContext.Provider value={navigator.home}>{overlay}</RouteContext.Provider>
          )}
        </div>
      </LazyMotion>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  route,
  covered,
  inert,
  blurred,
}: {
  route: Route<unknown>;
  covered: boolean;
  inert: boolean;
  blurred: boolean;
}) {
  // Built once: a route's screen keeps its state while routes come and go above it.
  const content = useMemo(() => route.build(), [route]);
  // A screen that is still loading (a lazy import, a pending holder) shows its layer empty meanwhile.
  const body = (
    <RouteContext.Provider value={route}>
      <Suspense fallback={null}>{content}</Suspense>
    </RouteContext.Provider>
  );
  switch (route.kind) {
    case 'page':
      return (
        <PageLayer covered={covered} inert={inert} blurred={blurred} entering>
          {body}
        </PageLayer>
      );
    case 'transparent':
      return (
        <TransparentLayer route={route} inert={inert} blurred={blurred}>
          {body}
        </TransparentLayer>
      );
    case 'dialog':
      return (
        <DialogLayer route={route} inert={inert} blurred={blurred}>
          {body}
        </DialogLayer>
      );
    case 'sheet':
      return (
        <SheetLayer route={route} inert={inert} blurred={blurred}>
          {body}
        </SheetLayer>
      );
  }
}

const slide = { duration: durations.slide, ease: easings.outCubic };

function PageLayer(props: {
  covered: boolean;
  inert: boolean;
  blurred: boolean;
  entering: boolean;
  children: ReactNode;
}) {
  const present = useIsPresent();
  const layer = useReleaseCaret(props.inert || !present);
  // A pushed screen is the page's main landmark while it is on top (under a route it is inert, so
  // there is one at a time). The home frame sets out its own: its tabs in a main, the tab bar a nav.
  // (Typed as the div: both take the same props, and the ref only needs an HTMLElement.)
  const Layer = (props.entering ? m.main : m.div) as typeof m.div;
  return (
    <Layer
      ref={layer}
      data-route-layer="page"
      inert={props.inert || !present}
      aria-hidden={present ? undefined : true}
      className={[styles.page, props.entering && styles.entering, props.blurred && styles.blurred]
        .filter(Boolean)
        .join(' ')}
      initial={props.entering ? { x: '100%' } : false}
      animate={{ x: props.covered ? '-30%' : '0%' }}
      exit={{ x: '100%' }}
      transition={slide}
    >
      {props.children}
    </Layer>
  );
}

function Barrier({ route, color }: { route: Route<unknown>; color: string }) {
  const style = { '--barrier': color } as CSSProperties;
  // One that closes its route is a button with a name; one that does not is only a backdrop.
  if (!route.barrierDismissible)
    return <div data-barrier="" aria-hidden="true" className={styles.barrier} style={style} />;
  const onTap = () => {
    if (route.isCurrent()) route.navigator.maybePop();
  };
  return (
    <div
      data-barrier=""
      role="button"
      aria-label={route.barrierLabel ?? '关闭'}
      className={styles.barrier}
      style={style}
      onClick={onTap}
    />
  );
}

interface OverlayProps {
  readonly route: Route<unknown>;
  readonly inert: boolean;
  readonly blurred: boolean;
  readonly children: ReactNode;
}

/** What every route drawn over the screen shares: a layer that fades in and out, and its barrier. */
function OverlayLayer({
  kind,
  route,
  inert,
  blurred,
  barrierColor,
  fadeIn,
  fadeOut,
  role,
  children,
}: OverlayProps & {
  kind: 'transparent' | 'dialog' | 'sheet';
  barrierColor: string;
  fadeIn: Transition;
  fadeOut: Transition;
  role?: 'presentation';
}) {
  const present = useIsPresent();
  const layer = useReleaseCaret(inert || !present);
  // What opens over the screen takes the focus (a keyboard or screen reader is then in it), unless
  // its content has already put it somewhere inside (a field, the dialog card).
  useEffect(() => {
    const el = layer.current;
    if (el === null || el.contains(document.activeElement)) return;
    const target = el.querySelector<HTMLElement>('[role="dialog"]');
    if (target === null) return;
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  }, [layer]);
  return (
    <m.div
      ref={layer}
      data-route-layer={kind}
      role={role}
      inert={inert || !present}
      aria-hidden={present ? undefined : true}
      className={blurred ? `${styles.fill} ${styles.blurred}` : styles.fill}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1, transition: fadeIn }}
      exit={{ opacity: 0, transition: fadeOut }}
    >
      <Barrier route={route} color={route.barrierColor ?? barrierColor} />
      {children}
    </m.div>
  );
}

function TransparentLayer({ route, inert, blurred, children }: OverlayProps) {
  return (
    <OverlayLayer
      kind="transparent"
      route={route}
      inert={inert}
      blurred={blurred}
      barrierColor={colors.transparentRouteBarrier}
      fadeIn={{ duration: durations.transparentIn, ease: easings.inOut }}
      fadeOut={{ duration: durations.transparentOut, ease: easings.inOut }}
    >
      <div className={styles.passThrough}>
        <div className={styles.catchTaps}>{children}</div>
      </div>
    </OverlayLayer>
  );
}

const dialogFade = { duration: durations.dialog, ease: easings.inOut };

function DialogLayer({ route, inert, blurred, children }: OverlayProps) {
  return (
    <OverlayLayer
      kind="dialog"
      role="presentation"
      route={route}
      inert={inert}
      blurred={blurred}
      barrierColor={colors.dim}
      fadeIn={dialogFade}
      fadeOut={dialogFade}
    >
      <m.div
        className={`${styles.passThrough} ${styles.centred}`}
        initial={{ scale: 1.06 }}
        animate={{ scale: 1 }}
        transition={{ duration: durations.dialog, ease: easings.outCubic }}
      >
        <div className={styles.catchTaps}>{children}</div>
      </m.div>
    </OverlayLayer>
  );
}

function SheetLayer({ route, inert, blurred, children }: OverlayProps) {
  const keyboard = useKeyboardInset();
  return (
    <OverlayLayer
      kind="sheet"
      route={route}
      inert={inert}
      blurred={blurred}
      barrierColor={colors.dim}
      fadeIn={{ duration: durations.sheetIn }}
      fadeOut={{ duration: durations.sheetOut }}
    >
      <m.div
        className={styles.sheet}
        style={{ '--keyboard': `${keyboard}px` } as CSSProperties}
        initial={{ y: '100%' }}
        animate={{ y: '0%', transition: { duration: durations.sheetIn, ease: easings.outCubic } }}
        exit={{ y: '100%', transition: { duration: durations.sheetOut, ease: easings.inOut } }}
      >
        <div className={styles.catchTaps}>{children}</div>
      </m.div>
    </OverlayLayer>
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
