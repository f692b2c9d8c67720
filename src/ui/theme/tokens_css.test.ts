// The stylesheets' custom properties (components/tokens.css) hold the values of tokens.ts: one look,
// whether a screen is styled in a module or inline.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { colors, sizes, type } from './tokens';

it('tokens.css gives each custom property the value tokens.ts has', () => {
  const css = readFileSync(new URL('../../components/tokens.css', import.meta.url), 'utf8');
  // Values aren't trimmed at the end, so a space before the semicolon would break the match. When
  // a name is declared twice, the later value is kept.
  const declared = Object.fromEntries(
    [...css.matchAll(/(--vesk-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]]),
  );
  const px = (n: number) => `${n}px`;
  // Extra properties in the stylesheet are ignored; a listed one that is absent fails. Only the
  // token side is lowercased, so the stylesheet must write its hex colours in lower case:
  // `#E5E5EA` is expected as `#e5e5ea`.
  expect(declared).toMatchObject({
    '--vesk-near-black': colors.nearBlack.toLowerCase(),
    '--vesk-faint': colors.faint.toLowerCase(),
    '--vesk-fainter': colors.fainter.toLowerCase(),
    '--vesk-border': colors.border.toLowerCase(),
    '--vesk-hairline': colors.hairline,
    '--vesk-destructive-text': colors.destructiveText.toLowerCase(),
    '--vesk-screen-padding': px(sizes.screenPadding),
    '--vesk-card-radius': px(sizes.cardRadius),
    '--vesk-card-padding': px(sizes.cardPadding),
    '--vesk-touch-target': px(sizes.touchTarget),
    '--vesk-font-small': px(type.small.fontSize),
    '--vesk-font-body': px(type.body.fontSize),
  });
});
