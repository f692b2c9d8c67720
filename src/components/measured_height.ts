import { useCallback, useRef, useState } from 'react';

/** The height of the element behind the returned ref, kept current while it resizes. */
export function useMeasuredHeight(): [(el: HTMLElement | null) => void, number | undefined] {
  const [height, setHeight] = useState<number | undefined>(undefined);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    setHeight(el.offsetHeight);
    observer.current = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.current.observe(el);
  }, []);
  return [ref, height];
}
