/** CSS text of a 32-bit ARGB colour, e.g. 0x4D1A1A1A → "rgba(26, 26, 26, 0.302)". */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The colour with its alpha replaced by the fraction (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}
