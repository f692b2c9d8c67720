/*
 * Drives the built app from its first launch: the consent dialog, then the frame of three tabs
 * that lies behind it. Most tests begin with start(), which opens a phone, waits for the first
 * launch to settle, installs a recorder for vibration and reloads, so they get a page with the
 * consent question still open. A test about the tabs must therefore agree first. The open phone is
 * kept in a shared variable and closed after each test, so an answer given in one test does not
 * reach the next. The security policy test opens its phone itself, because its headers must be in
 * place before the app first loads.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/phone';
import { storedPreference } from './support/preferences';
import { agree, consentDialog, frameDrawn } from './support/ready';
import { tapHeight } from './support/hit_area';
import { nextFrame, recordStyle, scaleOf } from './support/waits';

const shots = 'test-results/frame';
beforeAll(() => mkdirSync(shots, { recursive: true }));

/**
 * Null between tests. The closing step tolerates null, so a test that fails before its phone is
 * open does not fail a second time there.
 */
let phone: Phone | null = null;
afterEach(async () => {
  await phone?.close();
  phone = null;
});

/**
 * Returns right after the reload, with the consent dialog on its way or already up; callers wait
 * for it or answer it themselves.
 */
async function start(path = '/'): Promise<Page> {
  phone = await openPhone(path);
  // Let the first start finish its history entries (the consent dialog's), so the reload below
  // never races them.
  await phone.page.getByRole('tab', { name: '首页' }).waitFor();
  await consentDialog(phone.page).shown();
  // The consent dialog is the one open route, so a depth of 1 says that its history entry has been
  // written.
  await expect.poll(() => depth(phone!.page)).toBe(1);
  // Record the vibration pulses the app asks for (headless Chromium has no motor).
  await phone.context.addInitScript(() => {
    const w = window as unknown as { pulses: unknown[] };
    w.pulses = [];
    // Returns true, as the real call does when it accepts a pattern, so the app goes on as if the
    // device had vibrated.
    navigator.vibrate = ((pattern: unknown) => {
      w.pulses.push(pattern);
      return true;
    }) as Navigator['vibrate'];
  });
  // An init script runs only in documents loaded after it was added, so without this reload the
  // recorder would be missing. Nothing was answered before it, so the question comes up again.
  await phone.page.reload();
  return phone.page;
}

const consent = (page: Page) => consentDialog(page).root;
/**
 * Null until the question is answered, true after agreeing. Refusing leaves it null.
 */
const stored = (page: Page) => storedPreference(page, 'confirmTermsPolicy');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/** How many history entries the app keeps above its start (one per open route). */
const depth = (page: Page) => page.evaluate(() => history.state?.pemmoraDepth);

