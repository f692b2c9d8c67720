import { clamp01 } from './clamp';
import { easeOutCubic, easeOutQuart } from './easing';

/** Raised when a colour text is not a base-16 number. */
export class FormatError extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = 'FormatError';
  }
}

const channel = (fraction: number): number => Math.round(clamp01(fraction) * 255);

/** An immutable colour holding its 32-bit ARGB number (always unsigned). */
export class Color {
  readonly value: number;

  constructor(value: number) {
    // `>>> 0` turns the signed results of bitwise operators back into 0..2^32-1.
    this.value = value >>> 0;
  }

  /** From 8-bit components (each masked to 0..255). */
  static fromARGB(alpha: number, red: number, green: number, blue: number): Color {
    return new Color(((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff));
  }

  /** From fractions 0..1 (clamped), rounded to the nearest 8-bit step. */
  static fromFractions(a: number, r: number, g: number, b: number): Color {
    return Color.fromARGB(channel(a), channel(r), channel(g), channel(b));
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  get a(): number {
    return this.alpha / 255;
  }
  get r(): number {
    return this.red / 255;
  }
  get g(): number {
    return this.green / 255;
  }
  get b(): number {
    return this.blue / 255;
  }

  /** The same red, green and blue with alpha `a` (a fraction, clamped). */
  withAlpha(a: number): Color {
    return Color.fromARGB(channel(a), this.red, this.green, this.blue);
  }

  equals(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }

  toCss(): string {
    // Alpha as the 8-bit step it is, with enough digits to round-trip.
    const a = Math.round(this.a * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  toString(): string {
    return `Color(0x${toHex(this)})`;
  }
}

/** The stored text: 8 lower-case hex digits, alpha first, no prefix. */
export function toHex(color: Color): string {
  return color.value.toString(16).padStart(8, '0');
}

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/**
 * The colour a text names: "#rrggbb", "rrggbb", "#aarrggbb" or "aarrggbb". Texts of 6 or 7 characters are
 * made opaque, the first "#" is removed wherever it stands, and the low 32 bits of the number are the colour.
 */
export function hex2Color(text: string): Color {
  let hex = text.length === 6 || text.length === 7 ? 'ff' + text : text;
  hex = hex.replace('#', '');
  // parseInt would accept "ff12zz" as 0xff12 and "0x…" prefixes; the whole text must be digits.
  if (!HEX_DIGITS.test(hex)) throw new FormatError(`Invalid colour text: "${text}"`, text);
  if (hex.length <= 8) return new Color(parseInt(hex, 16));
  return new Color(Number(BigInt('0x' + hex) & 0xffffffffn));
}

function linearise(c: number): number {
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** The standard relative luminance of an sRGB colour, 0..1 (alpha ignored). */
export function relativeLuminance(color: Color): number {
  return 0.2126 * linearise(color.r) + 0.7152 * linearise(color.g) + 0.0722 * linearise(color.b);
}

interface Hsl {
  h: number; // degrees 0..360
  s: number;
  l: number;
}

function toHsl(color: Color): Hsl {
  const { r, g, b } = color;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l = (max + min) / 2;
  let h = 0;
  if (delta !== 0) {
    if (max === r) h = 60 * (((g - b) / delta) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  if (h < 0) h += 360;
  const s = l === 0 || l === 1 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  return { h, s: clamp01(s), l };
}

function fromHsl(alpha: number, { h, s, l }: Hsl): Color {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const secondary = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const match = l - chroma / 2;
  let rgb: [number, number, number];
  if (h < 60) rgb = [chroma, secondary, 0];
  else if (h < 120) rgb = [secondary, chroma, 0];
  else if (h < 180) rgb = [0, chroma, secondary];
  else if (h < 240) rgb = [0, secondary, chroma];
  else if (h < 300) rgb = [secondary, 0, chroma];
  else rgb = [chroma, 0, secondary];
  return Color.fromARGB(alpha, channel(rgb[0] + match), channel(rgb[1] + match), channel(rgb[2] + match));
}

/** A darker colour: lightness minus `amount`, clamped; hue, saturation and alpha kept. */
export function darken(color: Color, amount = 0.1): Color {
  const hsl = toHsl(color);
  return fromHsl(color.alpha, { ...hsl, l: clamp01(hsl.l - amount) });
}

/** The WCAG 2 contrast ratio of two colours, 1 to 21 (alpha ignored: composite first with `over`). */
export function contrastRatio(a: Color, b: Color): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `color` drawn over the opaque `background`: the opaque colour a person sees. */
export function over(color: Color, background: Color): Color {
  const a = color.a;
  const mix = (fg: number, bg: number) => fg * a + bg * (1 - a);
  return Color.fromFractions(
    1,
    mix(color.r, background.r),
    mix(color.g, background.g),
    mix(color.b, background.b),
  );
}

/** Lightness taken off per step: small enough that the result is barely darker than it must be. */
const READABLE_STEP = 0.005;

/**
 * The colour for text drawn on the opaque `background`: the colour itself when it reaches `ratio`
 * (WCAG AA: 4.5, or 3 for large text), else darkened step by step, hue and saturation kept, until it
 * does. Fills keep the colour itself; only text needs this.
 */
export function readableOn(color: Color, background: Color, ratio = 4.5): Color {
  return readableOver(color, [background], ratio);
}

/**
 * `readableOn` for text that may sit anywhere on a tint or gradient: it must reach `ratio` on each of
 * the opaque `backgrounds` (the darkest and the lightest it can sit on).
 */
export function readableOver(color: Color, backgrounds: readonly Color[], ratio = 4.5): Color {
  const reads = (c: Color) => backgrounds.every((background) => contrastRatio(c, background) >= ratio);
  const opaque = color.withAlpha(1);
  const hsl = toHsl(opaque);
  let candidate = opaque;
  for (let l = hsl.l; !reads(candidate) && l > 0;) {
    l = Math.max(0, l - READABLE_STEP);
    candidate = fromHsl(255, { ...hsl, l });
  }
  return candidate;
}

const LIGHT_LUMINANCE = 0.6;

/** The aura behind a list: 5% opaque at no progress, 35% (40% for light colours) when done, times the scale. */
export function withAura(color: Color, progress: number, opacityScale = 1.0): Color {
  const e = easeOutCubic(clamp01(progress));
  let alpha = 0.05 + 0.3 * e;
  if (relativeLuminance(color) > LIGHT_LUMINANCE) alpha += 0.05 * e;
  return color.withAlpha(clamp01(alpha * opacityScale));
}

/** The faint percentage watermark: alpha from 0.08 to 0.15 (0.18 for light colours). */
export function watermark(color: Color, progress: number): Color {
  const e = easeOutQuart(clamp01(progress));
  let alpha = 0.08 + 0.07 * e;
  if (relativeLuminance(color) > LIGHT_LUMINANCE) alpha += 0.03 * e;
  return color.withAlpha(clamp01(alpha));
}

export const MATERIAL_SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type MaterialShade = (typeof MATERIAL_SHADES)[number];

/** A ten-shade swatch; its own value is the colour it was built from. */
export class MaterialColor extends Color {
  readonly shades: Readonly<Record<MaterialShade, Color>>;

  constructor(value: number, shades: Record<MaterialShade, Color>) {
    super(value);
    this.shades = Object.freeze({ ...shades });
  }

  shade(shade: MaterialShade): Color {
    return this.shades[shade];
  }
}

/** Shades 50..900 keep red, green and blue with alphas 0.1..1.0. */
export function toMaterialColor(color: Color): MaterialColor {
  const shades = {} as Record<MaterialShade, Color>;
  MATERIAL_SHADES.forEach((shade, i) => {
    shades[shade] = color.withAlpha((i + 1) / 10);
  });
  return new MaterialColor(color.value, shades);
}

/** The palette offered for lists, in picker order; a new list takes the first. */
export const colors: readonly Color[] = Object.freeze(
  [
    0xfff26256, 0xffe87958, 0xfff6a077, 0xffedbf4a, 0xffc4d660, 0xff48c875, 0xff87b38e, 0xff8edfca,
    0xff58bcb0, 0xff49a5d1, 0xff688cc9, 0xffcaaad6, 0xffd89cb6, 0xffa16056,
  ].map((value) => new Color(value)),
);

/** What the palette's colours are called, in its order: a swatch is announced by its name. */
export const colorNames: readonly string[] = Object.freeze([
  '红',
  '橙',
  '杏',
  '黄',
  '黄绿',
  '绿',
  '灰绿',
  '薄荷',
  '青',
  '天蓝',
  '蓝',
  '淡紫',
  '粉',
  '棕',
]);

/** The name of a palette colour; none for a colour outside the palette. */
export function paletteName(color: Color): string | null {
  const at = colors.findIndex((c) => c.equals(color));
  return at < 0 ? null : colorNames[at];
}

/** The accent colour. */
export const primaryColor: MaterialColor = toMaterialColor(new Color(0xff007aff));
