/*
 * Pins down the colour arithmetic: packing and parsing ARGB numbers, the palette, the swatch
 * shades, darkening, the tints that grow with progress, and the search for readable text. Most
 * expectations are exact numbers or hex texts, so a change in rounding shows at once. The
 * readability tests instead check properties over the whole palette: enough contrast, the same
 * hue, and no more darkening than needed. They build their backgrounds with `over` and `withAura`
 * and measure with `contrastRatio` and `relativeLuminance`, so a fault in those, which have tests
 * of their own here, can show up there as well.
 */
import { describe, expect, it } from 'vitest';
import {
  Color,
  colors,
  paletteName,
  contrastRatio,
  darken,
  FormatError,
  hex2Color,
  over,
  primaryColor,
  readableOn,
  readableOver,
  relativeLuminance,
  toHex,
  toMaterialColor,
  watermark,
  withAura,
} from './color';

const WHITE = new Color(0xffffffff);
const BLUE = new Color(0xff1e3a8a); // dark, luminance well below 0.6

describe('Color', () => {
  it('holds the unsigned 32-bit number, with 8-bit and fractional components', () => {
    // `| 0` makes the number negative, since bit 31 is set; `value` must still come back unsigned.
    const c = new Color(0x80f26256 | 0); // a signed input, as bitwise operators give
    expect(c.value).toBe(0x80f26256);
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([0x80, 0xf2, 0x62, 0x56]);
    expect(c.a).toBeCloseTo(128 / 255, 10);
    expect(Color.fromARGB(0xff, 0xf2, 0x62, 0x56).value).toBe(0xfff26256);
    // Half of 255 is 127.5, which rounds up to 128 = 0x80; `withAlpha(0.5)` below rounds the same
    // way.
    expect(Color.fromFractions(1, 1, 0, 0.5).value).toBe(0xffff0080);
    expect(new Color(0xff000000).withAlpha(0.5).value).toBe(0x80000000);
    expect(c.toCss()).toBe('rgba(242, 98, 86, 0.502)');
  });

  it('compares by number', () => {
    expect(new Color(0xfff26256).equals(hex2Color('#F26256'))).toBe(true);
    expect(new Color(0xfff26256).equals(new Color(0x80f26256))).toBe(false);
    // A bare number is not equal to a colour, even when it is that colour's value.
    expect(new Color(1).equals(1)).toBe(false);
  });
});

describe('toHex / hex2Color', () => {
  it.each([
    [0xff48c875, 'ff48c875'],
    [0x00000000, '00000000'],
    [0x0000000f, '0000000f'],
    [0xfff26256, 'fff26256'],
  ])('toHex(%i) = %s', (value, text) => {
    // Eight lower-case digits with alpha first; leading zeros are kept, or the text would not read
    // back as the same colour.
    expect(toHex(new Color(value))).toBe(text);
  });

  // Six digits get "ff" in front as the alpha, while eight already carry theirs in the first two.
  it.each([
    ['#f26256', 0xfff26256],
    ['f26256', 0xfff26256],
    ['F26256', 0xfff26256],
    ['fff26256', 0xfff26256],
    ['FFF26256', 0xfff26256],
    ['80f26256', 0x80f26256],
    ['#80f26256', 0x80f26256],
    ['00000000', 0],
    ['12#3456', 0xff123456], // the "#" is removed wherever it stands
    ['1234567', 0xf1234567], // 7 characters also get "ff": low 32 bits of 0xff1234567
    ['123456789abcdef0', 0x9abcdef0], // past 2^53: low 32 bits, exactly
  ])('hex2Color(%s)', (text, value) => {
    expect(hex2Color(text).value).toBe(value);
  });

  // The whole text must be hex digits once a single "#" is gone: a second "#", a sign, a space or
  // "0x" is refused, not skipped. 'fff2625g' guards against a parser that stops quietly at the
  // first bad character.
  it.each(['ff12zz', '0x1234', '', '#', '##f26256', '-f26256', ' f26256', 'f26256 ', 'fff2625g'])(
    'hex2Color(%j) raises a format error',
    (text) => {
      expect(() => hex2Color(text)).toThrow(FormatError);
    },
  );

  it('reads back every palette colour from its text', () => {
    for (const c of colors) expect(hex2Color(toHex(c)).equals(c)).toBe(true);
  });
});

