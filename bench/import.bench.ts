// The guest data import in Chromium (SQLite worker, opfs-sahpool): 200 lists × 50 items with 500
// records and photos into an empty account and the guest database emptied, against one transaction
// inserting the same rows on the same worker; and the longest frame meanwhile (the busy screen).
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { resolve } from 'node:path';
import { aim } from './support/aims';
import { launchChromium } from './support/browser';
import { runsArg } from './support/stats';

const RUNS = runsArg(7);

const { build } = await import('vite');
await build({ configFile: 'bench/harness/vite.config.ts', logLevel: 'warn' });
const server = Fastify();
await server.register(fastifyStatic, { root: resolve('bench/out/harness') });
const base = await server.listen({ host: '127.0.0.1', port: 0 });
const browser = await launchChromium();
try {
  const tab = await (await browser.newContext()).newPage();
  await tab.goto(`${base}/import.html`);
  await tab.waitForSelector('#status[data-ready="true"]');
  const r = await tab.evaluate((n) => window.importBench.run(n), RUNS);
  if (r.written !== r.rows) throw new Error(`the import wrote ${r.written} of ${r.rows} rows`);
  console.log(
    `guest import of ${r.rows} rows in Chromium: ${r.import.toFixed(0)} ms, with the guest emptied ` +
      `${r.step.toFixed(0)} ms; one-transaction insert of the same rows ${r.floor.toFixed(0)} ms`,
  );
  aim('guest import and clear / one-transaction insert (Chromium), median of runs', r.ratio, 2);
  aim('longest frame during the import, ms', r.frame, 50, 0);
} finally {
  await browser.close();
  await server.close();
}
