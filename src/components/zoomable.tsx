// One zoomable page of the photo viewer: pinch and double-tap zoom, pan while zoomed, single tap.
import { useEffect, useRef, type ReactNode } from 'react';
import styles from './zoomable.module.css';

/**
 * The upper limit for pinching; `onTouchMove` and `clampView` both hold the scale to 1..4.
 */
const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
const TAP_SLOP = 10;
/**
 * Also the wait before a single tap is reported, because until then it may still become a double
 * tap.
 */
const DOUBLE_TAP_MS = 280;

/**
 * `x` and `y` are in screen pixels, measured from the centred position. The transform puts
 * translate before scale, so the offset is not multiplied by the scale.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * What a touch started from. Moves are worked out from this snapshot and not from the previous
 * move, so rounding and clamping do not add up during a drag.
 */
interface Gesture {
  kind: 'none' | 'pan' | 'pinch';
  startView: View;
  startDistance: number;
  startMid: { x: number; y: number };
  startTouch: { x: number; y: number };
  startTime: number;
  moved: boolean;
}

export interface ZoomableProps {
  readonly children: ReactNode;
  /** A single tap that was not the first half of a double tap. */
  readonly onTap?: () => void;
  /** Told whenever the page leaves or returns to its unzoomed state. */
  readonly onZoomChange?: (zoomed: boolean) => void;
}

function distance(a: { clientX: number; clientY: number }, b: { clientX: number; clientY: number }): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

