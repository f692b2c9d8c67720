// A change the screen has shown is still there after the browser is killed: SIGKILL to the whole
// browser (its own process group) at 0, 10, 50, 100 and 300 ms after the tap that makes each kind
// of change, then a new start on the same profile. What the screen showed just before the kill is
// looked for after the start (a change not shown yet may be gone, a shown one never), and the file
// is checked whole, with no delete cut halfway.
import { afterEach, describe, expect, test } from 'vitest';
import { attempt, CHANGES, DELAYS, OwnChromium, seed, SEEDED, type Outcome } from './support/durability';

let browser: OwnChromium | undefined;
afterEach(async () => {
  await browser?.dispose();
  browser = undefined;
});

describe('a browser killed after a change', () => {
  test.each(CHANGES.map((c) => [c.name, c] as const))(
    '%s: every change shown before the kill is there after the next start',
    async (_name, change) => {
      browser = new OwnChromium();
      const page = await browser.start();
      await seed(page, SEEDED);
      await browser.reload();
      const outcomes: Outcome[] = [];
      for (const [round, delay] of DELAYS.entries()) {
        const own = browser;
        outcomes.push(
          await attempt(own, change, round, delay, async () => {
            await own.kill();
            await own.start();
          }),
        );
      }
      console.log(
        `kill after ${change.name}: ` +
          outcomes
            .map((o) => `${o.delay} ms ${o.shown ? 'shown' : 'not shown'}, ${o.present ? 'kept' : 'gone'}`)
            .join('; '),
      );
      for (const o of outcomes) {
        expect(o.integrity, `${o.change} at ${o.delay} ms`).toBe('ok');
        expect(o.orphans, `${o.change} at ${o.delay} ms`).toBe(0);
        if (o.shown) expect(o.present, `${o.change} shown at ${o.delay} ms`).toBe(true);
      }
      // By 300 ms every change has reached the screen; a test that never sees one proves nothing.
      expect(outcomes.at(-1)!.shown).toBe(true);
    },
    180_000,
  );
});