describe('first-launch consent', () => {
  test('shows over the home tab with its texts; outside taps and back change nothing', async () => {
    const page = await start();
    const dialog = consent(page);
    await dialog.waitFor();
    expect(await page.title()).toBe('Pemmora');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    const text = await dialog.getByTestId('policy-text').textContent();
    // The whole text is compared, including the blank lines between its paragraphs, so any change
    // to the wording has to be made here too.
    expect(text).toBe(
      '依据相关法律法规，为说明本软件的用户协议和隐私政策，我们向您推送本通知，请您认真阅读并充分理解相关条款。' +
        '\n\n我们承诺，我们会严格按照相关法律法规，保护您的信息安全。我们不会将您的个人信息用于您未授权的途经和目的。' +
        '\n\n您点击同意即代表您已阅读并同意：《用户协议》和《隐私政策》。',
    );
    // Order counts: refusing comes first, agreeing second.
    expect(await dialog.getByTestId('dialog-right').locator('button').allTextContents()).toEqual([
      '不同意',
      '同意并继续',
    ]);
    // The accent as text: darkened to 5.1:1 on the white card.
    const accent = 'rgb(0, 106, 222)';
    expect(
      await dialog.getByRole('button', { name: '同意并继续' }).evaluate((b) => getComputedStyle(b).color),
    ).toBe(accent);
    expect(
      await dialog.getByRole('link', { name: '《隐私政策》' }).evaluate((b) => getComputedStyle(b).color),
    ).toBe(accent);
    const barrier = page.locator('[data-route-layer="dialog"] [data-barrier]');
    expect(await barrier.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.25)');
    expect(await tab(page, '首页').getAttribute('aria-selected')).toBe('true');
    await consentDialog(page).settled();
    await page.screenshot({ path: `${shots}/consent.png` });

    await consentDialog(page).tapOutside();
    // A closing route leaves the accessibility tree at once: once the tap is handled, the dialog stays.
    await nextFrame(page, 2);
    expect(await dialog.count()).toBe(1);
    // A refused back puts its history entry back; the dialog stays through it.
    await page.goBack();
    // Back leaves the dialog's entry and the refusal restores it, so the depth is polled until it
    // is 1 again. The frame after it gives a dialog that was wrongly closed the time to disappear
    // before it is counted.
    await expect.poll(() => depth(page)).toBe(1);
    await nextFrame(page);
    expect(await dialog.count()).toBe(1);
    // the refused back left the entry in place, so a second back is refused as well
    await page.goBack();
    await expect.poll(() => depth(page)).toBe(1);
    await nextFrame(page);
    expect(await dialog.count()).toBe(1);
    // None of the outside tap and the two backs may count as an answer.
    expect(await stored(page)).toBeNull();
  });

  test('the links open the legal pages of the web site', async () => {
    const page = await start();
    await consentDialog(page).settled();
    // Inline in the text, yet a finger's height each.
    for (const name of ['《用户协议》', '《隐私政策》']) {
      // Measures the height that reacts to a finger, in CSS pixels, which for a link within a line
      // of text can be more than the height of its letters.
      expect(await tapHeight(consent(page).getByRole('link', { name }))).toBeGreaterThanOrEqual(44);
    }
    for (const [name, path, heading] of [
      ['《用户协议》', '/terms.html', 'Pemmora 用户协议'],
      ['《隐私政策》', '/privacy.html', 'Pemmora 隐私政策'],
    ]) {
      // Listening starts before the tap, and the promise is awaited only after it. Listening after
      // the tap could miss a page that opened quickly.
      const opened = phone!.context.waitForEvent('page');
      await consent(page).getByRole('link', { name }).tap();
      const legal = await opened;
      await legal.waitForLoadState();
      expect(legal.url()).toBe(phone!.baseUrl + path);
      expect(await legal.getByRole('heading', { level: 1 }).textContent()).toBe(heading);
      await legal.close();
    }
    // Reading the legal pages in tabs of their own neither answers nor closes the question.
    expect(await consent(page).count()).toBe(1);
  });

  test('不同意 closes the app and stores nothing, so the next start asks again', async () => {
    const page = await start();
    await consent(page).getByRole('button', { name: '不同意' }).tap();
    await page.getByText('应用已关闭').waitFor();
    expect(await stored(page)).toBeNull();
    // The app has shut itself down on this page, so a new load stands for the next start.
    await page.goto(phone!.baseUrl + '/');
    await consent(page).waitFor();
  });

  test('同意并继续 vibrates lightly, stores the answer, and survives a reload', async () => {
    const page = await start();
    await agree(page);
    expect(await stored(page)).toBe(true);
    // Checks that there was one pulse, not its length. The list starts empty with each load, so it
    // holds only pulses since the reload in start().
    expect((await page.evaluate(() => (window as unknown as { pulses: unknown[] }).pulses)).length).toBe(1);
    await page.reload();
    await tab(page, '首页').waitFor();
    // The consent dialog would be pushed at start, before the first frame is drawn.
    await frameDrawn(page);
    await nextFrame(page);
    expect(await consent(page).count()).toBe(0);
  });
});

