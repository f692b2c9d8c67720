/*
 * Checks that one tab at a time runs the app, and that stored rows pass to the next tab when the
 * first is closed or the app is left. Tabs opened by tab() live in one browser context, so they
 * compete for the same lock and see the same databases. A test calls start() on a page and then
 * watches the body's data-started attribute or the notice to learn whether that page got in.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { inject } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/phone';
import { ready } from './support/ready';
import type { Browser } from 'playwright-core';

let browser: Browser;
let context: BrowserContext;
// A new browser for each test means no lock, tab or database is carried over from the test before.
beforeEach(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
});
afterEach(async () => {
  await context.close();
  await browser.close();
});

async function tab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${inject('harnessUrl')}/platform.html`);
  await ready.status(page);
  return page;
}

/** Starts the app's instance wait without awaiting it; `started` turns true when it resolves. */
async function start(page: Page): Promise<void> {
  // The promise is dropped with void on purpose: in a second tab it stays pending while the first
  // holds the lock, and returning it would block evaluate. The attribute lives in the document, so
  // a reload clears it and the next wait sees a fresh start.
  await page.evaluate(() => {
    void window.harness.ensureSingleInstance().then(() => document.body.setAttribute('data-started', 'true'));
  });
}

const notice = '[data-pemmora-notice="another-tab"]';

test('a second tab waits behind a notice and takes over with the data when the first closes', async () => {
  const first = await tab();
  await start(first);
  await first.waitForSelector('body[data-started="true"]');
  await first.evaluate(async () => {
    await window.harness.execute('tabs.db', 'CREATE TABLE t (v TEXT)');
    await window.harness.execute('tabs.db', 'INSERT INTO t VALUES (?)', ['written by the first tab']);
  });

  // A reload of the tab that holds the app starts again at once.
  await first.reload();
  await ready.status(first);
  await start(first);
  await first.waitForSelector('body[data-started="true"]', { timeout: 3000 });

  const second = await tab();
  await start(second);
  await second.waitForSelector(notice);
  expect(await second.locator(notice).innerText()).toContain('Pemmora 已在另一个标签页中打开');
  expect(await second.locator(notice).innerText()).toContain('请关闭另一个标签页');
  await second.screenshot({ path: 'test-results/platform-second-tab.png' });
  // The notice is up only while the start waits for the lock, which the first tab holds.
  expect(await second.getAttribute('body', 'data-started')).toBeNull();

  // Closing the tab frees its lock; the waiting tab then starts without a reload or a second call
  // to start().
  await first.close();
  await second.waitForSelector('body[data-started="true"]');
  expect(await second.locator(notice).count()).toBe(0);
  expect(await second.evaluate(() => window.harness.select('tabs.db', 'SELECT v FROM t'))).toEqual([
    { v: 'written by the first tab' },
  ]);
  // The new tab must be able to write as well as read: its row and the one from the first tab make
  // 2.
  await second.evaluate(() => window.harness.execute('tabs.db', 'INSERT INTO t VALUES (?)', ['second']));
  expect(
    await second.evaluate(() => window.harness.select('tabs.db', 'SELECT count(*) AS n FROM t')),
  ).toEqual([{ n: 2 }]);
});

test('leaving the app shows the closed page and lets a waiting tab start', async () => {
  const first = await tab();
  // A tab with history of its own: browsers keep such a tab open on window.close().
  await first.goto(`${inject('harnessUrl')}/index.html`);
  // The second navigation in the same tab gives it the history the test needs. start() comes after
  // it, since leaving the document would give up a lock taken earlier.
  await first.goto(`${inject('harnessUrl')}/platform.html`);
  await ready.status(first);
  await start(first);
  await first.waitForSelector('body[data-started="true"]');
  await first.evaluate(async () => {
    await window.harness.execute('exit.db', 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
    await window.harness.execute('exit.db', 'INSERT INTO t VALUES (?)', ['before exit']);
  });
  const second = await tab();
  await start(second);
  await second.waitForSelector(notice);

  await first.evaluate(() => window.harness.exit());
  // The tab survives the exit, so the lock must be released by the exit itself and not by the tab
  // closing. The second tab's start below depends on that.
  expect(first.isClosed()).toBe(false);
  await first.waitForSelector('[data-pemmora-notice="closed"]');
  expect(await first.locator('h1').innerText()).toBe('应用已关闭');
  expect(await first.locator('#status').count()).toBe(0);
  await first.screenshot({ path: 'test-results/platform-closed.png' });

  await second.waitForSelector('body[data-started="true"]');
  expect(await second.evaluate(() => window.harness.select('exit.db', 'SELECT v FROM t'))).toEqual([
    { v: 'before exit' },
  ]);

  // By now the second tab holds the app, so only the address reached is checked here, not a start.
  await first.getByRole('button', { name: '重新打开' }).click();
  await first.waitForURL(`${inject('harnessUrl')}/`);
});
