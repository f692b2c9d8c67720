// The sync screen in the shipped app against its own reference service: two phones on one account
// meet through "立即同步" (lists, records and photos), the pending counts fall to 0, a sync with the
// service stopped says so and the next one after it is back completes; clearing the cloud data waits
// out its countdown.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildServer } from '../server/app';
import { freePort } from '../server/testing/process';
import { mainTab, makeList, writeRecord } from './support/flows';
import { launchBrowser, newPhoneContext } from './support/phone';
import { frameDrawn } from './support/ready';
import type { SyncScreen } from './support/screens/account';
import { Login, Mine, SignInSheet } from './support/screens/account';
import { Dialog } from './support/screens/dialogs';
import { Home } from './support/screens/home';

const SHOTS = 'test-results/account';
const PHOTO = new URL('./fixtures/photo_b.png', import.meta.url).pathname;

let browser: Browser;
let dataDir: string;
let service: FastifyInstance | null = null;
let port: number;
let base: string;

async function startService(): Promise<void> {
  // The storage listener keeps one port too, so upload addresses stay valid across a restart.
  service = await buildServer({ distDir: 'dist', dataDir, logLevel: 'silent', storagePort });
  await service.listen({ host: '127.0.0.1', port });
}
let storagePort: number;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(join(tmpdir(), 'pemmora-account-sync-'));
  [port, storagePort] = [await freePort(), await freePort()];
  base = `http://127.0.0.1:${port}`;
  await startService();
});
afterAll(async () => {
  await browser.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function phoneSignedIn(name: string): Promise<Page> {
  const context = await newPhoneContext(browser, {
    preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: true },
  });
  const page = await context.newPage();
  await page.goto(base);
  await frameDrawn(page);
  const login = await (await Mine.open(page)).openLogin();
  await login.agree();
  await login.wechat.tap();
  await new SignInSheet(page).signInAs(name);
  await new Login(page).gone();
  return page;
}

async function openSync(page: Page): Promise<SyncScreen> {
  return (await Mine.open(page)).openSync();
}

/** Taps "立即同步" and waits for the run it starts to end. */
async function syncNow(sync: SyncScreen): Promise<void> {
  await expect.poll(() => sync.label()).toBe('立即同步');
  await sync.syncNow();
  await expect.poll(() => sync.label()).toBe('立即同步');
}

test('two phones on one account see each other’s lists, records and photos after "立即同步"', async () => {
  const [a, b] = [await phoneSignedIn('同步者'), await phoneSignedIn('同步者')];
  await makeList(a, '甲的清单', ['看日出']);
  await writeRecord(a, '甲的清单', '看日出', '五点起床', PHOTO);
  await makeList(b, '乙的清单', ['学游泳', '学吉他']);

  const syncA = await openSync(a);
  await expect.poll(() => syncA.total.textContent()).toBe('4');
  expect(await syncA.chips.allTextContents()).toEqual(['清单 1', '事件 1', '记录 1', '图片 1']);
  await a.screenshot({ path: `${SHOTS}/sync-pending.png` });
  // Off: the first tap turns sync on and runs it.
  expect(await syncA.toggle.getAttribute('aria-checked')).toBe('false');
  await syncNow(syncA);
  // The switch shows on once the choice is stored.
  await expect.poll(() => syncA.toggle.getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => syncA.total.textContent()).toBe('0');

  const syncB = await openSync(b);
  await syncNow(syncB);
  await expect.poll(() => syncB.total.textContent()).toBe('0');
  await syncNow(syncA);
  await syncA.back();
  await syncB.back();

  for (const page of [a, b]) {
    await mainTab(page, '首页');
    await expect
      .poll(() => new Home(page).cardNames().then((n) => [...n].sort()))
      .toEqual(['乙的清单', '甲的清单']);
  }
  const detail = await new Home(b).openList('甲的清单');
  const memo = await detail.openRecord('看日出');
  expect(await memo.text.textContent()).toBe('五点起床');
  await expect.poll(() => memo.drawn().count()).toBe(1);
  await b.screenshot({ path: `${SHOTS}/sync-photo-on-b.png` });

  // The service stops: the screen says the sync failed; once it is back the next sync completes.
  await service!.close();
  service = null;
  let again: SyncScreen;
  try {
    // Sync is on now: the edit starts a sync by itself, which fails too.
    await makeList(a, '又一个', ['一']);
    again = await openSync(a);
    await expect.poll(() => again.total.textContent()).toBe('2');
    await again.syncNow();
    await expect
      .poll(() => a.getByTestId('sync-failure').textContent())
      .toBe('无法连接云端，请检查网络后重试');
    expect(await again.total.textContent()).toBe('2');
    await a.screenshot({ path: `${SHOTS}/sync-failed.png` });
  } finally {
    await startService();
  }
  await syncNow(again);
  await expect.poll(() => again.total.textContent()).toBe('0');
  expect(await a.getByTestId('sync-failure').count()).toBe(0);
  await a.context().close();
  await b.context().close();
});

test('clearing the cloud data waits out "清除(5s)"; a tap outside does nothing', async () => {
  const page = await phoneSignedIn('清除者');
  const sync = await openSync(page);
  await sync.more.tap();
  await page.getByRole('menuitem', { name: '清除云端数据' }).tap();
  const dialog = new Dialog(page, { name: '清除云端数据' });
  await dialog.settled();
  const clear = dialog.action('secondary');
  expect(await clear.textContent()).toMatch(/^清除\([45]s\)$/);
  expect(await clear.isDisabled()).toBe(true);
  expect(await dialog.labels('left')).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/sync-clear.png` });
  await dialog.tapOutside();
  await expect.poll(() => clear.textContent(), { timeout: 8000 }).toBe('清除');
  await clear.tap();
  await dialog.gone();
  await expect.poll(() => sync.label()).toBe('立即同步');
  await page.context().close();
});

test('batch entry leaves out a text longer than the service takes, says so, and nothing stays pending', async () => {
  const page = await phoneSignedIn('超长者');
  await mainTab(page, '首页');
  const home = new Home(page);
  const editor = await home.newList();
  await editor.name.fill('长事项');
  // The service takes item names of up to 10,000 units: a longer one would never leave the phone.
  const batch = await editor.openBatch();
  await batch.text.fill(`短 ${'长'.repeat(10_001)}`);
  await expect.poll(() => batch.tooLong.textContent()).toBe('有 1 条超过 10000 个字符，未加入');
  expect(await batch.count.textContent()).toBe('已识别 1');
  await page.screenshot({ path: `${SHOTS}/batch-too-long.png` });
  await batch.done();
  await batch.gone();
  await editor.save();
  await editor.gone();
  const sync = await openSync(page);
  await syncNow(sync);
  await expect.poll(() => sync.total.textContent()).toBe('0');
  expect(await sync.refused.count()).toBe(0);
  await page.context().close();
});

/**
 * Lets the request reach the service, then drops its reply: the page reloads before it arrives.
 * `answered` resolves once the service has answered.
 */
async function holdReply(page: Page, path: string): Promise<{ answered: Promise<void> }> {
  let answered!: () => void;
  const done = new Promise<void>((resolve) => (answered = resolve));
  await page.route(`**/chapter/v1${path}`, async (route) => {
    await route.fetch();
    answered();
  });
  return { answered: done };
}

test('a reload while a push or a pull is out leaves each store whole and the next sync finishes', async () => {
  const a = await phoneSignedIn('重载者');
  await makeList(a, '重载前', ['一', '二', '三']);
  await writeRecord(a, '重载前', '二', '写了一半', PHOTO);
  const syncA = await openSync(a);
  await expect.poll(() => syncA.total.textContent()).toBe('6');
  // The service stores the push; the page never hears so.
  const pushed = await holdReply(a, '/sync/push');
  await syncA.syncNow();
  await pushed.answered;
  await a.reload();
  await a.unrouteAll({ behavior: 'ignoreErrors' });
  await frameDrawn(a);
  const afterA = await openSync(a);
  await syncNow(afterA);
  await expect.poll(() => afterA.total.textContent()).toBe('0');
  await afterA.back();

  // A second phone reloads while its first pull's reply is on the way.
  const b = await phoneSignedIn('重载者');
  const syncB = await openSync(b);
  const pulled = await holdReply(b, '/sync/pull');
  await syncB.syncNow();
  await pulled.answered;
  await b.reload();
  await b.unrouteAll({ behavior: 'ignoreErrors' });
  await frameDrawn(b);
  const afterB = await openSync(b);
  await syncNow(afterB);
  await expect.poll(() => afterB.total.textContent()).toBe('0');
  await afterB.back();

  // Everything once on both phones, the record with its photo included.
  for (const page of [a, b]) {
    await mainTab(page, '首页');
    await expect.poll(() => new Home(page).cardNames()).toEqual(['重载前']);
    const detail = await new Home(page).openList('重载前');
    expect(await detail.chipNames()).toEqual(['一', '二', '三']);
    const memo = await detail.openRecord('二');
    expect(await memo.text.textContent()).toBe('写了一半');
    await expect.poll(() => memo.drawn().count()).toBe(1);
  }
  await a.context().close();
  await b.context().close();
});
