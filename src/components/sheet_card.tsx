import { AnimatePresence, m } from 'motion/react';
import type { CSSProperties, ReactNode } from 'react';
import { colors, easings, safeArea, sizes } from '../ui/theme/tokens';
import { useMeasuredHeight } from './measured_height';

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
    <div style={styles.card} data-testid={testId} role="dialog" aria-modal="true" aria-label={label}>
      <m.div
        style={{ position: 'relative', overflow: 'hidden' }}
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
      className="pressable"
      data-testid={props.testId}
      onClick={props.onTap}
      // Keeps the keyboard up: the field stays focused while its own sheet's buttons are tapped.
      onPointerDown={(e) => e.preventDefault()}
      style={{
        ...styles.button,
        color: props.color ?? colors.faint,
        fontWeight: props.bold ? 700 : 400,
      }}
    >
      {props.label}
    </button>
  );
}

export const sheetStyles = {
  label: { margin: '0 0 12px', fontSize: 15, fontWeight: 600, color: colors.nearBlack },
  field: {
    display: 'block',
    width: '100%',
    height: 44,
    padding: '0 14px',
    border: 'none',
    borderRadius: sizes.chipRadius,
    background: '#F2F2F7',
    fontSize: 16,
    fontWeight: 500,
    color: colors.nearBlack,
    outline: 'none',
  },
  row: { display: 'flex', alignItems: 'center', marginTop: 12 },
  spacer: { flex: 1 },
} satisfies Record<string, CSSProperties>;

const styles = {
  card: {
    background: colors.white,
    borderTopLeftRadius: sizes.sheetRadius,
    borderTopRightRadius: sizes.sheetRadius,
    padding: sizes.cardPadding,
    paddingBottom: `calc(${sizes.cardPadding}px + ${safeArea.bottom})`,
    width: '100%',
  },
  button: {
    minWidth: 44,
    height: 44,
    padding: '0 10px',
    border: 'none',
    background: 'none',
    fontSize: 16,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
