/*
 * Checks that registerPlugins confines a throw to the plugin that raised it. The failing one sits
 * between two good ones, so a loop that stopped early would miss 'c'.
 */
import { expect, test } from 'vitest';
import { registerPlugins } from './plugins';

test('a plugin that throws is logged with its name and the others still register', () => {
  const lines: string[] = [];
  const registered: string[] = [];
  registerPlugins(
    [
      { name: 'a', register: () => registered.push('a') },
      {
        name: 'broken',
        register: () => {
          throw new Error('no storage');
        },
      },
      { name: 'c', register: () => registered.push('c') },
    ],
    (line) => lines.push(line),
  );
  expect(registered).toEqual(['a', 'c']);
  expect(lines).toEqual(['broken: no storage']);
});
