// Bytes on the wire for a new user's first visit, with the build's compressed copies against the same
// build without them, both served side by side by the reference service on loopback:
//  - what the page fetches until the home tab first shows its content (the script, the styles, the
//    database worker and its wasm), and
//  - what the service worker fetches to precache the app for offline starts, reported separately.
// Counted at the server: every byte written to the socket for each reply, headers included. A reply
// belongs to the service worker when its request came from it (its Referer is /sw.js).
//   node --import tsx bench/delivery.bench.ts [--build] [--runs=N]
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { PHONE_CONTEXT } from '../e2e/support/chromium';
import { ensureBuilt } from './build';
import { DIST_DIR, serveApp, type ServedApp } from './support/app';
import { aim } from './support/aims';
import { launchChromium } from './support/browser';
import { CONTENT_MARK, waitForContent } from './support/coverage';
import { median, runsArg } from './support/stats';

const RUNS = runsArg(3);

interface Sent {
  readonly path: string;
  readonly at: number;
  readonly bySw: boolean;
  encoding: string;
  bytes: number;
}

/** Logs every reply of `app` with the bytes its socket took for it. */
function countReplies(app: FastifyInstance): Sent[] {
  const log: Sent[] = [];
  const started = new WeakMap<object, { entry: Sent; before: number }>();
  app.addHook('onRequest', async (request) => {
    const referer = request.headers.referer ?? '';
    const entry: Sent = {
      path: request.url,
      at: Date.now(),
      bySw: /\/sw\.js$/.test(referer) || request.url === '/sw.js',
      encoding: '',
      bytes: 0,
    };
    started.set(request, { entry, before: (request.raw.socket as Socket).bytesWritten });
  });
  app.addHook('onResponse', async (request, reply) => {
    const start = started.get(request);
    if (!start) return;
    start.entry.bytes = (request.raw.socket as Socket).bytesWritten - start.before;
    start.entry.encoding = String(reply.getHeader('content-encoding') ?? 'identity');
    log.push(start.entry);
  });
  return log;
}

interface Visit {
  /** Until the content mark, by the page and its workers. */
  readonly page: number;
  readonly pageReplies: readonly Sent[];
  /** By the service worker until it controls the page and the server has been quiet. */
  readonly precache: number;
}

async function firstVisit(browser: Browser, served: ServedApp, log: Sent[]): Promise<Visit> {
  log.length = 0;
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(served.base + '/', { waitUntil: 'commit' });
    await waitForContent(page);
    const drawnAt = await page.evaluate(
      (name) => performance.timeOrigin + performance.getEntriesByName(name)[0].startTime,
      CONTENT_MARK,
    );
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
    // The precache is done once the worker controls the page; wait out replies still being written.
    let count = -1;
    while (count !== log.length) {
      count = log.length;
      await page.waitForTimeout(300);
    }
    const pageReplies = log.filter((r) => !r.bySw && r.at <= drawnAt);
    const sum = (replies: readonly Sent[]) => replies.reduce((n, r) => n + r.bytes, 0);
    return { page: sum(pageReplies), pageReplies, precache: sum(log.filter((r) => r.bySw)) };
  } finally {
    await context.close();
  }
}

ensureBuilt();
// The same build without its compressed copies: what the wire carries when nothing is compressed.
const plainDir = mkdtempSync(join(tmpdir(), 'pemmora-plain-dist-'));
cpSync(DIST_DIR, plainDir, { recursive: true, filter: (path) => !/\.(?:br|gz)$/.test(path) });
let compressedLog: Sent[] = [];
let plainLog: Sent[] = [];
const compressed = await serveApp((app) => void (compressedLog = countReplies(app)));
const plain = await serveApp((app) => void (plainLog = countReplies(app)), plainDir);
const browser = await launchChromium();

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
try {
  const visits = { compressed: [] as Visit[], plain: [] as Visit[] };
  for (let run = 0; run < RUNS; run++) {
    visits.compressed.push(await firstVisit(browser, compressed, compressedLog));
    visits.plain.push(await firstVisit(browser, plain, plainLog));
  }
  const last = visits.compressed[RUNS - 1];
  console.log('first visit, until the home tab shows its content (compressed, last run):');
  for (const r of last.pageReplies) console.log(`  ${r.path}  ${kb(r.bytes)} ${r.encoding}`);
  const pageC = median(visits.compressed.map((v) => v.page));
  const pageP = median(visits.plain.map((v) => v.page));
  const swC = median(visits.compressed.map((v) => v.precache));
  const swP = median(visits.plain.map((v) => v.precache));
  console.log(`page until content: ${kb(pageC)} compressed, ${kb(pageP)} uncompressed (median of ${RUNS})`);
  aim('page bytes until content, ratio to uncompressed', pageC / pageP, 0.45);
  console.log(
    `service worker precache: ${kb(swC)} compressed, ${kb(swP)} uncompressed (what the page already fetched comes from the HTTP cache)`,
  );
  aim('precache bytes, ratio to uncompressed', swC / swP, 0.6);
  console.log(`first visit in all: ${kb(pageC + swC)} compressed, ${kb(pageP + swP)} uncompressed`);
} finally {
  await browser.close();
  await compressed.close();
  await plain.close();
  rmSync(plainDir, { recursive: true, force: true });
}
