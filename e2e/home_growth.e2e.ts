// The home screen with many lists, in the whole app (harness home_app.html): a tick draws again only
// what shows that list, only the cards near the screen are in the page, and scrolling, keyboard focus,
// the other tabs and the detail screen leave the scroll position where it was.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/phone';
import { Home } from './support/screens/home';
import { nextFrame } from './support/waits';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const LISTS = 300;

interface Rendered {
  /** The list of each card component drawn. */
  cards: string[];
  /** The place of each chip component drawn. */
  chips: number[];
  /** How often the home screen itself was drawn. */
  home: number;
}

/**
 * Counts the components React renders in each commit, through the hook its developer tools use:
 * a component rendered when its fiber is new or did work in this commit. Each is told by the card
 * (`data-chapter-id`) or the item chip (its place among the chips) whose element it draws.
 */
function countRenders(): void {
  const w = window as unknown as {
    __counting: boolean;
    __rendered: Rendered;
    __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown;
  };
  w.__counting = false;
  w.__rendered = { cards: [], chips: [], home: 0 };
  const COMPONENT = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  };
  const hostOf = (fiber: Fiber): Element | null => {
    for (let f: Fiber | null = fiber; f !== null; f = f.child) if (f.tag === 5) return f.stateNode as Element;
    return null;
  };
  const record = (fiber: Fiber) => {
    const el = hostOf(fiber);
    const card = el?.closest('[data-chapter-id]');
    if (card) w.__rendered.cards.push(card.getAttribute('data-chapter-id')!);
    const chip = el?.closest('[data-event-chip]');
    if (chip) w.__rendered.chips.push([...document.querySelectorAll('[data-event-chip]')].indexOf(chip));
    if (el?.matches('[data-testid="home-page"]')) w.__rendered.home++;
  };
  const walk = (fiber: Fiber) => {
    const before = fiber.alternate;
    if (COMPONENT.has(fiber.tag) && (before === null || (fiber.flags & PERFORMED_WORK) !== 0)) record(fiber);
    // A subtree this commit did not touch keeps its children.
    if (before !== null && before.child === fiber.child) return;
    for (let c = fiber.child; c !== null; c = c.sibling) walk(c);
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (w.__counting) walk(root.current);
    },
  };
}

let home: Home;
const scroller = () => home.root.locator(':scope > div').first();
const cards = () => home.cards;
const scrollTop = () => scroller().evaluate((el) => el.scrollTop);

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser, {
    preferences: {
      confirmTermsPolicy: true,
      hasShownEventLongPressTip: true,
      showCompletionModalEverytime: false,
      autoEnterCompletionPage: false,
      enableSoundEffect: false,
    },
  });
  await context.addInitScript(countRenders);
  page = await context.newPage();
  home = new Home(page);
  await page.goto(`${inject('harnessUrl')}/home_app.html`);
  await page.waitForFunction(() => window.__store !== undefined);
  await page.evaluate((lists) => window.__seedLists({ lists, items: 20, done: 2, recordEvery: 5 }), LISTS);
  await page.reload();
  await page.waitForFunction(() => window.__store !== undefined && window.__held().state === 'data');
});
afterAll(async () => {
  await context.close();
  await browser.close();
});

describe('a tick', () => {
  test('draws again only the ticked chip, its list screen and its card; no other card, chip or column', async () => {
    const detail = await (await home.openList('清单 2')).settled();
    const chip = detail.chip(5);
    expect(await chip.getAttribute('aria-pressed')).toBe('false');
    const listId = await page.evaluate(() => window.__held().lists[1].id);
    await page.evaluate(() => {
      const w = window as unknown as { __counting: boolean; __rendered: Rendered };
      w.__rendered = { cards: [], chips: [], home: 0 };
      w.__counting = true;
    });
    await chip.tap();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    // The card under the detail screen draws the tick too; any other drawing of the same change
    // comes in the frames around it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __rendered: Rendered }).__rendered.cards))
      .toContain(listId);
    await nextFrame(page, 3);
    const rendered = await page.evaluate(() => {
      const w = window as unknown as { __counting: boolean; __rendered: Rendered };
      w.__counting = false;
      return w.__rendered;
    });
    expect([...new Set(rendered.chips)]).toEqual([5]);
    expect([...new Set(rendered.cards)]).toEqual([listId]);
    // The home screen's column of cards is not drawn again: only the ticked list's card is.
    expect(rendered.home).toBe(0);
    await detail.back();
    await detail.gone();
  });
});

