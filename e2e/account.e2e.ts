// The account side of the shipped app against its own reference service on loopback: signing in with
// the guest data imported or discarded, signing out with a kept copy, deactivation, the settings tab,
// and a sign-in while the service is down.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../server/app';
import { freePort } from '../server/testing/process';
import type { PreferenceValues } from '../src/providers/preferences';
import { mainTab, makeList, signIn, startSignIn, writeRecord } from './support/flows';
import { tapHeight } from './support/hit_area';
import { launchBrowser, newPhoneContext } from './support/phone';
import { storedPreference } from './support/preferences';
import { frameDrawn } from './support/ready';
import { Login, Mine, SignInSheet } from './support/screens/account';
import { Dialog } from './support/screens/dialogs';
import { Home } from './support/screens/home';
import { tap } from './support/touch';
import { nextFrame } from './support/waits';

/**
 * Screenshots of each stage go here; the folder is made in `beforeAll`.
 */
const SHOTS = 'test-results/account';
const PHOTO = new URL('./fixtures/photo_a.jpg', import.meta.url).pathname;
/**
 * Defaults for every page opened here: the terms are already accepted and the long-press tip
 * counts as shown, so neither gets in the way of the flows.
 */
const preferences: PreferenceValues = { confirmTermsPolicy: true, hasShownEventLongPressTip: true };

/**
 * The browser, data folder, port and service are shared by all tests in the file. Tests keep apart
 * through their own browser context and a new account name each time.
 */
let browser: Browser;
let dataDir: string;
/**
 * Null while the service is stopped, which one test does on purpose.
 */
let service: FastifyInstance | null = null;
let port: number;
let base: string;
let accounts = 0;
/**
 * Counts up over the whole file (用户1, 用户2, ...), so no sign-in lands in an account that an earlier
 * test filled.
 */
const newName = () => `用户${++accounts}`;

/**
 * Also used to restart: the same folder and port bring the service back with its accounts at the
 * address the open pages already use.
 */
async function startService(): Promise<void> {
  // Serves the built app from `dist`, so a build has to exist before these tests run.
  service = await buildServer({ distDir: 'dist', dataDir, logLevel: 'silent' });
  await service.listen({ host: '127.0.0.1', port });
}

/**
 * Calling it when nothing runs does nothing, so the final cleanup works whatever state a failed
 * test left behind.
 */
