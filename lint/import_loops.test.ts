// The loop check on a small tree: a static loop and one closed by import() fail, a type-only import
// back is no loop.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findImportLoops } from './import_loops.js';

const names = (loops: string[][]) => loops.map((loop) => loop.map((file) => path.basename(file, '.ts')));

describe('import loops', () => {
  it('finds static and dynamic loops and passes type-only imports', () => {
    expect(names(findImportLoops(path.resolve('lint/fixtures/import_loops')))).toEqual([
      ['lazy_c', 'lazy_d', 'lazy_c'],
      ['static_a', 'static_b', 'static_a'],
    ]);
  });
});