describe('tab frame', () => {
  test('three equal cells over a frosted bar; the selected one bold, black and enlarged', async () => {
    const page = await start();
    await agree(page);
    const bar = page.getByRole('navigation', { name: '主导航' });
    const box = (await bar.boundingBox())!;
    expect(Math.round(box.height)).toBe(56);
    // The bar's lower edge lies at 844, the bottom of the phone's screen, so nothing shows below
    // it.
    expect(Math.round(box.y + box.height)).toBe(844);
    expect(await bar.evaluate((el) => getComputedStyle(el).backdropFilter)).toContain('blur');
    const cells = await page.getByRole('tab').all();
    expect(await Promise.all(cells.map((c) => c.textContent()))).toEqual(['首页', '发现', '我的']);
    const widths = await Promise.all(cells.map(async (c) => Math.round((await c.boundingBox())!.width)));
    // The screen is 390 px wide, and 390 / 3 = 130 for each cell.
    expect(widths).toEqual([130, 130, 130]);
    const look = (name: string) =>
      tab(page, name)
        .locator('span')
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return { weight: s.fontWeight, color: s.color, transform: s.transform };
        });
    // The first and fourth numbers of the matrix are the horizontal and vertical scale: the label
    // is 1.15 times its size, enlarged without changing the layout around it.
    expect(await look('首页')).toEqual({
      weight: '700',
      color: 'rgb(0, 0, 0)',
      transform: 'matrix(1.15, 0, 0, 1.15, 0, 0)',
    });
    // Unselected labels are 4.5:1 or more, under the dim of an open menu too.
    expect(await look('发现')).toMatchObject({ weight: '300', color: 'rgb(99, 99, 102)' });
    // A label at its normal size may be reported either as having no transform or as the identity
    // matrix, and both look the same.
    expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain((await look('发现')).transform);
    await page.screenshot({ path: `${shots}/frame.png` });
  });

  test('switching keeps every tab alive with its scroll position; the selected tab ignores taps', async () => {
    const page = await start();
    await agree(page);
    // Panels are numbered in tab order: 0 is 首页, 1 is 发现.
    const panel = (i: number) => page.getByTestId(`tab-panel-${i}`);
    // Give the home tab something to scroll through.
    await panel(0).evaluate((el) => {
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      // The mark lets the test find this very element later. Had the panel been built anew on
      // switching, the added element would be gone.
      tall.dataset.probe = 'home';
      el.append(tall);
      el.scrollTop = 700;
    });
    // Recording has to start before the tap, or the first frames of the growth would be lost.
    const growing = await recordStyle(page, tab(page, '发现').locator('span'), 'transform');
    await tab(page, '发现').tap();
    await expect
      .poll(async () =>
        scaleOf(
          await tab(page, '发现')
            .locator('span')
            .evaluate((el) => getComputedStyle(el).transform),
        ),
      )
      .toBeCloseTo(1.15, 5);
    // The selected cell grows into its size: some frame showed it between the two.
    const scales = (await growing.stop()).map((s) => scaleOf(s.value));
    // Strictly between the two sizes, so a label that jumps from 1 to 1.15 in one frame fails even
    // though its final size is right.
    expect(scales.some((scale) => scale > 1 && scale < 1.15)).toBe(true);
    expect(await tab(page, '发现').getAttribute('aria-selected')).toBe('true');
    expect(await panel(0).isVisible()).toBe(false);
    expect(await panel(1).isVisible()).toBe(true);
    // still mounted while hidden
    expect(await page.locator('[data-probe="home"]').count()).toBe(1);
    await tab(page, '首页').tap();
    // Read once without polling: the position must be there as soon as the tap on the tab has been
    // handled.
    expect(await panel(0).evaluate((el) => el.scrollTop)).toBe(700);

    // The markup of the whole tab list is kept as text, so a changed attribute, class or inline
    // style on any cell would show in the comparison.
    const before = await page.evaluate(() => document.querySelector('[role="tablist"]')!.outerHTML);
    await tab(page, '首页').tap();
    // Nothing should change: once the tap is handled (a reaction would have started), compare.
    await nextFrame(page, 2);
    expect(await page.evaluate(() => document.querySelector('[role="tablist"]')!.outerHTML)).toBe(before);
    expect(await panel(0).evaluate((el) => el.scrollTop)).toBe(700);
  });

  test('on a wide screen the app is a centred phone column', async () => {
    const page = await start();
    await page.setViewportSize({ width: 1200, height: 800 });
    const root = (await page.locator('#root').boundingBox())!;
    expect(root.width).toBe(480);
    // Centred: (1200 - 480) / 2 = 360 px are left free on either side.
    expect(root.x).toBe(360);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(236, 236, 239)',
    );
  });

  test('a second tab waits behind the notice and carries on once the first is closed', async () => {
    const first = await start();
    await agree(first);
    // A page in the same context shares the store with the first, as two tabs of one browser do,
    // so the consent given there also holds here.
    const second = await phone!.context.newPage();
    await second.goto(phone!.baseUrl + '/');
    const notice = second.locator('[data-pemmora-notice="another-tab"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('已在另一个标签页中打开');
    await first.close();
    // The notice has to go by itself, without a reload, and gets up to ten seconds for it. The tap
    // on a tab afterwards shows that the app behind it really runs.
    await notice.waitFor({ state: 'detached', timeout: 10000 });
    await tab(second, '发现').tap();
    expect(await tab(second, '发现').getAttribute('aria-selected')).toBe('true');
  });

  test('runs under a content security policy without inline scripts', async () => {
    // Starts on a legal page so that the route and the init script below are in place before the
    // app's own page is loaded for the first time.
    phone = await openPhone('/terms.html');
    const page = phone.page;
    await page.route(phone.baseUrl + '/', async (route) => {
      const response = await route.fetch();
      // Passes on the real answer with its own headers and sets only the policy. Inline styles are
      // allowed while inline scripts are not, and other kinds of content may come only from the
      // app's own origin.
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'content-security-policy':
            "default-src 'self'; script-src 'self'; worker-src 'self'; style-src 'self' 'unsafe-inline'",
        },
      });
    });
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      // Set up before the page's own scripts run, so violations during the start are caught as
      // well as later ones.
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(e.violatedDirective));
    });
    await page.goto(phone.baseUrl + '/');
    await agree(page);
    await tab(page, '发现').tap();
    expect(await tab(page, '发现').getAttribute('aria-selected')).toBe('true');
    // Checked after consent and a change of tab, so the code behind these steps has also run under
    // the policy. A failure lists the directives that were broken.
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });
});
