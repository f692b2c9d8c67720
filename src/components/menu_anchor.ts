import { useCallback, useRef, useState } from 'react';

/** Where a pop-up menu hangs: just under its button, right-aligned with it, inside the screen. */
export function useMenuAnchor<B extends HTMLElement>() {
  const container = useRef<HTMLDivElement>(null);
  const button = useRef<B>(null);
  const [anchor, setAnchor] = useState<{ top: number; right: number } | null>(null);
  const measure = useCallback(() => {
    const box = container.current?.getBoundingClientRect();
    const at = button.current?.getBoundingClientRect();
    if (!box || !at) return;
    setAnchor({ top: at.bottom - box.top + 4, right: Math.max(12, box.right - at.right) });
  }, []);
  return { container, button, anchor, measure };
}
