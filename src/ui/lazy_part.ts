// A part of a screen that shows only after a tap (a menu): its own chunk, fetched once the first
// frame is drawn, so that the tap finds it loaded. Until it has arrived it draws nothing; a fetch
// that failed is tried again when a part of that kind mounts next.
import { createElement, useEffect, useReducer, type ComponentType } from 'react';

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const waiting = new Set<() => void>();
  const fetch = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        for (const redraw of waiting) redraw();
      },
      () => {
        pending = undefined;
      },
    ));

  return function LazyPart(props: P) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (loaded) return;
      waiting.add(redraw);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => (timer = setTimeout(fetch, 0)));
      return () => {
        waiting.delete(redraw);
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, []);
    return loaded ? createElement(loaded, props) : null;
  };
}
