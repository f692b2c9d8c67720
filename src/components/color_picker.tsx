import { useState, type CSSProperties, type KeyboardEvent } from 'react';
import { darken, paletteName, toHex, withAura, type Color } from '../extension/color';
import styles from './color_picker.module.css';

/** A colour outside the palette can only be the one the list came with. */
const OWN_COLOUR_NAME = '原有颜色';

export interface ColorItemProps {
  readonly color: Color;
  readonly selected: boolean;
  /** In the keyboard's path: the selected swatch, or the first while none is. */
  readonly focusable: boolean;
  readonly onTap: () => void;
}

/** One swatch: a disc of the colour's full aura, smaller and ringed when selected. */
export function ColorItem({ color, selected, focusable, onTap }: ColorItemProps) {
  const tone = {
    '--swatch': withAura(color, 1, 2.0).toCss(),
    '--ring': darken(color).toCss(),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={`pressable ${styles.area}`}
      role="radio"
      aria-label={paletteName(color) ?? OWN_COLOUR_NAME}
      aria-checked={selected}
      tabIndex={focusable ? 0 : -1}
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
  const all = extra !== null ? [extra, ...colors] : colors;
  const at = selected === null ? -1 : all.findIndex((c) => c.equals(selected));
  // As a row of radio buttons: the arrow keys move the choice, Tab leaves the group.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    if (step === undefined) return;
    e.preventDefault();
    const next = (Math.max(at, 0) + step + all.length) % all.length;
    pick(all[next]);
    e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
  };
  const swatch = (color: Color, key: string, index: number) => (
    <ColorItem
      key={key}
      color={color}
      selected={index === at}
      focusable={index === Math.max(at, 0)}
      onTap={() => pick(color)}
    />
  );
  return (
    <div
      className={styles.wrap}
      role="radiogroup"
      aria-label="颜色"
      onKeyDown={onKeyDown}
      data-testid="color-picker"
    >
      {extra !== null && (
        <>
          {swatch(extra, 'initial', 0)}
          <span className={styles.hairline} data-testid="color-picker-hairline" />
        </>
      )}
      {colors.map((color, i) => swatch(color, `${i}-${color.value}`, extra !== null ? i + 1 : i))}
    </div>
  );
}