export function Zoomable({ children, onTap, onZoomChange }: ZoomableProps) {
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Kept in a ref and written straight to the element's style, so a touch move does not need a
  // React render.
  const view = useRef<View>({ scale: 1, x: 0, y: 0 });
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<{ time: number; x: number; y: number } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets the delayed tap call the `onTap` of the latest render, not the one that was current when
  // the timer was set.
  const callbacks = useRef({ onTap, onZoomChange });
  useEffect(() => {
    callbacks.current = { onTap, onZoomChange };
  });
  useEffect(
    () => () => {
      // A tap still waiting for its second half must not call `onTap` after the page has gone.
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    },
    [],
  );

  // Keeps the content covering the frame: no empty margin can be dragged into view.
  const clampView = (next: View): View => {
    const box = frame.current?.getBoundingClientRect();
    const scale = Math.min(MAX_SCALE, Math.max(1, next.scale));
    if (!box) return { scale, x: next.x, y: next.y };
    // Half of what the scaled content exceeds the frame by. A frame 400 wide at scale 2.5 gives
    // 1.5 * 400 / 2 = 300 pixels either way; at scale 1 the limit is 0, which centres the content
    // again.
    const maxX = ((scale - 1) * box.width) / 2;
    const maxY = ((scale - 1) * box.height) / 2;
    return {
      scale,
      x: Math.min(maxX, Math.max(-maxX, next.x)),
      y: Math.min(maxY, Math.max(-maxY, next.y)),
    };
  };

  const apply = (next: View, animate: boolean): void => {
    // Read before `view.current` is replaced, or a crossing could not be seen. Scales up to 1.01
    // count as unzoomed, so a pinch that ends a hair above 1 does not hold on to the drags.
    const wasZoomed = view.current.scale > 1.01;
    view.current = next;
    const node = content.current;
    if (node) {
      node.style.transition = animate ? 'transform 220ms cubic-bezier(0.33, 1, 0.68, 1)' : 'none';
      node.style.transform = `translate(${next.x}px, ${next.y}px) scale(${next.scale})`;
      node.dataset.scale = next.scale.toFixed(2);
    }
    const zoomed = next.scale > 1.01;
    if (zoomed !== wasZoomed) callbacks.current.onZoomChange?.(zoomed);
  };

  // Zooms around a point given in client coordinates, so the spot under the finger stays put.
  const zoomAround = (from: View, scale: number, clientX: number, clientY: number): View => {
    const box = frame.current!.getBoundingClientRect();
    const px = clientX - (box.left + box.width / 2);
    const py = clientY - (box.top + box.height / 2);
    // With the frame 400 wide at left 0, unzoomed, a double tap at clientX 300 gives px = 100 and
    // k = 2.5, so x = 100 - 100 * 2.5 = -150. The spot 100 right of the centre is then drawn at
    // -150 + 250 = 100, where it was.
    const k = scale / from.scale;
    return clampView({ scale, x: px - (px - from.x) * k, y: py - (py - from.y) * k });
  };

  // Touches and mouse clicks both end here. A first tap is noted and its `onTap` delayed; a second
  // one soon and near enough cancels that timer and toggles the zoom.
  const handleTap = (x: number, y: number): void => {
    const now = performance.now();
    const last = lastTap.current;
    if (last && now - last.time < DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) < 40) {
      // Forgotten, so a third quick tap starts a new pair and does not toggle the zoom again.
      lastTap.current = null;
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      const current = view.current;
      apply(
        current.scale > 1.01 ? { scale: 1, x: 0, y: 0 } : zoomAround(current, DOUBLE_TAP_SCALE, x, y),
        true,
      );
      return;
    }
    lastTap.current = { time: now, x, y };
    if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      callbacks.current.onTap?.();
    }, DOUBLE_TAP_MS);
  };

  const onTouchStart = (e: TouchEvent): void => {
    const touches = e.touches;
    const zoomed = view.current.scale > 1.01;
    if (touches.length >= 2) {
      const [a, b] = [touches[0], touches[1]];
      // A second finger replaces the gesture the first one began. The distance is at least 1
      // because moves divide by it. `moved` is true from the start, so that a pinch that goes on
      // as a pan cannot end as a tap.
      gesture.current = {
        kind: 'pinch',
        startView: view.current,
        startDistance: Math.max(1, distance(a, b)),
        startMid: { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 },
        startTouch: { x: a.clientX, y: a.clientY },
        startTime: performance.now(),
        moved: true,
      };
      e.stopPropagation();
      return;
    }
    const t = touches[0];
    // Kind 'none' moves nothing here and lets the event go on to the pager, but its start is still
    // needed to tell a tap from a drag.
    gesture.current = {
      kind: zoomed ? 'pan' : 'none',
      startView: view.current,
      startDistance: 1,
      startMid: { x: t.clientX, y: t.clientY },
      startTouch: { x: t.clientX, y: t.clientY },
      startTime: performance.now(),
      moved: false,
    };
    // While zoomed a drag pans the photo instead of turning the page.
    if (zoomed) e.stopPropagation();
  };

  const onTouchMove = (e: TouchEvent): void => {
    const g = gesture.current;
    if (!g) return;
    const touches = e.touches;
    if (g.kind === 'pinch' && touches.length >= 2) {
      const [a, b] = [touches[0], touches[1]];
      // Limited before `zoomAround`, so that the offset is worked out for the scale really shown.
      // From scale 2 with the fingers going from 100 to 150 apart, the result is 3.
      const scale = Math.min(MAX_SCALE, Math.max(1, (g.startView.scale * distance(a, b)) / g.startDistance));
      const mid = { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
      // Zooms around the point where the pinch began, then adds the way the midpoint has gone
      // since, so two fingers can zoom and drag at once.
      const zoomedAt = zoomAround(g.startView, scale, g.startMid.x, g.startMid.y);
      apply(
        clampView({
          ...zoomedAt,
          x: zoomedAt.x + mid.x - g.startMid.x,
          y: zoomedAt.y + mid.y - g.startMid.y,
        }),
        false,
      );
      e.stopPropagation();
      return;
    }
    const t = touches[0];
    if (!t) return;
    const dx = t.clientX - g.startTouch.x;
    const dy = t.clientY - g.startTouch.y;
    // Stays true once set: a finger that wanders off and comes back is not a tap.
    if (Math.hypot(dx, dy) > TAP_SLOP) g.moved = true;
    if (g.kind === 'pan') {
      apply(clampView({ scale: g.startView.scale, x: g.startView.x + dx, y: g.startView.y + dy }), false);
      e.stopPropagation();
    }
  };

  const onTouchEnd = (e: TouchEvent): void => {
    const g = gesture.current;
    if (!g) return;
    if (e.touches.length > 0) {
      // One finger of a pinch lifted: go on panning with the other.
      if (g.kind === 'pinch') {
        const t = e.touches[0];
        // The pan starts afresh from the present view and the remaining finger; with the old start
        // values the photo would jump.
        gesture.current = {
          ...g,
          kind: 'pan',
          startView: view.current,
          startTouch: { x: t.clientX, y: t.clientY },
        };
      }
      return;
    }
    gesture.current = null;
    if (g.kind === 'pinch') return;
    // A touch held for half a second or longer is not a tap either.
    if (!g.moved && performance.now() - g.startTime < 500) {
      const t = e.changedTouches[0];
      handleTap(t.clientX, t.clientY);
      // The tap is handled here; a synthetic click would count it twice.
      e.preventDefault();
    }
  };

  // The listeners are attached once, on mount, and look up the latest handlers here at each event.
  const handlers = useRef({ onTouchStart, onTouchMove, onTouchEnd });
  useEffect(() => {
    handlers.current = { onTouchStart, onTouchMove, onTouchEnd };
  });
  // Native listeners on the page itself: the pager listens on an ancestor and must not see the
  // touches of a pinch or of a pan while zoomed.
  useEffect(() => {
    const node = frame.current;
    if (node === null) return;
    const start = (e: TouchEvent) => handlers.current.onTouchStart(e);
    const move = (e: TouchEvent) => handlers.current.onTouchMove(e);
    const end = (e: TouchEvent) => handlers.current.onTouchEnd(e);
    // Not passive, because `preventDefault` in a passive listener is ignored and the click after a
    // tap would then reach `handleTap` too.
    node.addEventListener('touchstart', start, { passive: false });
    node.addEventListener('touchmove', move, { passive: false });
    node.addEventListener('touchend', end, { passive: false });
    node.addEventListener('touchcancel', end, { passive: false });
    return () => {
      node.removeEventListener('touchstart', start);
      node.removeEventListener('touchmove', move);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
    };
  }, []);

  // `onClick` serves the mouse; a tap by touch has already prevented its click.
  return (
    <div ref={frame} className={styles.frame} onClick={(e) => handleTap(e.clientX, e.clientY)}>
      <div ref={content} data-zoom-content="" data-scale="1.00" className={styles.content}>
        {children}
      </div>
    </div>
  );
}
