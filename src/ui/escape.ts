import { useEffect, useRef } from 'react';

const isEscape = (e: KeyboardEvent) => e.key === 'Escape' && !e.isComposing && !e.defaultPrevented;

/**
 * Runs `onEscape` on the Escape key while `active`. Heard before the navigator's own Escape (which
 * closes the topmost dialog or sheet), so a menu open over a route closes alone.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (!isEscape(e)) return;
      e.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [active]);
}

/** The navigator's part: Escape closes what `dismiss` closes, unless someone nearer took it. */
export function useEscapeDismiss(dismiss: () => boolean): void {
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isEscape(e) && latest.current()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
