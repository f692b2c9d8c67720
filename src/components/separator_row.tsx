/*
 * Draws the separator choices as a radio group that holds no state of its own. The holder passes
 * in the current separator, and a tap goes back out as the preset's character or as a bare request
 * for a custom one; the selection moves only when new props arrive.
 */
import styles from './separator_row.module.css';

const SPACE = ' ';
const LINE_BREAK = '\n';
const FULL_WIDTH_COMMA = '\uFF0C';

export interface SeparatorRowProps {
  readonly separator: string;
  readonly isCustom: boolean;
  readonly onPreset: (separator: string) => void;
  readonly onCustom: () => void;
}

/** "分隔方式" and its four choices: space, line break, full-width comma and a typed separator. */
export function SeparatorRow({ separator, isCustom, onPreset, onCustom }: SeparatorRowProps) {
  // Pairs of label and value; the label is also the React key, so labels must differ. A custom
  // choice wins over an equal preset: with isCustom true and ' ' as separator, 空格 stays unchecked
  // and only the custom tile is checked.
  const presets: ReadonlyArray<readonly [string, string]> = [
    ['空格', SPACE],
    ['换行', LINE_BREAK],
    ['逗号', FULL_WIDTH_COMMA],
  ];
  return (
    <div className={styles.row}>
      <span className={styles.label}>分隔方式</span>
      <div className={styles.scroller} role="radiogroup" aria-label="分隔方式">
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
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`pressable ${styles.tile}`}
      onClick={onTap}
    >
      <span className={styles.box}>{label}</span>
    </button>
  );
}
