// The core flows as a screen reader meets them, read from Chromium's own accessibility tree: every
// control it can reach has a Chinese name, and what the app says by itself (live regions, notices)
// is Chinese and names what changed.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openHarness, type Phone } from './support/phone';
import { ready } from './support/ready';
import { Editor } from './support/screens/editor';
import { Home } from './support/screens/home';
import { Memo } from './support/screens/record';
import { animationsDone, settled } from './support/waits';

const SHOTS = 'test-results/screen-reader';
mkdirSync(SHOTS, { recursive: true });

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'combobox',
  'slider',
]);
const HAN = /\p{Script=Han}/u;

interface Control {
  readonly role: string;
  readonly name: string;
  readonly pressed?: string;
}

/** The controls a screen reader can reach now (ignored nodes, such as inert screens, left out). */
async function controls(page: Page): Promise<Control[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    return nodes
      .filter((n) => !n.ignored && CONTROL_ROLES.has(n.role?.value ?? ''))
      .map((n) => {
        const pressed = n.properties?.find((p) => p.name === 'pressed')?.value.value;
        return {
          role: n.role!.value,
          name: n.name?.value ?? '',
          ...(pressed === undefined ? {} : { pressed: String(pressed) }),
        };
      });
  } finally {
    await cdp.detach();
  }
}

/** Every control on screen has a name with Chinese in it; gives them for more checks. */
async function named(page: Page, where: string): Promise<Control[]> {
  await page.screenshot({ path: `${SHOTS}/${where}.png` });
  const found = await controls(page);
  expect(found.length, where).toBeGreaterThan(0);
  expect(
    found.filter((c) => !HAN.test(c.name)),
    where,
  ).toEqual([]);
  return found;
}

// What live regions and notices say, in order, as the page changes them.
function recordAnnouncements(): void {
  const said: string[] = [];
  (window as unknown as { __said: string[] }).__said = said;
  const live = (el: Element | null) =>
    el?.closest(
      '[aria-live="polite"], [aria-live="assertive"], [role="status"], [role="alert"], [role="log"]',
    );
  const seen = new Map<Element, string>();
  new MutationObserver((records) => {
    for (const r of records) {
      const target = r.target instanceof Element ? r.target : r.target.parentElement;
      const regions = new Set<Element>();
      const region = live(target);
      if (region) regions.add(region);
      r.addedNodes.forEach((n) => {
        if (n instanceof Element) {
          const own = live(n);
          if (own) regions.add(own);
          n.querySelectorAll('[aria-live], [role="status"], [role="alert"], [role="log"]').forEach((e) =>
            regions.add(e),
          );
        }
      });
      for (const el of regions) {
        // Spoken only when not hidden from assistive technology.
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        const text = (el.textContent ?? '').trim();
        if (text !== '' && seen.get(el) !== text) said.push(text);
        seen.set(el, text);
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const announcements = (page: Page) => page.evaluate(() => (window as unknown as { __said: string[] }).__said);

let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await openHarness('lists_app.html', { preferences: { confirmTermsPolicy: true } });
  page = phone.page;
  await page.context().addInitScript(recordAnnouncements);
  await page.reload();
  await ready.listsApp(page);
});
afterAll(() => phone.close());

test('create a list, tick an item, write its record, reorder the items: all named and said in Chinese', async () => {
  const home = await new Home(page).settled();
  await named(page, 'home-empty');

  // Create a list; a refused item is said.
  const editor = await (await home.newList()).settled();
  await editor.name.fill('海边');
  await editor.addItems(['看海', '赶海']);
  await editor.addItem('看海');
  await expect.poll(() => announcements(page)).toContain('已存在同名事项');
  await named(page, 'editor');
  await editor.item.fill('');
  await editor.save();
  await editor.gone();
  await home.cards.first().waitFor();
  const onHome = await named(page, 'home');
  expect(onHome.map((c) => c.name)).toContain('海边，已完成 0/2，看海、赶海');

  // Tick an item: its chip says it is done; the prompt and the record screens are named too.
  const detail = await home.openList('海边');
  await detail.settled();
  // The long-press tip comes once, a moment after the screen; it is said as it shows.
  await detail.tip.waitFor();
  await settled(detail.tip);
  await named(page, 'detail-tip');
  await detail.dismissTip();
  const before = await named(page, 'detail');
  expect(before.find((c) => c.name.includes('看海'))).toMatchObject({ role: 'button', pressed: 'false' });
  await detail.tick('看海');
  const prompt = page.getByRole('dialog', { name: '这是个值得记录的时刻' });
  await settled(prompt);
  await named(page, 'completion-prompt');
  await prompt.getByRole('button', { name: '去记录' }).tap();
  const memo = await new Memo(page).settled();
  await named(page, 'record-empty');
  const writer = await (await memo.write()).settled();
  await named(page, 'record-edit');
  await writer.field.fill('风很大，浪很高');
  await writer.save();
  await writer.gone();
  await memo.text.getByText('风很大，浪很高').waitFor();
  await memo.settled();
  await named(page, 'record');
  await memo.back();
  await memo.gone();
  await detail.settled();
  const after = await named(page, 'detail-ticked');
  expect(after.find((c) => c.name.includes('看海'))).toMatchObject({ pressed: 'true' });

  // Reorder with the keyboard: every step is said with the item and its place.
  await detail.choose('编辑清单');
  const again = await new Editor(page).settled();
  const sort = await (await again.openSort()).settled();
  await named(page, 'event-sort');
  const said = (await announcements(page)).length;
  await sort.row(0).focus();
  const since = async () => (await announcements(page)).slice(said);
  await page.keyboard.press('Space');
  await sort.lifted.waitFor();
  await expect.poll(since).toEqual(['已拿起「看海」，在第 1 位，共 2 项']);
  // The sensor starts listening for the arrows in a timer set at the lift: one set after it runs later.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await page.keyboard.press('ArrowDown');
  await expect.poll(since).toHaveLength(2);
  await page.keyboard.press('Space');
  await sort.lifted.waitFor({ state: 'detached' });
  await expect
    .poll(since)
    .toEqual(['已拿起「看海」，在第 1 位，共 2 项', '「看海」移到第 2 位', '已将「看海」移到第 2 位']);
  await animationsDone(sort.scroller);
  await sort.save();
  await sort.gone();
  await again.save();
  await again.gone();
  await detail.settled();
  const reordered = await named(page, 'detail-reordered');
  const chips = reordered.filter((c) => c.pressed !== undefined).map((c) => c.name);
  expect(chips.findIndex((n) => n.includes('赶海'))).toBeLessThan(chips.findIndex((n) => n.includes('看海')));

  await detail.back();
  await detail.gone();
  expect((await named(page, 'home-after')).map((c) => c.name)).toContain('海边，已完成 1/2，赶海、看海');

  // Whatever was said on the way was Chinese.
  const all = await announcements(page);
  expect(all.filter((text) => !HAN.test(text))).toEqual([]);
});
