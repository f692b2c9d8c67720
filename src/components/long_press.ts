import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const MOVE_TOLERANCE = 10;

/**
 * Tap and long-press handlers for one element. A long press fires after `delay` ms without moving
 * away, and the click that follows it is swallowed; the context menu (right click, or the browser's
 * own long-press menu) counts as a long press too.
 */
/**
 * The click that ends a long press lands on whatever is under the finger by then, often the screen
 * the long press opened: swallow it wherever it goes.
 */
function swallowNextClick(): void {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  const afterRelease = () => setTimeout(done, 400);
  const done = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', afterRelease, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', afterRelease, true);
}

export function useLongPress(onTap: () => void, onLongPress: () => void, delay = 500) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  useEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  useEffect(() => () => clear(), []);

  function clear() {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }
  function fire() {
    clear();
    if (fired.current) return;
    fired.current = true;
    swallowNextClick();
    latest.current.onLongPress();
  }

  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      timer.current = setTimeout(fire, delay);
    },
    onPointerMove(e: PointerEvent) {
      const from = start.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > MOVE_TOLERANCE) clear();
    },
    onPointerUp: clear,
    onPointerCancel() {
      clear();
      start.current = null;
    },
    onPointerLeave: clear,
    onContextMenu(e: MouseEvent) {
      e.preventDefault();
      fire();
    },
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onTap();
    },
  };
}