describe('many lists', () => {
  test('only the cards near the screen are in the page, each telling its place among all of them', async () => {
    const shown = await cards().count();
    expect(shown).toBeGreaterThan(4);
    expect(shown).toBeLessThan(30);
    const first = page.getByRole('listitem').first();
    expect(await first.getAttribute('aria-setsize')).toBe(String(LISTS));
    expect(await first.getAttribute('aria-posinset')).toBe('1');

    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => cards().last().locator('h2').textContent()).toBe(`清单 ${LISTS}`);
    expect(await cards().count()).toBeLessThan(30);
    await page.screenshot({ path: 'test-results/home/home-end.png' });
  });

  test('the scroll position stays through another tab and through a list opened and closed', async () => {
    await scroller().evaluate((el) => (el.scrollTop = 154 * 120));
    // The first card wholly on the screen, once the window of cards has followed the scroll.
    const topCard = () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-testid="home-page"] > div')!.getBoundingClientRect();
        const card = [...document.querySelectorAll('[data-testid="chapter-tile"]')].find(
          (c) => c.getBoundingClientRect().top >= box.top && c.getBoundingClientRect().top < box.bottom,
        );
        return card?.querySelector('h2')?.textContent ?? null;
      });
    await expect.poll(topCard).not.toBeNull();
    const at = await scrollTop();
    const top = (await topCard())!;
    await page.getByRole('tab', { name: '发现' }).tap();
    await page.getByRole('tab', { name: '首页' }).tap();
    expect(await scrollTop()).toBe(at);

    const detail = await home.openList(top);
    expect(await detail.root.locator('h1').textContent()).toBe(top);
    await detail.back();
    await detail.gone();
    expect(await scrollTop()).toBe(at);
    await expect.poll(() => home.card(top).isVisible()).toBe(true);
  });

  // Keys are sent without waiting for the page between them, as a held Tab key on a slow phone does:
  // the focus must walk every card in order even when no frame (no scroll, no new window of cards)
  // comes between two keys.
  test.each([4, 6])('with the CPU %i× slower, Tab and Shift+Tab walk every card in order', async (rate) => {
    await scroller().evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => home.card('清单 1').isVisible()).toBe(true);
    await home.card('清单 1').getByRole('button').focus();
    await page.evaluate(() => {
      const w = window as unknown as { __walk?: string[] };
      if (w.__walk === undefined) {
        document.addEventListener('focusin', (e) => {
          const card = (e.target as Element).closest('[data-testid="chapter-tile"]');
          w.__walk!.push(card?.querySelector('h2')?.textContent ?? (e.target as Element).tagName);
        });
      }
      w.__walk = [];
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    try {
      const press = (shift: boolean) => {
        const key = { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: shift ? 8 : 0 };
        return [
          cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key }),
          cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }),
        ];
      };
      await Promise.all(Array.from({ length: 40 }, () => press(false)).flat());
      const walked = () => page.evaluate(() => (window as unknown as { __walk: string[] }).__walk);
      const forward = Array.from({ length: 40 }, (_, i) => `清单 ${i + 2}`);
      expect(await walked()).toEqual(forward);
      // The focused card comes into view as the window follows the focus.
      await expect.poll(() => home.card('清单 41').isVisible()).toBe(true);

      await Promise.all(Array.from({ length: 40 }, () => press(true)).flat());
      const back = Array.from({ length: 40 }, (_, i) => `清单 ${40 - i}`);
      expect(await walked()).toEqual([...forward, ...back]);
      await expect.poll(() => home.card('清单 1').isVisible()).toBe(true);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  });

  test('a card reached by Tab opens with Enter', async () => {
    await home.card('清单 1').getByRole('button').focus();
    for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      () => document.activeElement?.closest('[data-testid="chapter-tile"]')?.querySelector('h2')?.textContent,
    );
    expect(focused).toBe('清单 41');
    await expect.poll(() => home.card('清单 41').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByTestId('detail-page').waitFor();
    expect(await page.getByTestId('detail-page').locator('h1').textContent()).toBe('清单 41');
  });
});
