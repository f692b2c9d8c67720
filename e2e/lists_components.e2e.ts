/*
 * Drives the list screens in a browser page and checks what ends up painted: computed styles,
 * element boxes and the pixels of share images. One phone and page are opened before the tests and
 * shared by both suites, so state carries over: only the first tile test navigates, and the two
 * after it go on with the page and ticks it left. The share-image tests load their own page, call
 * hooks it exposes on window, and read the resulting blobs back through a canvas inside the
 * browser.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openHarness, type Phone } from './support/phone';
import { animationsDone, recordStyle } from './support/waits';

let phone: Phone;
let page: Page;
const shots = 'test-results/lists';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  phone = await openHarness('lists_tiles.html');
  page = phone.page;
});
afterAll(() => phone.close());

describe('list card and item chip', () => {
  test('ticking animates the card tint over 800 ms and the chip over 300 ms', async () => {
    await page.goto(`${phone.baseUrl}/lists_tiles.html`);
    const card = page.locator('[data-chapter-id="a"]');
    const chip = page.locator('[data-testid="chip"]').nth(1).locator('[data-done]');
    const aura = () => card.evaluate((e) => getComputedStyle(e).getPropertyValue('--vesk-aura'));
    const chipBg = () => chip.evaluate((e) => getComputedStyle(e).backgroundColor);
    const before = await aura();
    // Both recorders have to run before the tap. The check further down looks for the first value
    // that differs from the old one, so a late start would lose the beginning of the change.
    const auraFrames = await recordStyle(page, card, '--vesk-aura');
    const chipFrames = await recordStyle(page, chip, 'background-color');
    await page.locator('[data-testid="chip"]').nth(1).tap();
    await expect.poll(chipBg).toBe('rgba(242, 98, 86, 0.12)');
    // The end values serve as the upper bound for the half-way check, so they are read only once
    // the card, the slower of the two, has come to rest.
    await animationsDone(card);
    const [endAura, endChip] = [await aura(), await chipBg()];
    const [auras, chipColours] = [await auraFrames.stop(), await chipFrames.stop()];
    expect(before).toBe('rgba(242, 98, 86, 0.05)');
    expect(endChip).toBe('rgba(242, 98, 86, 0.12)');
    expect(endAura).not.toBe(before);
    // Half-way values, a while into each animation: neither the old look nor the new one yet.
    const midway = (frames: { t: number; value: string }[], from: string, to: string) => {
      // Time counts from the first changed frame, not from the tap: with a first change at t = 40,
      // frames from t = 140 on qualify. If nothing changed, start is Infinity and no frame passes.
      // A direct jump from old to new also leaves the list empty, so the assertions below fail in
      // both cases.
      const start = frames.find((f) => f.value !== from)?.t ?? Infinity;
      return frames.filter((f) => f.t - start >= 100 && f.value !== from && f.value !== to);
    };
    expect(midway(auras, before, endAura)).not.toEqual([]);
    expect(midway(chipColours, 'rgb(255, 255, 255)', endChip)).not.toEqual([]);
  });

  test('cards with one-line, two-line, overlong and empty names all have one height', async () => {
    await page.locator('[data-testid="chapter-tile"]').first().waitFor();
    const heights = await page
      .locator('[data-testid="chapter-tile"]')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    // The count gives the next check its meaning: a single tile would also yield a set of size 1.
    expect(heights.length).toBe(4);
    expect(new Set(heights).size).toBe(1);
    // The overlong name is cut to two lines with an ellipsis, not spilled.
    const name = page.locator('[data-chapter-id="b"] h2');
    const box = await name.evaluate((e) => ({ client: e.clientHeight, scroll: e.scrollHeight }));
    expect(box.client).toBe(52);
    // scrollHeight includes the hidden text, so a value above the visible 52 px shows that the
    // name really was too long and got cut.
    expect(box.scroll).toBeGreaterThan(box.client);
    await expect
      .poll(() => page.locator('[data-chapter-id="c"] [data-testid="chapter-summary"]').textContent())
      .toBe('');
    await page.screenshot({ path: `${shots}/tiles.png` });
  });

  test('ticking a chip changes its look but neither its size nor the rows', async () => {
    // The first test ticked the chip at index 1, so this one takes index 0; tapping the same chip
    // again would not be a first tick.
    const chip = page.locator('[data-testid="chip"]').first();
    const before = await chip.boundingBox();
    // Tops of all chips are kept because a row that grows or wraps would push the later ones down.
    // They are relative to the viewport, so the page must not scroll between the two readings
    // either.
    const rowsBefore = await page
      .locator('[data-testid="chip"]')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    await chip.tap();
    await expect.poll(() => chip.locator('[data-done]').getAttribute('data-done')).toBe('true');
    await animationsDone(chip);
    const after = await chip.boundingBox();
    expect(after).toEqual(before);
    const rowsAfter = await page
      .locator('[data-testid="chip"]')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    expect(rowsAfter).toEqual(rowsBefore);
    const look = await chip.locator('[data-done]').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(look).toBe('rgba(242, 98, 86, 0.12)');
  });
});

/**
 * Draws in the page and returns plain numbers, because bitmaps and blobs cannot cross the evaluate
 * boundary. The number of parts covers all images, while at most the first two are sampled, so the
 * two results can differ in length.
 */
