/*
 * Lays out a three-part bar whose title stays centred on the bar whatever the end piece measures,
 * because the title is positioned absolutely and takes no part in the row's spacing.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ChevronLeftIcon } from '../ui/icons';
import { colors, safeArea } from '../ui/theme/tokens';

/** The transparent bar of the settings and editing screens: a back arrow, an optional centred title, an end piece. */
export function BackBar({
  onBack,
  title,
  trailing,
}: {
  readonly onBack: () => void;
  readonly title?: string;
  readonly trailing?: ReactNode;
}) {
  // The end span is drawn even without a trailing piece. An empty string as title still yields a
  // heading; only undefined omits it.
  return (
    <header style={styles.bar}>
      <button type="button" className="pressable" aria-label="返回" style={styles.back} onClick={onBack}>
        <ChevronLeftIcon size={26} color={colors.nearBlack} />
      </button>
      {title !== undefined && <h1 style={styles.title}>{title}</h1>}
      <span style={styles.end}>{trailing}</span>
    </header>
  );
}

/**
 * The title's 64 px insets clear the 8 px padding plus the 44 px arrow, leaving 12 px between;
 * longer titles end in an ellipsis.
 */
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
  end: { minWidth: 44, display: 'inline-flex', justifyContent: 'flex-end' },
} satisfies Record<string, CSSProperties>;
