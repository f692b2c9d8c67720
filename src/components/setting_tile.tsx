// One row of a settings screen and the three things it may end in: an arrow, a switch, a value.
import type { CSSProperties, ReactNode } from 'react';
import { ChevronRightIcon } from '../ui/icons';
import { colors } from '../ui/theme/tokens';

export interface SettingTileProps {
  readonly title: string;
  /**
   * Left out when undefined; null still gets a wrapper span, and with it the 12 px gap.
   */
  readonly trailing?: ReactNode;
  /** A tap anywhere on the row; without it the row itself does nothing. */
  readonly onTap?: () => void;
  readonly titleColor?: string;
  readonly testId?: string;
}

/**
 * Builds the title and trailing part once, then wraps them in a button or a plain div depending on
 * onTap. The title takes the free width and is cut with an ellipsis, while the trailing part keeps
 * its size up to 60% of the row.
 */
export function SettingTile({ title, trailing, onTap, titleColor, testId }: SettingTileProps) {
  const content = (
    <>
      <span style={{ ...styles.title, color: titleColor ?? colors.nearBlack }}>{title}</span>
      {trailing !== undefined && <span style={styles.trailing}>{trailing}</span>}
    </>
  );
  // A div has no tab stop or button role, so a row that does nothing is not announced as tappable;
  // a switch passed as trailing still works by itself.
  if (onTap === undefined) {
    return (
      <div style={styles.row} data-testid={testId}>
        {content}
      </div>
    );
  }
  // The row styles must be spread before the button styles: border 'none' clears the browser's
  // button frame along with the row's own bottom line, and the borderBottom longhands after it put
  // the hairline back.
  return (
    <button
      type="button"
      className="pressable"
      style={{ ...styles.row, ...styles.button }}
      onClick={onTap}
      data-testid={testId}
    >
      {content}
    </button>
  );
}

export function SettingArrow() {
  return <ChevronRightIcon size={18} color={colors.fainter} strokeWidth={2.2} />;
}

/**
 * Long text ends in an ellipsis once the trailing wrapper reaches its width limit.
 */
export function SettingValue({ children }: { readonly children: ReactNode }) {
  return <span style={styles.value}>{children}</span>;
}

/** An iOS-style switch at 75% of its size, black when on; any change asks the holder to toggle. */
export function SettingSwitch({
  label,
  value,
  disabled = false,
  onChange,
}: {
  readonly label: string;
  /**
   * The switch keeps no copy of this; the thumb moves only after the holder passes the new value
   * back.
   */
  readonly value: boolean;
  readonly disabled?: boolean;
  readonly onChange: (next: boolean) => void;
}) {
  // The thumb travels 15 px: the track's 38 minus the thumb's 19 minus a 2 px inset at each end.
  // The button around the 38 by 23 track is at least 44 px both ways, for an easier tap.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      style={{ ...styles.switchHit, cursor: disabled ? 'default' : 'pointer' }}
      onClick={(e) => {
        // The row does not take the tap as well.
        e.stopPropagation();
        // Hands over the wanted state, so true when the switch is now off.
        if (!disabled) onChange(!value);
      }}
    >
      <span
        aria-hidden="true"
        style={{
          ...styles.track,
          background: value ? colors.black : '#E5E5EA',
          opacity: disabled ? 0.5 : 1,
        }}
      >
        <span style={{ ...styles.thumb, transform: `translateX(${value ? 15 : 0}px)` }} />
      </span>
    </button>
  );
}

const styles = {
  row: {
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    minHeight: 56,
    padding: '0 20px',
    borderBottom: `0.5px solid ${colors.hairline}`,
    background: colors.white,
    textAlign: 'left',
  },
  button: {
    border: 'none',
    borderBottomStyle: 'solid',
    borderBottomWidth: 0.5,
    borderBottomColor: colors.hairline,
    margin: 0,
    font: 'inherit',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  title: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    fontWeight: 500,
    lineHeight: 1.4,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  trailing: { flex: 'none', display: 'inline-flex', alignItems: 'center', maxWidth: '60%' },
  value: {
    fontSize: 13,
    color: colors.faint,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  switchHit: {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'flex-end',
    minWidth: 44,
    height: 44,
    margin: '0 -2px 0 0',
    padding: 0,
    border: 'none',
    background: 'none',
    WebkitTapHighlightColor: 'transparent',
  },
  // 51 × 31 scaled to 75%.
  track: {
    position: 'relative',
    display: 'block',
    width: 38,
    height: 23,
    borderRadius: 12,
    transition: 'background-color 200ms ease-in-out',
  },
  thumb: {
    position: 'absolute',
    top: 2,
    left: 2,
    width: 19,
    height: 19,
    borderRadius: 10,
    background: colors.white,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
    transition: 'transform 200ms ease-in-out',
  },
} satisfies Record<string, CSSProperties>;
