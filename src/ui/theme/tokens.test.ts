// The stylesheets' custom properties and the tokens the code reads are one set of values.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colors, safeArea, sizes, type } from './tokens';

/**
 * Resolved from this module's URL, so the working directory doesn't matter; a failed read stops
 * the file before any test is registered.
 */
const css = readFileSync(new URL('../../components/tokens.css', import.meta.url), 'utf8');
/**
 * A use such as `var(--vesk-dim)` is passed over, as no colon follows the name. Names with digits
 * don't match, a value needs its closing semicolon, and the last of several declarations wins.
 */
const properties = new Map(
  [...css.matchAll(/(--vesk-[a-z-]+):\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]),
);

const px = (n: number) => `${n}px`;

describe('tokens.css', () => {
  // Each pair runs as its own test, so one mismatch doesn't hide the others. Numeric tokens get
  // their unit first: screenPadding 20 is compared as `20px`.
  it.each<[string, string]>([
    ['--vesk-accent', colors.accent],
    ['--vesk-accent-text', colors.accentText],
    ['--vesk-destructive', colors.destructive],
    ['--vesk-destructive-text', colors.destructiveText],
    ['--vesk-near-black', colors.nearBlack],
    ['--vesk-white', colors.white],
    ['--vesk-faint', colors.faint],
    ['--vesk-fainter', colors.fainter],
    ['--vesk-tab-label', colors.tabLabel],
    ['--vesk-border', colors.border],
    ['--vesk-hairline', colors.hairline],
    ['--vesk-dim', colors.dim],
    ['--vesk-screen-padding', px(sizes.screenPadding)],
    ['--vesk-touch-target', px(sizes.touchTarget)],
    ['--vesk-card-radius', px(sizes.cardRadius)],
    ['--vesk-card-padding', px(sizes.cardPadding)],
    ['--vesk-sheet-radius', px(sizes.sheetRadius)],
    ['--vesk-chip-radius', px(sizes.chipRadius)],
    ['--vesk-dialog-radius', px(sizes.dialogRadius)],
    ['--vesk-dialog-padding', px(sizes.dialogPadding)],
    ['--vesk-tab-bar-height', px(sizes.tabBarHeight)],
    ['--vesk-font-heading', px(type.largeHeading.fontSize)],
    ['--vesk-font-title', px(type.cardTitle.fontSize)],
    ['--vesk-font-body', px(type.body.fontSize)],
    ['--vesk-font-small', px(type.small.fontSize)],
    ['--vesk-safe-top', safeArea.top],
    ['--vesk-safe-bottom', safeArea.bottom],
  ])('%s is %s', (name, value) => {
    // Case is levelled on both sides, so `#1c1c1e` equals `#1C1C1E`, but spacing inside a value
    // still counts. An undeclared property gives undefined and fails here.
    expect(properties.get(name)?.toLowerCase()).toBe(value.toLowerCase());
  });
});
