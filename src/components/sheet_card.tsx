import { AnimatePresence, m } from 'motion/react';
import type { CSSProperties, ReactNode } from 'react';
import { easings } from '../ui/theme/tokens';
import { useMeasuredHeight } from './measured_height';
import styles from './sheet_card.module.css';

/** The classes of the pieces a sheet's views share: label, field, row, spacer. */
export { styles as sheetStyles };

export const SHEET_FADE_S = 0.25;
export const SHEET_RESIZE_S = 0.3;

/**
 * The white card of a bottom sheet. `view` names what it shows: a new name cross-fades to the new content
 * while the card's height follows. `label` is the sheet's name for screen readers (its views have
 * headings of their own, or none).
 */
export function SheetCard({
  view,
  label,
  children,
  testId,
}: {
  view: string;
  label: string;
  children: ReactNode;
  testId?: string;
}) {
  const [measure, height] = useMeasuredHeight();
  return (
    <div className={styles.card} data-testid={testId} role="dialog" aria-modal="true" aria-label={label}>
      <m.div
        className={styles.resize}
        initial={false}
        animate={height === undefined ? undefined : { height }}
        transition={{ duration: SHEET_RESIZE_S, ease: easings.outCubic }}
      >
        <AnimatePresence initial={false}>
          <m.div
            key={view}
            ref={measure}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0, position: 'absolute', top: 0, left: 0, right: 0 }}
            transition={{ duration: SHEET_FADE_S, ease: easings.inOut }}
          >
            {children}
          </m.div>
        </AnimatePresence>
      </m.div>
    </div>
  );
}

export function SheetButton(props: {
  label: string;
  onTap: () => void;
  color?: string;
  bold?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={props.bold ? `pressable ${styles.button} ${styles.bold}` : `pressable ${styles.button}`}
      data-testid={props.testId}
      onClick={props.onTap}
      // Keeps the keyboard up: the field stays focused while its own sheet's buttons are tapped.
      onPointerDown={(e) => e.preventDefault()}
      style={props.color === undefined ? undefined : ({ '--label': props.color } as CSSProperties)}
    >
      {props.label}
    </button>
  );
}