describe('palette and accent', () => {
  it('has the 14 list colours in order, opaque', () => {
    expect(colors.map(toHex)).toEqual([
      'fff26256', 'ffe87958', 'fff6a077', 'ffedbf4a', 'ffc4d660', 'ff48c875', 'ff87b38e',
      'ff8edfca', 'ff58bcb0', 'ff49a5d1', 'ff688cc9', 'ffcaaad6', 'ffd89cb6', 'ffa16056',
    ]); // prettier-ignore
  });

  it('names every palette colour once, and nothing outside it', () => {
    // `paletteName` gives null outside the palette, so the checks ask for names that are neither
    // null nor empty, with no name used twice.
    const names = colors.map(paletteName);
    expect(names.slice(0, 4)).toEqual(['红', '橙', '杏', '黄']);
    expect(new Set(names).size).toBe(colors.length);
    expect(names.every((name) => name !== null && name !== '')).toBe(true);
    expect(paletteName(new Color(0xff123456))).toBeNull();
    // Only an opaque palette colour is that colour.
    expect(paletteName(colors[0].withAlpha(0.5))).toBeNull();
  });

  it('primaryColor is the 0xFF007AFF swatch', () => {
    expect(primaryColor.value).toBe(0xff007aff);
    // Shade 900 has alpha 1.0, so it is the accent itself.
    expect(primaryColor.shade(900).value).toBe(0xff007aff);
  });
});

