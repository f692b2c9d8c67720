// Chromium's JS coverage of the built app's start: which bytes of each script ran before the home tab
// first showed its content. Shared by bench/bundle.bench.ts and scripts/entry_coverage.ts.
import type { Browser, Page } from 'playwright-core';
import { seedPreferences } from '../../e2e/support/preferences';
import { newPhoneContext } from './browser';

/** The mark the home tab sets on the first frame that shows its content (empty state or cards). */
export const CONTENT_MARK = 'pemmora:content-drawn';

export interface CoveredScript {
  readonly url: string;
  readonly source: string;
  /** Per UTF-16 unit of `source`: whether any code there ran. */
  readonly ran: Uint8Array;
}

interface V8Function {
  ranges: { startOffset: number; endOffset: number; count: number }[];
}

/**
 * V8's block ranges nest (a function inside its script, a branch inside its function), and the
 * innermost one holds the count: painting them outer first leaves each unit with its own count.
 */
export function ranUnits(source: string, functions: readonly V8Function[]): Uint8Array {
  const ranges = functions
    .flatMap((f) => f.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  const ran = new Uint8Array(source.length);
  for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(r.endOffset, source.length));
  return ran;
}

/** UTF-8 bytes of the units of `source` that did not run. */
export function unusedBytes(script: CoveredScript): number {
  let unused = 0;
  let start = -1;
  for (let i = 0; i <= script.ran.length; i++) {
    const idle = i < script.ran.length && script.ran[i] === 0;
    if (idle && start < 0) start = i;
    if (!idle && start >= 0) {
      unused += Buffer.byteLength(script.source.slice(start, i));
      start = -1;
    }
  }
  return unused;
}

export interface StartScenario {
  readonly name: string;
  /** Whether the consent was given on an earlier launch (else the consent dialog shows too). */
  readonly consented: boolean;
}

export const START_SCENARIOS: readonly StartScenario[] = [
  { name: 'new user (consent dialog, empty home)', consented: false },
  { name: 'returning user (empty home)', consented: true },
];

/** Loads `base` in a fresh phone context and answers the coverage of every script up to the content mark. */
export async function coverStart(
  browser: Browser,
  base: string,
  scenario: StartScenario,
): Promise<CoveredScript[]> {
  const context = await newPhoneContext(browser);
  try {
    if (scenario.consented) await seedPreferences(context, { confirmTermsPolicy: true });
    const page = await context.newPage();
    await page.coverage.startJSCoverage({ resetOnNavigation: false });
    await page.goto(base + '/', { waitUntil: 'commit' });
    await waitForContent(page);
    const entries = await page.coverage.stopJSCoverage();
    return entries
      .filter((e) => e.source !== undefined)
      .map((e) => ({ url: e.url, source: e.source!, ran: ranUnits(e.source!, e.functions) }));
  } finally {
    await context.close();
  }
}

/** Resolves with the content mark's time once the home tab has drawn its content. */
export async function waitForContent(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => performance.getEntriesByName(name)[0]?.startTime,
    CONTENT_MARK,
    { timeout: 30000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}
