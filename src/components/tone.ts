// CSS texts of the list-colour shades that the cards, chips and share images draw with.
import { Color, darken, readableOn, watermark, withAura } from '../extension/color';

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

export function darkenCss(color: Color, amount: number): string {
  return darken(color, amount).toCss();
}

/** A list colour for text on `background`: the palette colour itself where it reads, else darkened to 4.5:1. */
export function textCss(color: Color, background: Color = WHITE): string {
  return readableOn(color, background).toCss();
}
