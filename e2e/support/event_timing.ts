// Taps timed the way the browser reports them to field metrics: the Event Timing `duration` (from
// the input to the frame that shows its result) of the tap's pointerdown, pointerup and click.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { restingCentre } from './waits';

/** Event Timing reports nothing shorter; a tap without an entry took at most this long. */
export const EVENT_TIMING_THRESHOLD = 16;
/** One frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;

const TAP_EVENTS = ['pointerdown', 'pointerup', 'click'];

interface TimingWindow {
  __tapTimings?: { name: string; duration: number }[];
}

/** Starts recording the tap events the page reports; call once per page load. */
export async function observeTapTimings(page: Page): Promise<void> {
  await page.evaluate(
    ([names, threshold]) => {
      const w = window as TimingWindow;
      if (w.__tapTimings) return;
      const seen: { name: string; duration: number }[] = [];
      w.__tapTimings = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (names.includes(e.name)) seen.push({ name: e.name, duration: e.duration });
      }).observe({ type: 'event', durationThreshold: threshold } as PerformanceObserverInit);
    },
    [TAP_EVENTS, EVENT_TIMING_THRESHOLD] as const,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A finger on the element's centre (once it is at rest) for `holdMs`, then lifted: a person's tap,
 * whose press and release each get a frame of their own.
 */
export async function fingerTap(cdp: CDPSession, target: Locator, holdMs = 50): Promise<void> {
  const point = { ...(await restingCentre(target)), id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await sleep(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Taps `target` and answers the longest duration among the tap's events, as an interaction's
 * latency is counted. A tap that stayed under the reporting threshold counts as the threshold.
 */
export async function timedTap(page: Page, cdp: CDPSession, target: Locator): Promise<number> {
  await page.evaluate(() => ((window as TimingWindow).__tapTimings!.length = 0));
  await fingerTap(cdp, target);
  // Entries arrive once the frame that shows the tap is presented; a quick click may bring none.
  await page
    .waitForFunction(() => (window as TimingWindow).__tapTimings!.some((e) => e.name === 'click'), null, {
      timeout: 600,
    })
    .catch(() => undefined);
  await sleep(50);
  const durations = await page.evaluate(() => (window as TimingWindow).__tapTimings!.map((e) => e.duration));
  return Math.max(EVENT_TIMING_THRESHOLD, ...durations);
}
