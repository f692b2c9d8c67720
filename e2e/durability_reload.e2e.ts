// A change the screen has shown is still there after the page is reloaded at 0, 10, 50, 100 and
// 300 ms after the tap that makes each kind of change (the browser keeps running: its storage
// lives on, only the page and its database worker end).
import { afterEach, describe, expect, test } from 'vitest';
import { attempt, CHANGES, DELAYS, OwnChromium, seed, SEEDED, type Outcome } from './support/durability';

let browser: OwnChromium | undefined;
afterEach(async () => {
  await browser?.dispose();
  browser = undefined;
});

describe('a page reloaded after a change', () => {
  test.each(CHANGES.map((c) => [c.name, c] as const))(
    '%s: every change shown before the reload is there after it',
    async (_name, change) => {
      browser = new OwnChromium();
      const page = await browser.start();
      await seed(page, SEEDED);
      await browser.reload();
      const outcomes: Outcome[] = [];
      for (const [round, delay] of DELAYS.entries()) {
        const own = browser;
        outcomes.push(await attempt(own, change, round, delay, () => own.reload()));
      }
      console.log(
        `reload after ${change.name}: ` +
          outcomes
            .map((o) => `${o.delay} ms ${o.shown ? 'shown' : 'not shown'}, ${o.present ? 'kept' : 'gone'}`)
            .join('; '),
      );
      for (const o of outcomes) {
        expect(o.integrity, `${o.change} at ${o.delay} ms`).toBe('ok');
        expect(o.orphans, `${o.change} at ${o.delay} ms`).toBe(0);
        if (o.shown) expect(o.present, `${o.change} shown at ${o.delay} ms`).toBe(true);
      }
      expect(outcomes.at(-1)!.shown).toBe(true);
    },
    180_000,
  );
});
