// One row of a settings screen and the three things it may end in: an arrow, a switch, a value.
import type { CSSProperties, ReactNode } from 'react';
import { ChevronRightIcon } from '../ui/icons';
import { colors } from '../ui/theme/tokens';
import styles from './setting_tile.module.css';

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

export function SettingTile({ title, trailing, onTap, titleColor, testId }: SettingTileProps) {
  const content = (
    <>
      <span
        className={styles.title}
        style={titleColor === undefined ? undefined : ({ '--title': titleColor } as CSSProperties)}
      >
        {title}
      </span>
      {trailing !== undefined && <span className={styles.trailing}>{trailing}</span>}
    </>
  );
  if (onTap === undefined) {
    return (
      <div className={styles.row} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`pressable ${styles.row} ${styles.button}`}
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

export function SettingValue({ children }: { readonly children: ReactNode }) {
  return <span className={styles.value}>{children}</span>;
}

/** An iOS-style switch at 75% of its size, black when on; any change asks the holder to toggle. */
export function SettingSwitch({
  label,
  value,
  disabled = false,
  onChange,
}: {
  readonly label: string;
  readonly value: boolean;
  readonly disabled?: boolean;
  readonly onChange: (next: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      className={styles.switchHit}
      onClick={(e) => {
        // The row does not take the tap as well.
        e.stopPropagation();
        if (!disabled) onChange(!value);
      }}
    >
      <span aria-hidden="true" className={styles.track}>
        <span className={styles.thumb} />
      </span>
    </button>
  );
}