describe('toMaterialColor', () => {
  it('keeps red, green and blue with alphas 0.1..1.0', () => {
    const swatch = toMaterialColor(new Color(0xfff26256));
    // The swatch can itself be used as the colour it was made from.
    expect(swatch.equals(new Color(0xfff26256))).toBe(true);
    const alphas = ([50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const).map(
      (s) => swatch.shade(s).alpha,
    );
    // Each is the fraction times 255 with halves rounded up: 0.1 gives 25.5 and so 26, 0.3 gives
    // 76.5 and so 77.
    expect(alphas).toEqual([26, 51, 77, 102, 128, 153, 179, 204, 230, 255]);
    for (const s of [50, 500, 900] as const) expect(swatch.shade(s).value & 0xffffff).toBe(0xf26256);
  });
});

describe('darken', () => {
  // The amount is taken off the HSL lightness, 0.1 when left out. 0xff007aff has lightness 0.5, so
  // 0.3 leaves 0.2: blue falls to 0.4 * 255 = 102 = 0x66, and green shrinks in step to 0x31.
  it.each([
    // expected values from an independent HSL round trip (Python colorsys)
    [0xfff26256, undefined, 'ffee3627'],
    [0xff48c875, undefined, 'ff33aa5d'],
    [0xff007aff, 0.3, 'ff003166'],
    [0x80808080, 0.25, '80404040'],
  ])('darken(%i, %s) = %s', (input, amount, hex) => {
    expect(toHex(darken(new Color(input), amount))).toBe(hex);
  });

  // Their lightness is below the default step of 0.1 (0x101010 has about 0.063), so it stops at 0
  // and does not go negative.
  it.each([
    [0xff0a0a14, 0xff000000],
    [0x80101010, 0x80000000],
    [0x00000000, 0x00000000],
  ])('a very dark colour %i becomes black with the same alpha', (input, output) => {
    expect(darken(new Color(input)).value).toBe(output);
  });

  it('clamps a negative amount at white', () => {
    // Lightness 0.933 + 0.5 would pass 1 and is held there.
    expect(darken(new Color(0xffeeeeee), -0.5).value).toBe(0xffffffff);
  });
});

describe('luminance, aura and watermark', () => {
  it('computes sRGB relative luminance', () => {
    expect(relativeLuminance(WHITE)).toBeCloseTo(1, 10);
    expect(relativeLuminance(new Color(0xff000000))).toBe(0);
    expect(relativeLuminance(new Color(0xff00ff00))).toBeCloseTo(0.7152, 10);
    // Far below the 0.502 that the byte suggests, because channels are made linear before they are
    // weighted.
    expect(relativeLuminance(new Color(0xff808080))).toBeCloseTo(0.2159, 3);
  });

  // With `s` left out, `withAura` uses its own default scale.
  const auraAlpha = (c: Color, p: number, s?: number) => withAura(c, p, s).a;

  // Columns: name, colour, progress, scale, expected alpha. The scale multiplies the alpha, so 2
  // turns 0.35 into 0.7, and the result is held at 1.
  it.each([
    ['below 0 acts as 0', BLUE, -3, 1, 0.05],
    ['0', BLUE, 0, 1, 0.05],
    ['1', BLUE, 1, 1, 0.35],
    ['above 1 acts as 1', BLUE, 7, 1, 0.35],
    ['light colour at 1', WHITE, 1, 1, 0.4],
    ['picker, dark', BLUE, 1, 2, 0.7],
    ['picker, light', WHITE, 1, 2, 0.8],
    ['huge scale', WHITE, 1, 1000, 1],
    ['zero scale', BLUE, 1, 0, 0],
  ])('withAura: %s', (_name, color, p, s, alpha) => {
    // Alpha is stored in steps of 1/255, so it may be off by half a step: 0.35 * 255 = 89.25 is
    // stored as 89, which reads back as 0.349.
    expect(Math.abs(auraAlpha(color, p, s) - alpha)).toBeLessThanOrEqual(0.5 / 255 + 1e-9);
  });

  it('withAura keeps red, green and blue and rises with progress', () => {
    const c = new Color(0xff48c875);
    expect(withAura(c, 0.5).value & 0xffffff).toBe(0x48c875);
    expect(auraAlpha(c, 0.5)).toBeGreaterThan(auraAlpha(c, 0.25));
    expect(auraAlpha(c, 0.5)).toBeGreaterThan(0.2); // ease-out: past the middle at half progress
  });

  it('watermark stays within 0.08..0.15 (0.18 for light colours)', () => {
    for (const c of [BLUE, WHITE, ...colors]) {
      const light = relativeLuminance(c) > 0.6;
      // The first and last progress lie outside 0..1; the checks after the loop want them to equal
      // their neighbours 0 and 1.
      const steps = [-1, 0, 0.1, 0.5, 0.9, 1, 2].map((p) => watermark(c, p).a);
      for (const a of steps) {
        // Half a step of leeway is needed: 0.08 * 255 = 20.4 is stored as 20, just under 0.08.
        expect(a).toBeGreaterThanOrEqual(0.08 - 0.5 / 255);
        expect(a).toBeLessThanOrEqual((light ? 0.18 : 0.15) + 0.5 / 255);
      }
      expect(steps[0]).toBe(steps[1]);
      expect(steps[5]).toBe(steps[6]);
    }
    expect(watermark(WHITE, 1).a).toBeCloseTo(0.18, 2);
    expect(watermark(BLUE, 1).a).toBeCloseTo(0.15, 2);
  });
});

/** Hue in degrees, by the textbook formula (independent of the module's own HSL code). */
function hue({ r, g, b }: Color): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  // For 0xfff26256 red is the largest: (98 - 86) / 156 = 0.077, times 60 is about 4.6 degrees.
  // Adding 6 before the remainder keeps reds that lean to blue from going negative.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}
/**
 * The shorter way round the circle: 359 and 2 are 3 degrees apart, not 357.
 */
const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('readableOn', () => {
  // The first row is the widest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff6c6c70, 0xffffffff, 5.2],
    [0xffe53935, 0xffffffff, 4.2],
  ])('contrastRatio(%i, %i) is about %f', (a, b, ratio) => {
    expect(contrastRatio(new Color(a), new Color(b))).toBeCloseTo(ratio, 1);
  });

  // The backgrounds list colours are drawn as text on: cards and sheets, the list editor, a chip's tint.
  const backgrounds: [string, (c: Color) => Color][] = [
    ['white', () => WHITE],
    ['the editor grey', () => new Color(0xfff7f7f9)],
    ['its own chip tint', (c) => over(c.withAlpha(0.16), WHITE)],
  ];

  it.each(backgrounds)(
    'every palette colour on %s: AA, same hue, and no darker than it must be',
    (_, backgroundOf) => {
      for (const color of colors) {
        const background = backgroundOf(color);
        const text = readableOn(color, background);
        // The second argument of `expect` names the palette colour in a failure, which the loop
        // would otherwise hide.
        expect(contrastRatio(text, background), color.toString()).toBeGreaterThanOrEqual(4.5);
        // A few degrees are allowed because rounding to whole bytes shifts the hue a little, more
        // so in dark colours.
        expect(hueGap(hue(text), hue(color)), color.toString()).toBeLessThanOrEqual(4);
        if (contrastRatio(color, background) >= 4.5) {
          expect(text.value).toBe(color.value);
        } else {
          // A step lighter would not be enough: the colour keeps as much of its brightness as AA allows.
          expect(relativeLuminance(text)).toBeLessThan(relativeLuminance(color));
          // A negative amount lightens, here by 0.01 of lightness.
          expect(contrastRatio(darken(text, -0.01), background), color.toString()).toBeLessThan(4.5);
        }
      }
    },
  );

  it('asks 3:1 of large text, so it darkens less', () => {
    const light = colors[3]; // the yellow: the palette's faintest on white
    expect(relativeLuminance(readableOn(light, WHITE, 3))).toBeGreaterThan(
      relativeLuminance(readableOn(light, WHITE)),
    );
    expect(contrastRatio(readableOn(light, WHITE, 3), WHITE)).toBeGreaterThanOrEqual(3);
  });

  it('ends at black when no darker shade reaches the ratio (a mid grey), and is always opaque', () => {
    // The grey has a luminance of about 0.133, so even black reaches only 0.183 / 0.05 = 3.7 on
    // it. The search must then stop at black, not fail or run on.
    const onGrey = readableOn(colors[0], new Color(0xff666666));
    expect(onGrey.value).toBe(0xff000000);
    // Contrast is worked out for a solid colour, so text from a half-transparent one must come
    // back opaque.
    expect(readableOn(colors[0].withAlpha(0.5), WHITE).alpha).toBe(255);
  });

  it('over a gradient, reads on its darkest and its lightest colour, darkened for the darker only as far as needed', () => {
    const grey = new Color(0xff6c6c70);
    for (const color of colors) {
      const deepest = over(withAura(color, 1), WHITE);
      const text = readableOver(grey, [deepest, WHITE]);
      expect(contrastRatio(text, deepest), color.toString()).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(text, WHITE)).toBeGreaterThanOrEqual(4.5);
      // The tinted end is the harder one for dark text, so adding white to the backgrounds must
      // not change the result.
      expect(text.value).toBe(readableOn(grey, deepest).value);
    }
    // Where each background alone is met by a different shade, the darker shade holds for both.
    const red = colors[0];
    const both = readableOver(red, [new Color(0xfff7f7f9), over(red.withAlpha(0.35), WHITE)]);
    expect(both.value).toBe(readableOn(red, over(red.withAlpha(0.35), WHITE)).value);
    // With no background there is nothing to satisfy, and the colour comes back as it was.
    expect(readableOver(red, []).value).toBe(red.value);
  });
});
