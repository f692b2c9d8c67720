// The routes pushed above home, with their motion: its own chunk, so that the entry does not carry
// the animation components. NavigatorView fetches it once the first frame is drawn, or at once when
// a route is pushed before that (the consent dialog of a first launch).
import { Suspense, useMemo, type CSSProperties, type ReactNode } from 'react';
import { AnimatePresence, m, useIsPresent, type Transition } from 'motion/react';
import { colors, durations, easings } from '../theme/tokens';
import { useKeyboardInset } from './keyboard';
import { COVERED_SHIFT, RouteContext } from './navigator_view';
import type { Route } from './route';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
// Lets taps through the empty parts of a layer to the barrier below; children take them again.
const passThrough: CSSProperties = { ...fill, pointerEvents: 'none' };
const catchTaps: CSSProperties = { display: 'contents', pointerEvents: 'auto' };

/** Every route above home, each over the one before; a route that leaves animates out first. */
export default function RouteLayers({ routes }: { routes: readonly Route<unknown>[] }) {
  return (
    <AnimatePresence>
      {routes.map((route, i) => (
        <RouteLayer
          key={route.id}
          route={route}
          covered={routes[i + 1]?.opaque ?? false}
          inert={i < routes.length - 1}
        />
      ))}
    </AnimatePresence>
  );
}

function RouteLayer({ route, covered, inert }: { route: Route<unknown>; covered: boolean; inert: boolean }) {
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
        <PageLayer covered={covered} inert={inert}>
          {body}
        </PageLayer>
      );
    case 'transparent':
      return (
        <TransparentLayer route={route} inert={inert}>
          {body}
        </TransparentLayer>
      );
    case 'dialog':
      return (
        <DialogLayer route={route} inert={inert}>
          {body}
        </DialogLayer>
      );
    case 'sheet':
      return (
        <SheetLayer route={route} inert={inert}>
          {body}
        </SheetLayer>
      );
  }
}

const slide = { duration: durations.slide, ease: easings.outCubic };

function PageLayer(props: { covered: boolean; inert: boolean; children: ReactNode }) {
  const present = useIsPresent();
  return (
    <m.div
      data-route-layer="page"
      inert={props.inert || !present}
      aria-hidden={present ? undefined : true}
      style={{
        ...fill,
        background: colors.white,
        overflow: 'hidden',
        // A screen's own layers (its dim at a raised z-index) stay under the routes pushed above it.
        isolation: 'isolate',
        boxShadow: '-6px 0 24px rgba(0, 0, 0, 0.08)',
      }}
      initial={{ x: '100%' }}
      animate={{ x: props.covered ? COVERED_SHIFT : '0%' }}
      exit={{ x: '100%' }}
      transition={slide}
    >
      {props.children}
    </m.div>
  );
}

function Barrier({ route, color }: { route: Route<unknown>; color: string }) {
  const onTap = () => {
    if (route.barrierDismissible && route.isCurrent()) route.navigator.maybePop();
  };
  return (
    <div
      data-barrier=""
      // A barrier that cannot be tapped away is no control: it has no name then.
      aria-label={route.barrierDismissible ? (route.barrierLabel ?? '关闭') : undefined}
      role={route.barrierDismissible ? 'button' : undefined}
      style={{ ...fill, background: color }}
      onClick={onTap}
    />
  );
}

interface OverlayProps {
  readonly route: Route<unknown>;
  readonly inert: boolean;
  readonly children: ReactNode;
}

/** What every route drawn over the screen shares: a layer that fades in and out, and its barrier. */
function OverlayLayer({
  kind,
  route,
  inert,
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
  return (
    <m.div
      data-route-layer={kind}
      role={role}
      inert={inert || !present}
      aria-hidden={present ? undefined : true}
      style={fill}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1, transition: fadeIn }}
      exit={{ opacity: 0, transition: fadeOut }}
    >
      <Barrier route={route} color={route.barrierColor ?? barrierColor} />
      {children}
    </m.div>
  );
}

function TransparentLayer({ route, inert, children }: OverlayProps) {
  return (
    <OverlayLayer
      kind="transparent"
      route={route}
      inert={inert}
      barrierColor={colors.transparentRouteBarrier}
      fadeIn={{ duration: durations.transparentIn, ease: easings.inOut }}
      fadeOut={{ duration: durations.transparentOut, ease: easings.inOut }}
    >
      <div style={passThrough}>
        <div style={catchTaps}>{children}</div>
      </div>
    </OverlayLayer>
  );
}

const dialogFade = { duration: durations.dialog, ease: easings.inOut };

function DialogLayer({ route, inert, children }: OverlayProps) {
  return (
    <OverlayLayer
      kind="dialog"
      role="presentation"
      route={route}
      inert={inert}
      barrierColor={colors.dim}
      fadeIn={dialogFade}
      fadeOut={dialogFade}
    >
      <m.div
        style={{ ...passThrough, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        initial={{ scale: 1.06 }}
        animate={{ scale: 1 }}
        transition={{ duration: durations.dialog, ease: easings.outCubic }}
      >
        <div style={catchTaps}>{children}</div>
      </m.div>
    </OverlayLayer>
  );
}

function SheetLayer({ route, inert, children }: OverlayProps) {
  const keyboard = useKeyboardInset();
  return (
    <OverlayLayer
      kind="sheet"
      route={route}
      inert={inert}
      barrierColor={colors.dim}
      fadeIn={{ duration: durations.sheetIn }}
      fadeOut={{ duration: durations.sheetOut }}
    >
      <m.div
        style={{ position: 'absolute', left: 0, right: 0, bottom: keyboard, pointerEvents: 'none' }}
        initial={{ y: '100%' }}
        animate={{ y: '0%', transition: { duration: durations.sheetIn, ease: easings.outCubic } }}
        exit={{ y: '100%', transition: { duration: durations.sheetOut, ease: easings.inOut } }}
      >
        <div style={catchTaps}>{children}</div>
      </m.div>
    </OverlayLayer>
  );
}