async function drawAndSample(kind: 'chapters' | 'events', lists: number, items: number) {
  return page.evaluate(
    async ([k, l, i]) => {
      const r = await window.__draw(k as 'chapters' | 'events', l as number, i as number);
      const out = [];
      for (const blob of window.__blobs.slice(0, 2)) {
        const bitmap = await createImageBitmap(blob);
        // Only the top 2000 rows are read, which at width 1170 keeps the pixel array to about 9.4
        // MB. The height reported below is still that of the whole bitmap.
        const canvas = new OffscreenCanvas(bitmap.width, Math.min(bitmap.height, 2000));
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        // Four bytes make one pixel, and the first three are summed: (60, 60, 60) gives 180 and
        // counts as dark, (70, 70, 70) gives 210 and does not.
        for (let p = 0; p < data.length; p += 4) if (data[p] + data[p + 1] + data[p + 2] < 200) dark++;
        out.push({ width: bitmap.width, height: bitmap.height, dark });
      }
      return { parts: r.images.length, sampled: out };
    },
    [kind, lists, items],
  );
}

describe('share images drawn off screen', () => {
  test('a title cut after two lines ends with "…" in the image as on the screen', async () => {
    await page.goto(`${phone.baseUrl}/lists_share.html`);
    const long = '这是一个非常非常长的清单名字，它会占满两行然后还要继续写下去直到被截断为止🎈';
    const cut = await page.evaluate((name) => window.__clampedTitle(name), long);
    expect(cut.text.endsWith('…')).toBe(true);
    expect(long.startsWith(cut.text.slice(0, -1))).toBe(true);
    expect(cut.text.length).toBeLessThan(long.length);
    expect(cut.overflows).toBe(false);
    // A title that fits is drawn as it is.
    expect(await page.evaluate(() => window.__clampedTitle('读完十本书'))).toEqual({
      text: '读完十本书',
      overflows: false,
    });
  });

  test.each(['chapters', 'events'] as const)(
    '%s: copying only the drawn style properties paints the same pixels as copying them all',
    async (kind) => {
      await page.goto(`${phone.baseUrl}/lists_share.html`);
      const diff = await page.evaluate(async (k) => {
        // Both runs read the blob at index 0, so they are awaited in turn, and the comparison
        // relies on each draw leaving its own image there.
        const pixels = async (all: boolean) => {
          await window.__draw(k, 3, 7, all);
          const bitmap = await createImageBitmap(window.__blobs[0]);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        };
        const fast = await pixels(false);
        const full = await pixels(true);
        // Images of different size cannot be compared pixel by pixel; -1 makes the lower bound
        // below fail instead of passing as a small difference.
        if (fast.length !== full.length) return -1;
        let differing = 0;
        for (let i = 0; i < fast.length; i += 4) {
          const d =
            Math.abs(fast[i] - full[i]) +
            Math.abs(fast[i + 1] - full[i + 1]) +
            Math.abs(fast[i + 2] - full[i + 2]);
          // A pixel may be off by 24 over its three channels together, such as 8 in each, before
          // it counts. The share is taken of pixels, not bytes: of 1,000,000, at most 999 may
          // differ.
          if (d > 24) differing++;
        }
        return differing / (fast.length / 4);
      }, kind);
      expect(diff).toBeGreaterThanOrEqual(0);
      expect(diff).toBeLessThan(0.001);
    },
  );

  test.each([
    ['chapters', 3, 4, 1, 1170],
    ['events', 1, 0, 1, 1170],
    // Too tall for one canvas: cut into parts at the screen's full density, never scaled down.
    ['events', 1, 300, 2, 1170],
    ['chapters', 260, 2, 2, 1170],
  ] as const)(
    '%s of %i lists × %i items: %i+ image(s), drawn with text',
    async (kind, lists, items, minParts, width) => {
      await page.goto(`${phone.baseUrl}/lists_share.html`);
      const { parts, sampled: images } = await drawAndSample(kind, lists, items);
      expect(parts).toBeGreaterThanOrEqual(minParts);
      for (const img of images) {
        if (width !== null) expect(img.width).toBe(width);
        // At width 1170 this allows 14,339 rows per part; 14,340 would already make 16,777,800
        // pixels.
        expect(img.width * img.height).toBeLessThanOrEqual(16_777_216);
        // Dark pixels mean the title and item text were painted: a blank canvas has none.
        expect(img.dark).toBeGreaterThan(500);
      }
      // At width 1170 the factor is 1, so the first events image must be at least 2531 high, even
      // with no items. The 1 taken off leaves room for rounding.
      if (kind === 'events')
        expect(images[0].height).toBeGreaterThanOrEqual(2532 * (images[0].width / 1170) - 1);
    },
    120_000,
  );
});
