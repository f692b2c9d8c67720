import type { CSSProperties } from 'react';
import { ChevronLeftIcon } from '../ui/icons';
import { colors, safeArea } from '../ui/theme/tokens';

export interface EditBarProps {
  readonly onBack: () => void;
  /** Centred title; none leaves the middle empty. */
  readonly title?: string;
  readonly action: string;
  readonly onAction: () => void;
  readonly actionColor?: string;
}

/**
 * The transparent bar of the editing screens: back arrow, optional centred title, one bold text button
 * in the accent (as the record editor's 保存).
 */
export function EditBar({ onBack, title, action, onAction, actionColor }: EditBarProps) {
  return (
    <header style={styles.bar}>
      <button type="button" className="pressable" aria-label="返回" style={styles.back} onClick={onBack}>
        <ChevronLeftIcon size={26} color={colors.nearBlack} />
      </button>
      {title !== undefined && <h1 style={styles.title}>{title}</h1>}
      <button
        type="button"
        className="pressable"
        style={{ ...styles.action, color: actionColor ?? colors.accentText }}
        onClick={onAction}
      >
        {action}
      </button>
    </header>
  );
}

const styles = {
  bar: {
    position: 'relative',
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 52,
    marginTop: safeArea.top,
    padding: '0 8px',
    background: 'transparent',
  },
  back: {
    width: 44,
    height: 44,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    background: 'none',
    padding: 0,
    cursor: 'pointer',
  },
  title: {
    position: 'absolute',
    left: 64,
    right: 64,
    margin: 0,
    textAlign: 'center',
    fontSize: 17,
    fontWeight: 700,
    color: colors.nearBlack,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    pointerEvents: 'none',
  },
  action: {
    minWidth: 44,
    height: 44,
    padding: '0 12px',
    border: 'none',
    background: 'none',
    fontSize: 16,
    fontWeight: 700,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
