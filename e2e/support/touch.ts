// Touch gestures, sent as raw touch events through the DevTools protocol (Playwright's touchscreen
// has only a tap). Moves go one per frame, as a finger's do; holds last until the page shows that the
// press took, never for a guessed time.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { nextFrame, restingCentre } from './waits';

export interface Point {
  readonly x: number;
  readonly y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (cdp === undefined) {
    cdp = page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

function send(cdp: CDPSession, type: TouchType, points: readonly Point[] = []): Promise<unknown> {
  return cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })),
  });
}

async function pointOf(target: Locator | Point): Promise<Point> {
  return 'x' in target ? target : restingCentre(target);
}

const between = (from: Point, to: Point, f: number): Point => ({
  x: from.x + (to.x - from.x) * f,
  y: from.y + (to.y - from.y) * f,
});

/**
 * Taps a point (or the centre of an element at rest) `count` times. The taps of a double tap are sent
 * back to back, so that a busy page still sees them inside its double-tap interval.
 */
export async function tap(page: Page, target: Locator | Point, count = 1): Promise<void> {
  const at = await pointOf(target);
  const cdp = await session(page);
  const events: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) events.push(send(cdp, 'touchStart', [at]), send(cdp, 'touchEnd'));
  await Promise.all(events);
}

/** Presses and holds until `shown` is visible (what the long press opens), then lifts. */
export async function longPress(page: Page, target: Locator | Point, shown: Locator): Promise<void> {
  const at = await pointOf(target);
  const cdp = await session(page);
  await send(cdp, 'touchStart', [at]);
  try {
    await shown.waitFor();
  } finally {
    await send(cdp, 'touchEnd');
  }
}

export interface DragOptions {
  /** Matches the lifted element: the hold lasts until it shows, the drop until it has gone. */
  readonly lifted: Locator;
  /** Frames spent on each leg of the path. */
  readonly steps?: number;
  /** At the end of the path the finger rests, reporting its place each frame, until this is true. */
  readonly restUntil?: () => Promise<boolean>;
  /** Runs while the finger is still down at the end (e.g. a screenshot of the lifted row). */
  readonly beforeRelease?: () => Promise<unknown>;
}

/** Long-press drag: presses at `from`, holds until lifted, moves along `path`, then lets go. */
export async function drag(
  page: Page,
  from: Point,
  path: readonly Point[],
  options: DragOptions,
): Promise<void> {
  const cdp = await session(page);
  const steps = options.steps ?? 12;
  await send(cdp, 'touchStart', [from]);
  let released = false;
  try {
    await options.lifted.first().waitFor();
    let at = from;
    for (const to of path) {
      for (let i = 1; i <= steps; i++) {
        await send(cdp, 'touchMove', [between(at, to, i / steps)]);
        await nextFrame(page);
      }
      at = to;
    }
    if (options.restUntil) {
      const until = Date.now() + 20_000;
      while (!(await options.restUntil())) {
        if (Date.now() > until) throw new Error('the resting finger never brought the awaited state');
        await send(cdp, 'touchMove', [at]);
        await nextFrame(page);
      }
    }
    // The place the row is over is worked out in the frames after the last move.
    await nextFrame(page, 2);
    await options.beforeRelease?.();
    await send(cdp, 'touchEnd');
    released = true;
    await options.lifted.first().waitFor({ state: 'detached' });
  } finally {
    if (!released) await send(cdp, 'touchEnd');
  }
}

/** A finger that moves at once, without a hold: the page scrolls instead of lifting anything. */
export async function swipe(page: Page, from: Point, to: Point, steps = 8): Promise<void> {
  const cdp = await session(page);
  // The finger is on its way at once: on a busy machine a round trip between the touch and its first
  // move can outlast the long press, which a real swipe never does.
  await Promise.all([
    send(cdp, 'touchStart', [from]),
    send(cdp, 'touchMove', [between(from, to, 1 / steps)]),
  ]);
  await nextFrame(page);
  for (let i = 2; i <= steps; i++) {
    await send(cdp, 'touchMove', [between(from, to, i / steps)]);
    await nextFrame(page);
  }
  await send(cdp, 'touchEnd');
}

/** Two fingers on a horizontal line through `centre`, moving from `fromDistance` apart to `toDistance`. */
export async function pinch(
  page: Page,
  centre: Point,
  fromDistance: number,
  toDistance: number,
): Promise<void> {
  const cdp = await session(page);
  const fingers = (d: number) => [
    { x: centre.x - d / 2, y: centre.y },
    { x: centre.x + d / 2, y: centre.y },
  ];
  await send(cdp, 'touchStart', fingers(fromDistance));
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await send(cdp, 'touchMove', fingers(fromDistance + ((toDistance - fromDistance) * i) / steps));
    await nextFrame(page);
  }
  await send(cdp, 'touchEnd');
}

/** A point high on the phone screen, outside any centred dialog card or bottom sheet. */
export const OUTSIDE: Point = { x: 195, y: 60 };