async function stopService(): Promise<void> {
  await service?.close();
  service = null;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  dataDir = mkdtempSync(join(tmpdir(), 'pemmora-account-'));
  // The port is chosen once, before `base` is formed and the service starts, and stays fixed for
  // the whole file.
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  await startService();
});
afterAll(async () => {
  // Pages go first so that they send no more requests, then the service, and last the folder it
  // was writing to.
  await browser.close();
  await stopService();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens the app as a new guest: a fresh context has its own storage, so lists and preferences from
 * other tests are absent. Values in `seeded` win over the defaults. Tests close the context
 * themselves; after a failure it goes with the browser in `afterAll`.
 */
async function openApp(seeded: PreferenceValues = {}, installed = false): Promise<Page> {
  // Service workers are blocked unless `installed` is set, so pages normally load from the
  // service. Only a test that stops the service needs the cached app.
  const context = await newPhoneContext(browser, {
    preferences: { ...preferences, ...seeded },
    serviceWorkers: installed ? 'allow' : 'block',
  });
  const page = await context.newPage();
  await page.goto(base);
  await frameDrawn(page);
  // Installed: every chunk is in the service worker's cache, as on a phone that has the app.
  if (installed) await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

const cardNames = (page: Page) => new Home(page).cardNames();

describe('signing in', () => {
  test('imports the guest’s lists, records and photos into the account and empties the guest database', async () => {
    const page = await openApp();
    await makeList(page, '旅行', ['看海', '爬山']);
    await makeList(page, '读书', ['三体']);
    await writeRecord(page, '旅行', '看海', '海边的一天', PHOTO);
    // Read before signing in, to compare later: the import has to keep the order of the cards as
    // well as the lists.
    const guestOrder = await cardNames(page);

    await startSignIn(page);
    const question = new Dialog(page, { name: '导入本机数据？' });
    await question.settled();
    // The totals follow from the setup: two lists, the items 看海, 爬山 and 三体, one record and its
    // photo.
    expect(await question.text()).toContain(
      '当前有2 个清单、3 个事项、1 条记录、1 张图片。\n导入后会合并入当前账号；若不导入，数据将被清空且无法恢复。',
    );
    await page.screenshot({ path: `${SHOTS}/import-question.png` });
    await question.choose('导入');
    const name = newName();
    const sheet = await new SignInSheet(page).settled();
    // No name has been typed yet, and an empty one must not be submitted.
    expect(await sheet.confirm.isDisabled()).toBe(true);
    await sheet.name.fill(name);
    await page.screenshot({ path: `${SHOTS}/sign-in-sheet.png` });
    // Enter submits as the button does.
    await sheet.name.press('Enter');
    await sheet.gone();
    await new Login(page).gone();

    const mine = new Mine(page);
    await expect.poll(() => mine.headerName.textContent()).toBe(name);
    await mainTab(page, '首页');
    // Polled, because the home screen may still be loading the account's data when the tab opens.
    await expect.poll(() => cardNames(page)).toEqual(guestOrder);
    const detail = await new Home(page).openList('旅行');
    const memo = await detail.openRecord('看海');
    // One drawn image shows that the photo itself came through the import, not just the record's
    // text.
    await expect.poll(() => memo.drawn().count()).toBe(1);
    await memo.back();
    await memo.gone();
    await detail.back();
    // Back out step by step: the main tabs can be used again once the screens above them are gone.
    await detail.gone();

    // Signing out without keeping a copy shows the guest database as the import left it: empty.
    const account = await (await Mine.open(page)).openAccount();
    await account.signOut();
    const sync = new Dialog(page, { name: '同步未上传的数据？' });
    await sync.settled();
    // The same totals as in the import question: importing put the data in the account's local
    // database without uploading it.
    expect(await sync.text()).toContain('未同步：2 个清单、3 个事项、1 条记录、1 张图片。');
    await sync.choose('不同步继续');
    const keep = new Dialog(page, { name: '保留数据到本机？' });
    await keep.settled();
    // The 7 unsynced entries are the sum of the parts: 2 lists + 3 items + 1 record + 1 photo.
    expect(await keep.text()).toContain(
      '当前本地库包含 2 个清单、3 个事项、1 条记录、1 张图片。其中 7 项尚未同步。',
    );
    await page.screenshot({ path: `${SHOTS}/keep-question.png` });
    await keep.choose('不保留');
    await account.gone();
    // 登录 in place of a name is how the header shows that nobody is signed in.
    await expect.poll(() => mine.headerName.textContent()).toBe('登录');
    await mainTab(page, '首页');
    await expect.poll(() => cardNames(page)).toEqual([]);
    await page.context().close();
  });

  test('discards the guest data only after the 5-second countdown', async () => {
    const page = await openApp();
    await makeList(page, '草稿', ['一']);
    // Not yet agreed: the first tap asks for the agreement, and "同意并登录" ticks the box and goes on.
    const login = await (await Mine.open(page)).openLogin();
    // The box starts unticked although `confirmTermsPolicy` is seeded as true: signing in asks for
    // its own agreement.
    expect(await login.agreement.getAttribute('aria-checked')).toBe('false');
    await page.screenshot({ path: `${SHOTS}/login.png` });
    // The two links inside the line of text are a finger's height each, on the screen and in the dialog.
    const links = (root: Locator) =>
      ['《用户协议》', '《隐私政策》'].map((name) => root.getByRole('link', { name }));
    for (const link of links(login.root)) expect(await tapHeight(link)).toBeGreaterThanOrEqual(44);
    await login.wechat.tap();
    const agreement = new Dialog(page, { name: '用户协议与隐私政策' });
    await agreement.settled();
    for (const link of links(agreement.root)) expect(await tapHeight(link)).toBeGreaterThanOrEqual(44);
    await agreement.choose('同意并登录');
    expect(await login.agreement.getAttribute('aria-checked')).toBe('true');
    // "取消" in the import question stops before WeChat is asked.
    const question = new Dialog(page, { name: '导入本机数据？' });
    await question.settled();
    await question.choose('取消');
    await question.gone();
    // The count below does not wait, so a sheet that was on its way needs a few frames to appear;
    // otherwise its absence would prove nothing.
    await nextFrame(page, 3);
    expect(await page.getByTestId('wechat-sign-in-sheet').count()).toBe(0);
    await login.wechat.tap();
    // The dialog object finds its element anew on each use, so it serves for the second question
    // too.
    await question.settled();
    const discard = question.action('secondary');
    // Either 5 or 4 is accepted, as a second may pass between the dialog settling and this read.
    expect(await discard.textContent()).toMatch(/^不导入并清空\([45]s\)$/);
    expect(await discard.isDisabled()).toBe(true);
    // The countdown lasts longer than the default time of a poll, so 8 seconds leaves 3 to spare
    // over the full 5.
    await expect.poll(() => discard.textContent(), { timeout: 8000 }).toBe('不导入并清空');
    await discard.tap();
    await new SignInSheet(page).signInAs(newName());
    await new Login(page).gone();
    await mainTab(page, '首页');
    // The account is new, so an empty home screen means that 草稿 was not carried over.
    await expect.poll(() => cardNames(page)).toEqual([]);

    // A new account with nothing in it signs out at once, without a question; the guest is empty.
    const account = await (await Mine.open(page)).openAccount();
    await account.signOut();
    await account.gone();
    // Read once the account screen has gone, when a question about syncing or keeping data would
    // have had to be answered first.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await mainTab(page, '首页');
    await expect.poll(() => cardNames(page)).toEqual([]);
    await page.context().close();
  });

  test('with the service stopped a sign-in says so on the screen, which stays as it was, the guest data whole', async () => {
    // Installed, because the service stops below and parts of the app not yet loaded must then
    // come from the cache.
    const page = await openApp({}, true);
    await makeList(page, '离线也能用', ['一']);
    const mine = await Mine.open(page);
    const login = await mine.openLogin();
    await login.agree();
    // A live region from the start, so what appears in it is read out.
    const failure = login.root.getByTestId('sign-in-failure');
    // The role is checked while the text is still empty: the region has to exist before the
    // message is put into it.
    expect(await failure.getAttribute('role')).toBe('alert');
    expect(await failure.textContent()).toBe('');
    // Stopped only now, so the app, the list and the login screen came up normally and the sign-in
    // itself is what meets the outage.
    await stopService();
    // The `finally` restarts the service even when an expectation fails, as the later tests use
    // the same one.
    try {
      await login.wechat.tap();
      const question = new Dialog(page, { name: '导入本机数据？' });
      await question.settled();
      await question.choose('导入');
      await question.gone();
      // Said where the person is looking, and still there once the question has faded.
      await expect.poll(() => failure.textContent()).toBe('无法连接服务器，请检查网络后重试');
      expect(await failure.isVisible()).toBe(true);
      // The button and the agreement keep their state, so the person can try again without
      // repeating any step.
      expect(await login.wechat.isEnabled()).toBe(true);
      expect(await login.agreement.getAttribute('aria-checked')).toBe('true');
      // Neither a user nor a pending import step may remain stored; a leftover step would mean
      // that the failed attempt had already begun to move the guest's data.
      expect(await storedPreference(page, 'user')).toBeNull();
      expect(await storedPreference(page, 'pendingGuestStep')).toBeNull();
      await expect.poll(() => page.locator('[data-route-layer="dialog"]').count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/sign-in-failed.png` });
      await login.root.getByRole('button', { name: '返回' }).tap();
      await login.gone();
      await mainTab(page, '首页');
      await expect.poll(() => cardNames(page)).toEqual(['离线也能用']);
    } finally {
      await startService();
    }
    // Back up: the same screen signs in without a failing request, and the guest's list goes into the account.
    const failed: string[] = [];
    // Attached after the restart, so the outage itself is not recorded. It collects responses with
    // status 400 and above; a request that gets no response at all does not show up here.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await signIn(page, newName(), true);
    await mainTab(page, '首页');
    await expect.poll(() => cardNames(page)).toEqual(['离线也能用']);
    expect(failed).toEqual([]);
    await page.context().close();
  });
});

describe('signing out and deactivating', () => {
  test('a kept copy shows the account’s lists and photos to the guest afterwards', async () => {
    const page = await openApp();
    // Signs in before making anything, so the list and its photo belong to the account from the
    // start and the guest has none of its own.
    await signIn(page, newName());
    await makeList(page, '账号清单', ['日出']);
    await writeRecord(page, '账号清单', '日出', '早起', PHOTO);

    const account = await (await Mine.open(page)).openAccount();
    await account.signOut();
    // "立即同步" turns sync on and syncs first; an account with data still gets the keep question.
    const upload = new Dialog(page, { name: '同步未上传的数据？' });
    await upload.settled();
    await upload.choose('立即同步');
    const keep = new Dialog(page, { name: '保留数据到本机？' });
    await keep.settled();
    // The same question as after an import, but with nothing left unsynced, which shows that 立即同步
    // finished its upload before asking.
    expect(await keep.text()).toContain(
      '当前本地库包含 1 个清单、1 个事项、1 条记录、1 张图片。当前没有未同步数据。',
    );
    await keep.choose('保留');
    await account.gone();
    expect(await storedPreference(page, 'user')).toBeNull();
    // Signing out switches sync off again.
    expect(await storedPreference(page, 'enableCloudSync')).toBe(false);

    await mainTab(page, '首页');
    // Nobody is signed in now, so this card can come only from the copy that was kept.
    await expect.poll(() => cardNames(page)).toEqual(['账号清单']);
    const memo = await (await new Home(page).openList('账号清单')).openRecord('日出');
    await expect.poll(() => memo.drawn().count()).toBe(1);
    expect(await memo.text.textContent()).toBe('早起');
    await page.context().close();
  });

  test('deactivation waits out its countdown, ends the session and the service refuses the token', async () => {
    const page = await openApp();
    await signIn(page, newName());
    // Taken before deactivating, because the stored user is gone afterwards and the token is
    // needed for the last check.
    const token = JSON.parse((await storedPreference(page, 'user')) as string).token as string;
    const account = await (await Mine.open(page)).openAccount();
    expect(await account.root.textContent()).toContain('微信');
    const dialog = await account.deactivate();
    const confirm = dialog.action('secondary');
    expect(await confirm.isDisabled()).toBe(true);
    expect(await dialog.labels('left')).toEqual([]);
    // Both actions sit on the right. The pattern takes any single digit, since the countdown is
    // already running.
    expect(await dialog.labels('right')).toEqual([expect.stringMatching(/^确认注销\(\ds\)$/), '不注销']);
    await page.screenshot({ path: `${SHOTS}/deactivate.png` });
    // A tap beside the dialog must not dismiss it. The check comes after the countdown, when a
    // closing dialog would have had time to disappear.
    await dialog.tapOutside();
    await expect.poll(() => confirm.textContent(), { timeout: 8000 }).toBe('确认注销');
    expect(await dialog.root.count()).toBe(1);
    await confirm.tap();
    await account.gone();
    const mine = new Mine(page);
    await expect.poll(() => mine.headerName.textContent()).toBe('登录');
    expect(await storedPreference(page, 'user')).toBeNull();
    // Sent from the test process instead of the page, so the answer depends on the service alone
    // and not on the app having forgotten its token.
    const reply = await fetch(`${base}/chapter/v1/sync/clear`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(401);
    await page.context().close();
  });
});

describe('the settings tab', () => {
  test('the header follows the user and keeps any name on one line; switches and More', async () => {
    // Combines what can break a header: markup, the right-to-left override U+202E, an emoji joined
    // from several code points, and a thousand wide characters.
    const odd = '<b>粗体</b>\u202Eemoji 🎉🧗‍♀️ ' + '长'.repeat(1000);
    // Seeding the stored user makes the app start signed in without any sign-in request, and with
    // a name of the test's choosing.
    const user = JSON.stringify({
      user_id: 'header-user',
      token: 'x',
      name: odd,
      login_channel: 'wechat',
      wechat: true,
      apple: false,
      mobile: '13800138000',
    });
    const page = await openApp({ user });
    const mine = await Mine.open(page);
    await expect.poll(() => mine.headerName.textContent()).toBe(odd);
    // No `b` element exists, so the name was inserted as text and its markup was not parsed.
    expect(await mine.header.locator('b').count()).toBe(0);
    const box = (await mine.header.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(390);
    // A name of this length would fill many lines if it wrapped, far beyond 120 pixels.
    expect(box.height).toBeLessThan(120);
    // Catches overflow that the header's own box would hide: the document must not become
    // scrollable sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: `${SHOTS}/mine-odd-name.png` });

    const account = await mine.openAccount();
    // The first three and last four digits of 13800138000 stay, and the four between them are
    // masked.
    expect(await account.root.textContent()).toContain('138****8000');
    await page.screenshot({ path: `${SHOTS}/account.png` });
    await account.root.getByRole('button', { name: '返回' }).tap();
    await account.gone();

    // A tap on a switch row's title changes nothing; the switch does; the two completion switches
    // exclude each other.
    const auto = mine.switch('完成后自动进入记录页');
    const modal = mine.switch('完成后弹出记录提示');
    expect([await auto.getAttribute('aria-checked'), await modal.getAttribute('aria-checked')]).toEqual([
      'false',
      'true',
    ]);
    // Aims at the left of the row, 20 pixels below the top of the switch, so the tap lands level
    // with the switch but on the title.
    await tap(page, { x: 60, y: (await auto.boundingBox())!.y + 20 });
    expect(await auto.getAttribute('aria-checked')).toBe('false');
    await auto.tap();
    // Waits for the other switch to go off, which is the side effect; the tapped one can then be
    // read directly.
    await expect.poll(() => modal.getAttribute('aria-checked')).toBe('false');
    expect(await auto.getAttribute('aria-checked')).toBe('true');
    await modal.tap();
    await expect.poll(() => auto.getAttribute('aria-checked')).toBe('false');
    await mine.switch('触感反馈').tap();
    await expect.poll(() => storedPreference(page, 'enableVibrate')).toBe(false);

    const more = await mine.openMore();
    // The version is filled in after the screen opens, so an empty text is accepted at first.
    await expect.poll(() => more.version()).not.toBe('');
    await page.screenshot({ path: `${SHOTS}/more.png` });
    const reports = await more.revealReports();
    await reports.choose('好');
    await reports.gone();
    // Starts listening before the tap and is awaited after it. Awaiting here would block, since
    // the new page opens only through that tap.
    const opened = page.context().waitForEvent('page');
    await more.row('用户协议').tap();
    const terms = await opened;
    await terms.waitForLoadState();
    expect(new URL(terms.url()).pathname).toBe('/terms.html');
    await page.context().close();
  });

  test('the sync screen signed out: the switch shows off and "立即同步" opens the sign-in screen', async () => {
    // Sync is stored as on but no user is seeded, so the stored wish and what the switch may show
    // differ.
    const page = await openApp({ enableCloudSync: true });
    const sync = await (await Mine.open(page)).openSync();
    expect(await sync.toggle.getAttribute('aria-checked')).toBe('false');
    await page.screenshot({ path: `${SHOTS}/sync-signed-out.png` });
    await sync.syncNow();
    await new Login(page).settled();
    // The switch showed off, yet the stored choice is unchanged: neither showing the screen nor
    // tapping 立即同步 while signed out overwrites it.
    expect(await storedPreference(page, 'enableCloudSync')).toBe(true);
    await page.context().close();
  });
});
