/*
 * Draws a small menu over a positioned screen, with a full barrier button behind it that dismisses
 * on a tap. It keeps no open state of its own: the caller passes `open` and `anchor`, and both
 * must be set before anything is drawn. Choosing an entry only calls `onSelect`, so the caller has
 * to turn `open` off there as well as in `onDismiss`.
 */
import { AnimatePresence, m } from 'motion/react';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useEscapeKey } from '../ui/escape';
import styles from './overlay.module.css';

export interface PopupMenuEntry<V extends string> {
  /**
   * Handed to `onSelect` and also used as the React key, so it must be unique within one menu.
   */
  readonly value: V;
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Changes the styling only; a tap still goes straight to `onSelect`.
   */
  readonly destructive?: boolean;
}

export interface PopupMenuProps<V extends string> {
  readonly open: boolean;
  /** Where the menu hangs from, in the coordinates of the positioned screen that holds it. */
  readonly anchor: { readonly top: number; readonly right: number } | null;
  readonly entries: readonly PopupMenuEntry<V>[];
  readonly label: string;
  readonly onSelect: (value: V) => void;
  /** Closed without a choice (a tap outside, Escape, back). */
  readonly onDismiss: () => void;
}

/** A small pop-up menu under a button; a tap outside closes it without a choice. */
export function PopupMenu<V extends string>({
  open,
  anchor,
  entries,
  label,
  onSelect,
  onDismiss,
}: PopupMenuProps<V>) {
  const first = useRef<HTMLButtonElement>(null);
  // Runs when `open` changes, not when `anchor` does: an anchor that arrives in a later render
  // shows the menu without moving focus to its first entry.
  useEffect(() => {
    if (open) first.current?.focus({ preventScroll: true });
  }, [open]);
  useEscapeKey(open, onDismiss);
  // AnimatePresence stays mounted while closed, because it keeps the removed menu in the page
  // until its exit animation ends.
  return (
    <AnimatePresence>
      {open && anchor && (
        <>
          <button
            key="barrier"
            type="button"
            className={styles.barrier}
            aria-label="关闭菜单"
            tabIndex={-1}
            onClick={onDismiss}
          />
          <m.div
            key="menu"
            role="menu"
            aria-label={label}
            className={styles.menu}
            style={{ '--menu-top': `${anchor.top}px`, '--menu-right': `${anchor.right}px` } as CSSProperties}
            initial={{ opacity: 0, scale: 0.9 }}
            animate={{ opacity: 1, scale: 1 }}
            exit={{ opacity: 0, scale: 0.95 }}
            transition={{ duration: 0.16, ease: 'easeOut' }}
          >
            {entries.map((entry, i) => (
              <button
                key={entry.value}
                ref={i === 0 ? first : undefined}
                type="button"
                role="menuitem"
                className={entry.destructive ? `${styles.entry} ${styles.destructive}` : styles.entry}
                onClick={() => onSelect(entry.value)}
              >
                {entry.icon}
                <span>{entry.label}</span>
              </button>
            ))}
          </m.div>
        </>
      )}
    </AnimatePresence>
  );
}
