// The real lint config on small product files: a dropped failure without a word is refused; one that
// is reported or explained passes.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One linter serves every case. Its cwd is the folder the tests run in, so the config lookup and
 * the relative probe paths start there.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The path need not exist: lintText takes the code from the string and uses the path to choose the
 * config that applies. Filtering by ruleId keeps findings about undeclared names such as f and p
 * out of the count.
 */
async function silentCatches(code: string, filePath = 'src/providers/probe.ts'): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'pemmora/quiet-catch').length;
}

describe('quiet catches', () => {
  // Rows without a third column leave the path undefined, so the default .ts path applies; the
  // screen row names a .tsx file because its code holds JSX.
  it.each([
    ['an empty catch block', 'try { f(); } catch {}'],
    ['an empty catch block with a binding', 'try { f(); } catch (error) {}'],
    ['a promise handler giving back undefined', 'void p.catch(() => undefined);'],
    ['an empty promise handler', 'p.catch(() => {});'],
    ['a handler giving back a constant', 'const v = await p.catch(() => null);'],
    ['a rejection handler of then', 'p.then((v) => v, () => undefined);'],
    [
      'a handler in a screen',
      'export const A = () => <b onClick={() => void p.catch(() => undefined)} />;',
      'src/pages/probe.tsx',
    ],
  ])('refuses %s', async (_, code, file?: string) => {
    expect(await silentCatches(code, file)).toBe(1);
  });

  it.each([
    ['a catch that reports', "try { f(); } catch (error) { reportQuietly('probe', error); }"],
    ['a catch that says why', 'try { f(); } catch {\n  // nothing to undo\n}'],
    ['a handler that reports', "p.catch(quietly('probe'));"],
    ['a handler explained on the line above', '// the caller sees it\np.catch(() => undefined);'],
    [
      'a handler explained inside its chain',
      'p\n  .then(f)\n  // the caller sees it\n  .catch(() => undefined);',
    ],
    ['a handler explained at the end of its line', 'p.catch(() => undefined); // the caller sees it'],
    ['a handler that does something', 'p.catch(() => setFailed(true));'],
  ])('lets %s pass', async (_, code) => {
    expect(await silentCatches(code)).toBe(0);
  });

  // The same handler is refused under the default path. The rule never looks at the file name, so
  // the exemption comes from the config.
  it('leaves tests alone', async () => {
    expect(await silentCatches('p.catch(() => undefined);', 'src/providers/probe.test.ts')).toBe(0);
  });
});
