// CSS texts of the list-colour shades that the cards, chips and share images draw with, and the
// colours of text drawn over them.
import {
  Color,
  darken,
  over,
  primaryColor,
  readableOn,
  readableOver,
  watermark,
  withAura,
} from '../extension/color';

const WHITE = new Color(0xffffffff);

export function colorCss(color: Color, opacity?: number): string {
  return (opacity === undefined ? color : color.withAlpha(opacity)).toCss();
}

export function auraCss(color: Color, progress: number): string {
  return withAura(color, progress).toCss();
}

export function watermarkCss(color: Color, progress: number): string {
  return watermark(color, progress).toCss();
}

/** A list colour for text on `background`: the palette colour itself where it reads, else darkened to 4.5:1. */
export function textCss(color: Color, background: Color = WHITE): string {
  return readableOn(color, background).toCss();
}

/**
 * The deepest that a list's tints make the white under them: its aura at full completion (as strong
 * as the record screens' band, or stronger) with the percentage watermark over it.
 */
export function deepestTint(list: Color): Color {
  return over(watermark(list, 1), over(withAura(list, 1), WHITE));
}

/** Text that may sit anywhere on a gradient from `deepest` down to white. */
function readableOnGradient(text: Color, deepest: Color): string {
  return readableOver(text, [deepest, WHITE]).toCss();
}

const memo = new Map<string, string>();
function remembered(key: string, make: () => string): string {
  let css = memo.get(key);
  if (css === undefined) {
    css = make();
    memo.set(key, css);
  }
  return css;
}

export const FAINT_TEXT = new Color(0xff6c6c70);
export const NEAR_BLACK_TEXT = new Color(0xff1c1c1e);
/** The accent as the text of a button. */
export const ACCENT_TEXT = readableOn(primaryColor, new Color(0xfff2f2f5));

/**
 * `text` (a grey, the accent, the list's own colour) drawn over the list's tint: darkened as far as
 * it must to read at 4.5:1 from the deepest tint to white, so wherever it lands on the gradient.
 */
export function onTintCss(text: Color, list: Color): string {
  return remembered(`t${text.value}:${list.value}`, () => readableOnGradient(text, deepestTint(list)));
}

/** `onTintCss` over a band of `band` (opaque or not) fading down to white: the record screens' top. */
export function onBandCss(text: Color, band: Color): string {
  return remembered(`b${text.value}:${band.value}`, () => readableOnGradient(text, over(band, WHITE)));
}

/** The pale tint behind a done item chip. */
export const DONE_CHIP_ALPHA = 0.12;

/**
 * The label of a done chip: the list colour darkened, on the chip's own tint over whatever the
 * screen's tint puts under the chip (from the deepest tint to white).
 */
export function doneChipLabelCss(list: Color): string {
  return remembered(`c${list.value}`, () => {
    const tint = list.withAlpha(DONE_CHIP_ALPHA);
    return readableOver(darken(list, 0.3), [over(tint, deepestTint(list)), over(tint, WHITE)]).toCss();
  });
}
