// The real lint config on small screen files: a style object with fixed CSS is refused; custom
// properties, motion's own values and a style handed on pass.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The default path ends in .tsx because the probes hold JSX. The result counts findings of this
 * rule alone, one for each offending property.
 */
async function styleErrors(code: string, filePath = 'src/components/probe.tsx'): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'pemmora/style-props').length;
}

describe('style props', () => {
  // The last column is the expected count. Beside '--tint', only color is reported, which gives 1;
  // a spread counts once as '...', without a look at what s holds.
  it.each([
    ['a fixed value', 'export const A = () => <div style={{ padding: 20 }} />;', 1],
    [
      'a computed value in a fixed property',
      'export const A = (p: { h: number }) => <div style={{ height: p.h }} />;',
      1,
    ],
    [
      'fixed CSS beside a custom property',
      "export const A = () => <div style={{ '--tint': 'red', color: 'red' } as never} />;",
      1,
    ],
    [
      'a spread of a style object',
      'const s = { margin: 0 };\nexport const A = () => <div style={{ ...s }} />;',
      1,
    ],
  ])('refuses %s', async (_, code, errors) => {
    expect(await styleErrors(code)).toBe(errors);
  });

  // The cast in the first row is unwrapped, so its key is really checked. p.s is no object literal
  // and is left alone, and m.div returns before its style object is read.
  it.each([
    [
      'custom properties',
      "export const A = (p: { c: string }) => <div style={{ '--list-color': p.c } as never} />;",
    ],
    ['a style handed on', 'export const A = (p: { s?: object }) => <div style={p.s} />;'],
    [
      'the values motion corrects on its elements',
      "import { m } from 'motion/react';\nexport const A = () => <m.div style={{ borderRadius: 20 }} />;",
    ],
  ])('lets %s pass', async (_, code) => {
    expect(await styleErrors(code)).toBe(0);
  });
});
