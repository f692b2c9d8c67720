// CSS texts of the list-colour shades that the cards, chips and share images draw with.
import { darken, watermark, withAura, type Color } from '../extension/color';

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
