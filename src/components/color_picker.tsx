import { useState, type CSSProperties } from 'react';
import { darken, toHex, withAura, type Color } from '../extension/color';
import styles from './color_picker.module.css';

export interface ColorItemProps {
  readonly color: Color;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** One swatch: a disc of the colour's full aura, smaller and ringed when selected. */
export function ColorItem({ color, selected, onTap }: ColorItemProps) {
  const tone = {
    '--swatch': withAura(color, 1, 2.0).toCss(),
    '--ring': darken(color).toCss(),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={`pressable ${styles.area}`}
      aria-label={`颜色 ${toHex(color)}`}
      aria-pressed={selected}
      data-color={toHex(color)}
      onClick={onTap}
      style={tone}
    >
      <span className={styles.ring} />
      <span className={styles.disc} />
    </button>
  );
}

export interface ColorPickerProps {
  readonly colors: readonly Color[];
  readonly initialColor?: Color | null;
  readonly onChanged: (color: Color) => void;
}

/** The palette as swatches; an initial colour outside it comes first, set apart by a hairline. */
export function ColorPicker({ colors, initialColor, onChanged }: ColorPickerProps) {
  const [selected, setSelected] = useState<Color | null>(initialColor ?? null);
  const extra = initialColor != null && !colors.some((c) => c.equals(initialColor)) ? initialColor : null;
  const pick = (color: Color) => {
    setSelected(color);
    onChanged(color);
  };
  const swatch = (color: Color, key: string) => (
    <ColorItem
      key={key}
      color={color}
      selected={selected !== null && color.equals(selected)}
      onTap={() => pick(color)}
    />
  );
  return (
    <div className={styles.wrap} data-testid="color-picker">
      {extra !== null && (
        <>
          {swatch(extra, 'initial')}
          <span className={styles.hairline} data-testid="color-picker-hairline" />
        </>
      )}
      {colors.map((color, i) => swatch(color, `${i}-${color.value}`))}
    </div>
  );
}
