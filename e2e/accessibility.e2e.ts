// What a person with a finger, a screen reader or weaker eyes needs from the shared pieces: contrast
// of the consent dialog's links and buttons, names only on barriers that are buttons, and item chips
// of the list editor that a finger can hit.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { openHarness, openPhone, type Phone } from './support/phone';
import { consentDialog, ready } from './support/ready';
import { Editor } from './support/screens/editor';
import { Home } from './support/screens/home';
import { seedLists } from './support/seed';
import { animationsDone, settled } from './support/waits';

/**
 * Relative to the working directory, so the run has to start at the project root for the images to
 * land beside the other results.
 */
const shots = 'test-results/accessibility';
// Runs once while the module loads, before any test. With `recursive` an existing folder is no
// error, so repeated runs need no cleanup.
mkdirSync(shots, { recursive: true });

/**
 * Shared by the tests below: a test assigns the phone it opens and the hook closes it. That holds
 * one phone at a time, so a test that opened a second would lose the first one unclosed.
 */
let phone: Phone | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its phone was open.
  await phone?.close();
  // Cleared so that a later test whose opening fails does not close this phone a second time.
  phone = undefined;
});

/** WCAG 2 contrast ratio of two CSS rgb() colours (alpha ignored: the texts here are opaque). */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white). It expects channels from 0 to 255 in the order
  // red, green, blue, as computed `rgb()` and `rgba()` values give them.
  const luminance = (css: string) => {
    // 'rgb(0, 106, 222)' becomes ['0', '106', '222']. A fourth number, the alpha, is cut off by
    // the slice, and a string without digits throws.
    const [r, g, b] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((c) => {
        const s = Number(c) / 255;
        // Undoes the sRGB transfer curve, since the weights below apply to linear light. For
        // example 222 / 255 = 0.871 becomes about 0.730, and 106 / 255 = 0.416 about 0.144.
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter colour first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Black on white gives 1.05 / 0.05 = 21. rgb(0, 106, 222) has a luminance of about 0.156, so on
  // white it gives 1.05 / 0.206, about 5.1.
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Plain values that can be passed from the page to the test: colours as computed CSS strings, size
 * in CSS pixels.
 */
interface DrawnText {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly size: number;
  readonly weight: number;
}

/** Each element's text colour, size and weight, and the first opaque background behind it. */
function drawnTexts(elements: Locator): Promise<DrawnText[]> {
  // The callback runs inside the page and can use nothing from this module. It does not wait for
  // elements: a locator that matches nothing gives an empty list.
  return elements.evaluateAll((els) =>
    els.map((el) => {
      // Stands when no element up to the root paints a background, as the browser's default canvas
      // is white.
      let background = 'rgb(255, 255, 255)';
      // Starts at the element itself, so a filled button is measured against its own fill and a
      // bare link against the card behind it.
      for (let at: Element | null = el; at !== null; at = at.parentElement) {
        const bg = getComputedStyle(at).backgroundColor;
        if (bg !== 'transparent' && !bg.startsWith('rgba(0, 0, 0, 0)')) {
          background = bg;
          break;
        }
      }
      const style = getComputedStyle(el);
      return {
        text: el.textContent ?? '',
        color: style.color,
        background,
        size: parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
      };
    }),
  );
}

describe('consent dialog', () => {
  test('links and buttons meet WCAG AA contrast on the card', async () => {
    phone = await openPhone('/');
    const dialog = await consentDialog(phone.page).settled();
    const texts = await drawnTexts(dialog.root.locator('[role="link"], button'));
    // Pins down which texts were measured. Without it a selector that matches nothing would leave
    // the contrast check below with nothing to fail on.
    expect(texts.map((t) => t.text)).toEqual(['《用户协议》', '《隐私政策》', '不同意', '同意并继续']);
    const short = texts
      .map((t) => {
        // WCAG counts text as large from 18pt (24px), or from 14pt (about 18.66px) when bold. So
        // 20px at weight 700 needs 3, while 20px at weight 500 needs 4.5.
        const large = t.size >= 24 || (t.size >= 18.66 && t.weight >= 700);
        return { ...t, ratio: contrast(t.color, t.background), needed: large ? 3 : 4.5 };
      })
      .filter((t) => t.ratio < t.needed);
    // Compared with an empty list rather than a count, so a failure prints the text, its colours
    // and both ratios.
    expect(short).toEqual([]);
    await phone.page.screenshot({ path: `${shots}/consent.png` });
  });
});

describe('barriers', () => {
  // The last layer in document order, so that barriers of layers beneath it are left out.
  const barrier = (page: Page) => page.locator('[data-route-layer]').last().locator('[data-barrier]');

  test.each([
    ['plain-action', true],
    ['sheet', true],
    ['transparent', true],
    ['no-cancel', false],
  ])('%s: a barrier that closes is a named button, one that does not is hidden', async (name, closes) => {
    phone = await openHarness('kit.html');
    const { page } = phone;
    await page.locator(`[data-case="${name}"]`).tap();
    await settled(barrier(page));
    const seen = await barrier(page).evaluate((el) => ({
      role: el.getAttribute('role'),
      label: el.getAttribute('aria-label'),
      hidden: el.getAttribute('aria-hidden'),
    }));
    // An absent attribute reads as null, so both cases also check that the attributes of the other
    // case are missing.
    expect(seen).toEqual(
      closes ? { role: 'button', label: '关闭', hidden: null } : { role: null, label: null, hidden: 'true' },
    );
    // No name without a role anywhere on the layer.
    const unnamed = await page
      .locator('[data-route-layer]')
      .last()
      .locator('div[aria-label], span[aria-label]')
      .evaluateAll((els) =>
        els.filter((el) => !el.hasAttribute('role')).map((el) => el.outerHTML.slice(0, 80)),
      );
    // The markup, cut to 80 characters, shows in a failure which element has a label but no role.
    expect(unnamed).toEqual([]);
  });
});

describe('list editor item chips', () => {
  test('each chip takes taps over at least 44 × 44 while it is drawn as before', async () => {
    phone = await openHarness('lists_app.html', { preferences: { confirmTermsPolicy: true } });
    const { page } = phone;
    await ready.listsApp(page);
    const editor = await (await new Home(page).newList()).settled();
    // The lengths matter: a single character gives the narrowest chip, which tests the width, and
    // the long sentence wraps, which tests a chip taller than one line.
    await editor.addItems([
      '一',
      '看海',
      '学会做一道拿手菜',
      '去一次很远很远的地方看一场日出然后慢慢走回来',
      '跑步',
    ]);
    const chips = editor.chips;
    await expect.poll(() => chips.count()).toBe(5);
    // The chips scale in.
    await settled(chips.last());
    // Bounding boxes include transforms, so a chip measured while still scaling would come out too
    // small.
    await animationsDone(editor.root);
    const found = await chips.evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        // The area the chip takes taps over: its box grown by the insets of its hit layer.
        const layer = getComputedStyle(el, '::before');
        // A negative inset means the layer reaches beyond the box: top -4px grows it by 4. Without
        // an absolutely positioned `::before` the area is just the box.
        const grow = (side: 'top' | 'right' | 'bottom' | 'left') =>
          layer.position === 'absolute' ? -parseFloat(layer[side]) : 0;
        const area = {
          left: box.left - grow('left'),
          right: box.right + grow('right'),
          top: box.top - grow('top'),
          bottom: box.bottom + grow('bottom'),
        };
        // A hit on a pseudo-element is reported as its own element, so the layer counts as the
        // chip. A point outside the viewport gives null and counts as a miss.
        const hits = (x: number, y: number) => {
          const at = document.elementFromPoint(x, y);
          return at !== null && el.contains(at);
        };
        // Probing at the middle of each side keeps the points away from the rounded corners.
        const cx = (area.left + area.right) / 2;
        const cy = (area.top + area.bottom) / 2;
        // A pixel inside every edge the chip answers, a pixel outside it does not (hit testing
        // snaps the point to whole pixels).
        const inside = [
          hits(area.left + 1, cy),
          hits(area.right - 1, cy),
          hits(cx, area.top + 1),
          hits(cx, area.bottom - 1),
        ];
        // Hitting a neighbouring chip here also counts as outside, since only this chip and its
        // descendants are accepted.
        const outside = [
          hits(area.left - 1, cy),
          hits(area.right + 1, cy),
          hits(cx, area.top - 1),
          hits(cx, area.bottom + 1),
        ];
        const style = getComputedStyle(el);
        return {
          width: area.right - area.left,
          height: area.bottom - area.top,
          inside,
          outside,
          drawnHeight: Math.round(box.height),
          padding: style.padding,
          radius: style.borderRadius,
        };
      }),
    );
    for (const chip of found) {
      expect(chip.width).toBeGreaterThanOrEqual(44);
      expect(chip.height).toBeGreaterThanOrEqual(44);
      expect({ inside: chip.inside, outside: chip.outside }).toEqual({
        inside: [true, true, true, true],
        outside: [false, false, false, false],
      });
      // Guards the look: the larger tap area must come from the hit layer, not from more padding.
      expect({ padding: chip.padding, radius: chip.radius }).toEqual({ padding: '8px 14px', radius: '12px' });
    }
    // One-line chips keep their drawn height.
    expect(found.filter((c) => c.drawnHeight < 50).map((c) => c.drawnHeight)).toEqual([36, 36, 36, 36]);
    await page.screenshot({ path: `${shots}/edit-chips.png` });
  });
});

