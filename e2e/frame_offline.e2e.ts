/*
 * Visits the app once online, waits until a service worker controls the page and the caches hold a
 * wasm file and index.html, then cuts the network and reloads. The 首页 tab and one consent dialog
 * must then appear without any network. One phone serves the whole run, opened before the test and
 * closed after it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/phone';
import { consentDialog } from './support/ready';

let phone: Phone;
beforeAll(async () => {
  phone = await openPhone('/', { serviceWorkers: 'allow' });
});
afterAll(() => phone.close());

test('after one visit online the app starts with the network off', async () => {
  const { page, context } = phone;
  await page.getByRole('tab', { name: '首页' }).waitFor();
  // The worker installs, precaches every asset (the SQLite wasm included), then takes the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
  // Request objects cannot cross from the page to the test, so the URLs are collected there as
  // plain strings.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    return urls;
  });
  expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
  expect(cached.some((u) => /\/index\.html/.test(u))).toBe(true);

  await context.setOffline(true);
  // the network really is off: a request the worker has not cached fails
  const probe = await page.evaluate(() =>
    fetch('/manifest.webmanifest?probe=1', { cache: 'no-store' }).then(
      () => 'online',
      () => 'offline',
    ),
  );
  expect(probe).toBe('offline');
  await page.reload();
  await page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 10000 });
  expect(await consentDialog(page).root.count()).toBe(1);
  await context.setOffline(false);
});
