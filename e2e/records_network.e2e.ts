// Photos known only in object storage: the address and header the screen sends, and the disk cache
// that keeps a fetched photo under its object key. The maker's photo route is answered here, at the
// browser's network layer, with a real JPEG; what the page asked for is recorded.
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/phone';
import { ready } from './support/ready';
import { Memo } from './support/screens/record';

/**
 * Read as bytes, because the mocked routes below send it as the response body.
 */
const PHOTO = readFileSync(new URL('./fixtures/photo_a.jpg', import.meta.url));
const SUNRISE = 'e0records00000000000000000000001';
const DISH = 'e0records00000000000000000000002';
const FAMILY = 'e0records00000000000000000000003';

type Harness = { seedCloudRecord(eventId: string, cosKey: string): Promise<void>; reports(): string[] };

let close: () => Promise<void>;
let page: Page;
let memo: Memo;
/**
 * Filled by both routes in arrival order and kept across the tests and page loads, since it lives
 * in the test process. The first test therefore needs it empty at the start, and the second reads
 * only its last entry.
 */
const requests: Request[] = [];

async function open(eventId: string): Promise<void> {
  await page.locator(`[data-event-id="${eventId}"]`).tap();
  await memo.shown();
}

/**
 * Zero until a photo is drawn, so callers that expect one poll this count.
 */
const drawn = () => memo.root.locator('[data-image-state="bitmap"]').count();

beforeAll(async () => {
  const browser = await launchBrowser();
  const user = {
    user_id: '42',
    token: 'tok-1',
    name: '小明',
    login_channel: 'wechat',
    wechat: true,
    apple: false,
    mobile: '',
  };
  const context = await newPhoneContext(browser, { preferences: { user: JSON.stringify(user) } });
  page = await context.newPage();
  memo = new Memo(page);
  // The routes are in place before the page is opened, so no photo request can slip past them
  // unrecorded.
  await page.route('**/cos/access?**', (route) => {
    requests.push(route.request());
    return route.fulfill({ status: 200, contentType: 'image/jpeg', body: PHOTO });
  });
  // This address has a different origin from the page. A cross-origin fetch can read the body only
  // if the response carries the allow-origin header.
  await page.route('http://127.0.0.1:9/**', (route) => {
    requests.push(route.request());
    return route.fulfill({
      status: 200,
      contentType: 'image/jpeg',
      headers: { 'access-control-allow-origin': '*' },
      body: PHOTO,
    });
  });
  close = async () => {
    await context.close();
    await browser.close();
  };
  await page.goto(`${inject('harnessUrl')}/records.html`);
  await ready.records(page);
});
// The arrow reads `close` when the hook runs. Passed directly it would still be undefined, as
// beforeAll assigns it later.
afterAll(() => close());

test('a plain object key is fetched through /cos/access with the bearer header, then from the cache', async () => {
  // The slash, the Chinese characters, the space and the plus each take a different form in the
  // query checked below.
  const key = 'u/42/相片 a+b.jpg';
  // The callback runs inside the page and cannot see this module's variables, so the id and key
  // are passed as an argument.
  await page.evaluate(
    ([id, k]) => (window as unknown as { harness: Harness }).harness.seedCloudRecord(id, k),
    [SUNRISE, key],
  );
  await open(SUNRISE);
  await expect.poll(drawn).toBe(1);
  expect(requests).toHaveLength(1);
  const sent = requests[0];
  const url = new URL(sent.url());
  expect(url.pathname).toBe('/chapter/v1/cos/access');
  // Form encoding: "/" and "+" percent-encoded, the space as "+".
  expect(url.search).toBe('?object_key=u%2F42%2F%E7%9B%B8%E7%89%87+a%2Bb.jpg');
  expect(await sent.headerValue('authorization')).toBe('Bearer tok-1');
  expect(sent.url()).not.toContain('tok-1');

  // A new page load shows it again from the disk cache, without a request.
  await page.reload();
  await ready.records(page);
  await open(SUNRISE);
  await expect.poll(drawn).toBe(1);
  // Still the one request from before the reload; a second fetch would make it 2.
  expect(requests).toHaveLength(1);
  await page.goBack();
  await ready.records(page);
});

test('a full web address is used as it is, without the header; a failing one stays blank', async () => {
  await page.evaluate(
    ([id, k]) => (window as unknown as { harness: Harness }).harness.seedCloudRecord(id, k),
    [DISH, ' http://127.0.0.1:9/photos/p.jpg '],
  );
  await open(DISH);
  await expect.poll(drawn).toBe(1);
  // The last entry, because the first one is still the /cos/access request of the test before.
  const sent = requests[requests.length - 1];
  expect(sent.url()).toBe('http://127.0.0.1:9/photos/p.jpg');
  expect(await sent.headerValue('authorization')).toBeNull();
  await page.goBack();
  await ready.records(page);

  // Playwright tries the newest matching route first, so this 404 wins over the general
  // /cos/access route. It does not add to `requests`.
  await page.route('**/cos/access?object_key=broken**', (route) => route.fulfill({ status: 404, body: '' }));
  await page.evaluate(
    ([id, k]) => (window as unknown as { harness: Harness }).harness.seedCloudRecord(id, k),
    [FAMILY, 'broken'],
  );
  const loads = () =>
    page.evaluate(
      () =>
        (window as unknown as { harness: Harness }).harness.reports().filter((w) => w === 'image.load')
          .length,
    );
  const before = await loads();
  // The wait starts before the tap; started after it, a quick response could be missed.
  const refused = page.waitForResponse((r) => r.url().includes('object_key=broken'));
  await open(FAMILY);
  await refused;
  // A photo that failed is reported and stays as it was, blank.
  await expect.poll(loads).toBeGreaterThan(before);
  // The failure has been reported by now, so a count of zero drawn photos cannot just mean that
  // the photo is still loading.
  expect(await memo.layout()).toBe('photo');
  expect(await drawn()).toBe(0);
  expect(await memo.root.locator('[data-image-state="empty"]').count()).toBe(1);
});
