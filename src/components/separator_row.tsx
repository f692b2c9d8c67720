/*
 * Shows the separator in use as a row of radio tiles and passes taps to the parent. The row stores
 * nothing: separator and isCustom come in as props, a preset tap sends its string to onPreset, and
 * the last tile calls onCustom without a value. The highlight moves only when the parent passes
 * new props.
 */
import type { CSSProperties } from 'react';
import { colors, sizes } from '../ui/theme/tokens';

const SPACE = ' ';
const LINE_BREAK = '\n';
const FULL_WIDTH_COMMA = '\uFF0C';
/**
 * Shared by the box's background and text colour, so both fade together in 200 ms.
 */
const TILE_MS = 200;

export interface SeparatorRowProps {
  readonly separator: string;
  /**
   * Outranks a match by value: with isCustom true and a typed full-width comma, the custom tile is
   * selected and the comma preset is not.
   */
  readonly isCustom: boolean;
  readonly onPreset: (separator: string) => void;
  readonly onCustom: () => void;
}

/** "分隔方式" and its four choices: space, line break, full-width comma and a typed separator. */
export function SeparatorRow({ separator, isCustom, onPreset, onCustom }: SeparatorRowProps) {
  // Pairs of the visible label and the string sent to onPreset; the labels are also the React
  // keys, so they must differ.
  const presets: ReadonlyArray<readonly [string, string]> = [
    ['空格', SPACE],
    ['换行', LINE_BREAK],
    ['逗号', FULL_WIDTH_COMMA],
  ];
  return (
    <div style={styles.row}>
      <span style={styles.label}>分隔方式</span>
      <div style={styles.scroller} role="radiogroup" aria-label="分隔方式">
        {presets.map(([label, value]) => (
          <SeparatorTile
            key={label}
            label={label}
            selected={!isCustom && separator === value}
            onTap={() => onPreset(value)}
          />
        ))}
        <SeparatorTile
          label={isCustom ? `自定义 (${separator})` : '自定义'}
          selected={isCustom}
          onTap={onCustom}
        />
      </div>
    </div>
  );
}

function SeparatorTile({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // The button is a full touch target; the visible box inside it is smaller.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="pressable"
      onClick={onTap}
      style={styles.tile}
    >
      <span
        style={{
          ...styles.box,
          // White, as the text card under it: the faint label is 5.2:1 there (it was 4.3:1 on #E9E9EE).
          background: selected ? colors.black : colors.white,
          color: selected ? colors.white : colors.faint,
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * The box uses whiteSpace 'pre' so that a run of spaces in a typed separator keeps its width
 * inside the custom label instead of collapsing into one.
 */
const styles = {
  row: {
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    padding: `4px 0 4px ${sizes.screenPadding}px`,
    gap: 10,
  },
  label: { flex: 'none', fontSize: 13, fontWeight: 400, color: colors.faint },
  scroller: {
    display: 'flex',
    gap: 8,
    overflowX: 'auto',
    scrollbarWidth: 'none',
    padding: `0 ${sizes.screenPadding}px 0 0`,
    minWidth: 0,
  },
  tile: {
    flex: 'none',
    height: 44,
    padding: 0,
    border: 'none',
    background: 'none',
    cursor: 'pointer',
  },
  box: {
    display: 'inline-flex',
    alignItems: 'center',
    height: 32,
    padding: '0 12px',
    borderRadius: 8,
    fontSize: 13,
    fontWeight: 600,
    whiteSpace: 'pre',
    transition: `background-color ${TILE_MS}ms ease-in-out, color ${TILE_MS}ms ease-in-out`,
  },
} satisfies Record<string, CSSProperties>;