describe('one look for one thing', () => {
  test('保存 in the kit accent on both editors (darkened on a tint), no divider in either menu, a name field a finger can hit', async () => {
    phone = await openHarness('lists_app.html', { preferences: { confirmTermsPolicy: true } });
    const { page } = phone;
    await ready.listsApp(page);
    await seedLists(page, 1, 2, 0, ['周末计划']);
    const colourOf = (button: Locator) => button.evaluate((el) => getComputedStyle(el).color);
    // What a menu holds besides its entries (a divider is a child that is not a menuitem).
    const others = (menu: Locator) =>
      menu.evaluate((el) => [...el.children].filter((c) => c.getAttribute('role') !== 'menuitem').length);

    const detail = await new Home(page).openList('周末计划');
    await detail.settled();
    // Waited for before it is dismissed, so the tip cannot turn up later over the menu.
    await detail.tip.waitFor();
    await detail.dismissTip();
    const menu = await (await detail.openMenu()).settled();
    expect(await others(menu.root)).toBe(0);
    await menu.choose('编辑清单');
    const editor = await new Editor(page).settled();
    // `exact` matters because a name otherwise matches as a substring. The colour is kept as a
    // string, since this editor is closed before the comparison.
    const listSave = await colourOf(editor.root.getByRole('button', { name: '保存', exact: true }));
    // Rounded, so fractional layout such as 43.6 passes as 44.
    expect(Math.round((await editor.name.boundingBox())!.height)).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${shots}/editor-save.png` });
    await editor.back();
    // The detail screen beneath is used again next, so the editor has to be off the screen first.
    await editor.gone();

    const memo = await (await detail.openRecord(0)).settled();
    const writer = await (await memo.write()).settled();
    const recordSave = await colourOf(writer.root.getByRole('button', { name: '保存', exact: true }));
    await page.screenshot({ path: `${shots}/record-edit-save.png` });
    expect(listSave).toBe('rgb(0, 106, 222)');
    // The record editor's sits on the list's tint: the same accent, darkened as far as that asks
    // (e2e/palette_contrast.e2e.ts measures it on every colour).
    const [r, g, b] = recordSave.match(/\d+/g)!.map(Number);
    expect(r).toBe(0);
    expect(b).toBeLessThanOrEqual(222);
    // Darkening that scales green and blue alike keeps their ratio, 106 / 222 = 0.477. One digit
    // of precision allows a difference below 0.05, which leaves room for rounded channels.
    expect(g / b).toBeCloseTo(106 / 222, 1);
    await writer.field.fill('海边的风');
    await writer.save();
    await writer.gone();
    // The saved text showing on the record proves the save arrived before the menu is opened.
    await memo.text.getByText('海边的风').waitFor();
    await memo.openMenu();
    const recordMenu = memo.root.getByRole('menu');
    await settled(recordMenu);
    expect(await others(recordMenu)).toBe(0);
    await page.screenshot({ path: `${shots}/record-menu.png` });
  });
});
