// Lighthouse's mobile audit (simulated slow 4G and a 4× slower CPU) of the built app served by the
// reference service on loopback: Performance, Accessibility and Best Practices, each aimed at 95.
// A first visit of a new user: empty storage, so the consent dialog shows over the empty home tab.
//   node --import tsx bench/lighthouse.bench.ts [--build] [--runs=N]
import { mkdirSync, writeFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/support/chromium';
import { ensureBuilt } from './build';
import { serveApp } from './support/app';
import { aimAtLeast } from './support/aims';
import { median, runsArg } from './support/stats';

const RUNS = runsArg(3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

ensureBuilt();
const served = await serveApp();
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: [
    '--headless=new',
    // Root cannot run the sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

try {
  const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  const failing = new Map<string, string>();
  const metrics: Record<string, number[]> = {};
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(served.base + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    for (const c of CATEGORIES) scores[c].push((lhr.categories[c].score ?? 0) * 100);
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
    ]) {
      (metrics[id] ??= []).push(lhr.audits[id].numericValue ?? NaN);
    }
    // What kept a category from full marks, once per audit.
    for (const c of CATEGORIES) {
      for (const ref of lhr.categories[c].auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1 && !failing.has(ref.id)) {
          failing.set(ref.id, `${c}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
        }
      }
    }
    if (run === RUNS - 1) {
      mkdirSync('bench/out', { recursive: true });
      writeFileSync('bench/out/lighthouse.json', JSON.stringify(lhr, null, 1));
    }
  }
  for (const [id, values] of Object.entries(metrics)) {
    console.log(`${id}: median ${median(values).toFixed(0)} ms (simulated) over ${RUNS}`);
  }
  if (failing.size > 0) {
    console.log('audits below full marks:');
    for (const line of failing.values()) console.log(`  ${line}`);
  }
  console.log('full report of the last run: bench/out/lighthouse.json');
  for (const c of CATEGORIES) aimAtLeast(`Lighthouse ${c} (median of ${RUNS})`, median(scores[c]), 95, 0);
} finally {
  await chrome.kill();
  await served.close();
}
