// Waits for a state of the page rather than for a time: frames drawn, boxes at rest, animations done.
import type { Locator, Page } from 'playwright-core';

/** Resolves once the page has drawn `count` more frames (input sent before is handled by then). */
export async function nextFrame(page: Page, count = 1): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/**
 * Waits until the element has come to rest: the route layer it is drawn on is fully in (opaque, not
 * moved) and its box stayed the same over the last frames. Screens slide in and dialogs scale in.
 */
export async function settled(target: Locator, timeoutMs = 15_000): Promise<void> {
  await target.waitFor();
  await target.evaluate(async (el, timeout) => {
    const layerAtRest = () => {
      const layer = el.closest('[data-route-layer]');
      if (layer === null) return true;
      const style = getComputedStyle(layer);
      return (
        style.opacity === '1' && new DOMMatrix(style.transform === 'none' ? '' : style.transform).isIdentity
      );
    };
    const until = performance.now() + timeout;
    let last = '';
    let still = 0;
    while (performance.now() < until) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const r = el.getBoundingClientRect();
      const box = `${r.x},${r.y},${r.width},${r.height}`;
      still = box === last && layerAtRest() ? still + 1 : 0;
      last = box;
      if (still >= 2) return;
    }
    throw new Error('the element did not come to rest');
  }, timeoutMs);
}

/**
 * Waits until a scrolled element has stopped moving (a fling has run out). A tap that lands during a
 * fling only stops it, as on a phone, so a test taps after this.
 */
export async function scrollAtRest(scroller: Locator, timeoutMs = 15_000): Promise<void> {
  await scroller.evaluate(async (el, timeout) => {
    const until = performance.now() + timeout;
    let last = el.scrollTop;
    let still = 0;
    while (performance.now() < until) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      still = el.scrollTop === last ? still + 1 : 0;
      last = el.scrollTop;
      if (still >= 3) return;
    }
    throw new Error('the scroll did not come to rest');
  }, timeoutMs);
}

/** The centre of the element where it is drawn now. */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('element is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The centre of the element once it has come to rest. */
export async function restingCentre(target: Locator): Promise<{ x: number; y: number }> {
  await settled(target);
  return centreOf(target);
}

/**
 * Waits for the CSS transitions and animations running on the element and inside it to finish. One
 * that never ends (a spinner) is not waited for.
 */
export async function animationsDone(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    for (;;) {
      const running = el
        .getAnimations({ subtree: true })
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

export interface StyleSample {
  /** performance.now() of the frame. */
  readonly t: number;
  readonly value: string;
}

export interface StyleRecording {
  /** Ends the recording and gives one sample per frame drawn while it ran (none while absent). */
  stop(): Promise<StyleSample[]>;
}

let recordings = 0;

/**
 * Records a computed style property of an element on every frame, so a test can see the values an
 * animation passed through however busy the machine is. `target` is a locator of an element that
 * exists now, or a CSS selector of one that may appear later.
 */
export async function recordStyle(
  page: Page,
  target: Locator | string,
  property: string,
): Promise<StyleRecording> {
  const id = `r${++recordings}`;
  let selector = target;
  if (typeof target !== 'string') {
    await target.evaluate((el, mark) => el.setAttribute('data-recorded', mark), id);
    selector = `[data-recorded="${id}"]`;
  }
  await page.evaluate(
    ([key, css, prop]) => {
      const w = window as unknown as {
        __recordings?: Record<string, { samples: StyleSample[]; on: boolean }>;
      };
      const recording = { samples: [] as StyleSample[], on: true };
      (w.__recordings ??= {})[key] = recording;
      const frame = (t: number) => {
        if (!recording.on) return;
        const el = document.querySelector(css);
        if (el !== null && el.isConnected) {
          recording.samples.push({ t, value: getComputedStyle(el).getPropertyValue(prop) });
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    [id, selector as string, property] as const,
  );
  return {
    stop: () =>
      page.evaluate((key) => {
        const w = window as unknown as {
          __recordings: Record<string, { samples: StyleSample[]; on: boolean }>;
        };
        w.__recordings[key].on = false;
        return w.__recordings[key].samples;
      }, id),
  };
}

/** The x scale of a computed `transform` ("none" or "matrix(a, b, c, d, e, f)"). */
export function scaleOf(transform: string): number {
  const match = /^matrix\(([^,]+),/.exec(transform);
  return match ? Number(match[1]) : 1;
}

/** The lines the harness page has written to its `<pre id="log">`. */
export async function logLines(page: Page): Promise<string[]> {
  const text = (await page.locator('#log').textContent()) ?? '';
  return text.split('\n').filter((line) => line !== '');
}

/** The last line of the harness log, or undefined when there is none yet. */
export async function lastLogLine(page: Page): Promise<string | undefined> {
  return (await logLines(page)).pop();
}

export interface Appearances {
  /** performance.now() when each selector first matched an element; null for one that never did. */
  times(): Promise<Record<string, number | null>>;
}

/** Notes the moment each selector first matches, from now on, however late the test looks. */
export async function watchAppearance(page: Page, selectors: readonly string[]): Promise<Appearances> {
  const id = `a${++recordings}`;
  await page.evaluate(
    ([key, list]) => {
      const seen: Record<string, number | null> = Object.fromEntries(list.map((s) => [s, null]));
      const w = window as unknown as { __appearances?: Record<string, Record<string, number | null>> };
      (w.__appearances ??= {})[key] = seen;
      const look = () => {
        for (const s of list)
          if (seen[s] === null && document.querySelector(s) !== null) seen[s] = performance.now();
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
      look();
    },
    [id, [...selectors]] as const,
  );
  return {
    times: () =>
      page.evaluate(
        (key) =>
          (window as unknown as { __appearances: Record<string, Record<string, number | null>> })
            .__appearances[key],
        id,
      ),
  };
}
