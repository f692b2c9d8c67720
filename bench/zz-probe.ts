/*
 * Starts the app's server on a free loopback port, loads the built app in phone-sized headless
 * Chromium and prints console messages, page errors, performance marks and the first 300
 * characters of text, then saves a screenshot.
 */
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
const server = await buildServer({ distDir: 'dist' });
const base = await server.listen({ host: '127.0.0.1', port: 0 });
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu'],
});
const ctx = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  serviceWorkers: 'block',
});
// Init scripts run before the page's own, so the preference is already stored when the app starts.
await ctx.addInitScript(() => localStorage.setItem('pemmora.confirm-terms-policy', 'b:true'));
const page = await ctx.newPage();
page.on('console', (m) => console.log('console', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror', e.message));
// Navigation returns at commit, before the page has loaded; the fixed wait below covers loading.
await page.goto(base + '/', { waitUntil: 'commit' });
await page.waitForTimeout(4000);
console.log(
  await page.evaluate(() =>
    performance.getEntriesByType('mark').map((m) => `${m.name} ${m.startTime.toFixed(0)}`),
  ),
);
console.log((await page.locator('body').innerText()).slice(0, 300));
await page.screenshot({ path: 'test-results/frame/probe.png' });
await browser.close();
await server.close();
