// The browser side of the benchmarks: the harness pages served on loopback and Chromium to drive.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium, PHONE_CONTEXT } from '../../e2e/support/chromium';

/** Builds e2e/harness into dist-harness/; given `page`, only when that page is not built yet (or --build). */
export async function buildHarness(page?: string): Promise<void> {
  if (page !== undefined && existsSync(`dist-harness/${page}`) && !process.argv.includes('--build')) return;
  const { build } = await import('vite');
  await build({ configFile: 'e2e/harness/vite.config.ts', logLevel: 'warn' });
}

export interface Served {
  /** e.g. "http://127.0.0.1:40123"; pages are `${base}/store.html`. */
  readonly base: string;
  close(): Promise<void>;
}

/** dist-harness/ served statically on a free loopback port, with the routes `extra` adds. */
export async function serveHarness(extra?: (server: FastifyInstance) => void): Promise<Served> {
  const server = Fastify();
  await server.register(fastifyStatic, { root: resolve('dist-harness') });
  extra?.(server);
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  return { base, close: () => server.close() };
}

/** Headless Chromium with the background work that adds noise to timings turned off. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** A fresh phone-sized, touch-enabled context (390×844, DPR 3), as the browser tests use. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE_CONTEXT);
}
