// What the durability tests share: a Chromium of their own on a profile that outlives it (so it can
// be killed and started again on the same data), and the changes a user makes, each told as the taps
// up to the last one, that last tap, how the screen shows the change, and how to find it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, inject, test } from 'vitest';
import type { SeedOptions } from '../harness/home_app';
import { seedPreferences } from './preferences';

export const DELAYS = [0, 10, 50, 100, 300] as const;

const PHOTO = new URL('../fixtures/photo_a.jpg', import.meta.url).pathname;

type Held = ReturnType<Window['__held']>;

/** A Chromium started by the test itself, on a profile folder that stays until `dispose`. */
export class OwnChromium {
  readonly profile = mkdtempSync(join(tmpdir(), 'pemmora-durability-'));
  private child: ChildProcess | null = null;
  private browser: Browser | null = null;
  page!: Page;

  /** Starts Chromium on the profile and opens the app's home; resolves once every list is shown. */
  async start(): Promise<Page> {
    const child = spawn(
      inject('chromiumPath'),
      [
        '--headless=new',
        // As Playwright launches it: the sandbox needs a user namespace that containers lack.
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${this.profile}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        'about:blank',
      ],
      // A group of its own, so that the kill reaches every process of this browser at once.
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`chromium ended (${code}) before listening: ${text}`)));
    });
    this.browser = await chromium.connectOverCDP(endpoint);
    const context = this.browser.contexts()[0];
    await seedPreferences(context, {
      confirmTermsPolicy: true,
      hasShownEventLongPressTip: true,
      showCompletionModalEverytime: false,
      autoEnterCompletionPage: false,
      enableSoundEffect: false,
      chapterSortPageCount: 5,
    });
    this.page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(this.page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      mobile: true,
    });
    await this.open();
    return this.page;
  }

  /** The app's home, once every list is read. */
  async open(): Promise<void> {
    await this.page.goto(`${inject('harnessUrl')}/home_app.html`);
    await this.loaded();
  }

  async loaded(): Promise<void> {
    await this.page.waitForFunction(() => window.__store !== undefined && window.__held().state === 'data');
  }

  async reload(): Promise<void> {
    try {
      await this.page.reload();
    } catch {
      // A screen that was just closed walks the history back; that navigation can cut the reload.
      await this.page.goto(`${inject('harnessUrl')}/home_app.html`);
    }
    await this.loaded();
  }

  /** SIGKILL to the whole browser, at once; resolves once its main process is gone. */
  async kill(): Promise<void> {
    const child = this.child!;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGKILL');
    await gone;
    this.child = null;
    this.browser = null;
  }

  async dispose(): Promise<void> {
    if (this.child !== null) await this.kill();
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export const held = (page: Page): Promise<Held> => page.evaluate(() => window.__held());

export async function seed(page: Page, options: SeedOptions): Promise<void> {
  await page.evaluate((o) => window.__seedLists(o), options);
}

/** A change as a user makes it; `present` looks for it in the lists read after a start. */
export interface Change {
  readonly name: string;
  /** Every tap before the last; answers what the change will look like to `shown` and `present`. */
  prepare(page: Page, round: number): Promise<unknown>;
  /** The tap that makes the change. */
  commit(page: Page, expected: unknown): Promise<void>;
  shown(page: Page, expected: unknown): Promise<boolean>;
  present(lists: Held, expected: unknown, page: Page): Promise<boolean>;
}

const card = (page: Page, name: string) =>
  page.getByTestId('chapter-tile').filter({ has: page.getByRole('heading', { name, exact: true }) });

async function openList(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  await page.getByTestId('detail-page').waitFor();
  await page.waitForTimeout(450);
}

async function detailMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('detail-page').getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

const byName = (lists: Held, name: string) => lists.lists.find((l) => l.name === name);

export const CHANGES: readonly Change[] = [
  {
    name: 'tick',
    async prepare(page, round) {
      await openList(page, '清单 1');
      const item = byName(await held(page), '清单 1')!.items[round];
      return { round, item };
    },
    commit: (page, e) =>
      page
        .locator('[data-event-chip]')
        .nth((e as { round: number }).round)
        .click(),
    shown: (page, e) =>
      page
        .locator('[data-event-chip]')
        .nth((e as { round: number }).round)
        .getAttribute('aria-pressed')
        .then((v) => v === 'true'),
    present: async (lists, e) => byName(lists, '清单 1')!.done.includes((e as { item: string }).item),
  },
  {
    name: 'sort',
    async prepare(page) {
      await page.getByTestId('home-page').getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '清单排序' }).click();
      await page.getByText('清单排序').first().waitFor();
      await page.waitForTimeout(450);
      // The top list goes one place down, by keyboard: pick up, move, drop.
      const rows = page.locator('[data-sort-id]');
      const second = await rows.nth(1).locator('h2').innerText();
      await rows.first().focus();
      for (const key of ['Space', 'ArrowDown', 'Space']) {
        await page.keyboard.press(key);
        await page.waitForTimeout(250);
      }
      const top = await rows.first().locator('h2').innerText();
      if (top !== second) throw new Error(`the sort screen did not move the top list (${top} on top)`);
      return second;
    },
    commit: (page) => page.getByRole('button', { name: '保存', exact: true }).click(),
    shown: async (page, top) =>
      (await page.locator('[data-testid="chapter-tile"]').first().locator('h2').textContent()) === top,
    present: async (lists, top) => lists.lists[0].name === top,
  },
  {
    name: 'rename',
    async prepare(page, round) {
      // The second list as seeded, whatever its name by now: renames keep its order.
      const list = (await held(page)).lists.find((l) => l.order === SEEDED.lists - 1)!;
      await openList(page, list.name);
      await detailMenu(page, '编辑清单');
      const field = page.getByRole('textbox', { name: '清单名称' });
      await field.waitFor();
      const name = `改名 ${round}`;
      await field.fill(name);
      return name;
    },
    commit: (page) =>
      page.getByTestId('chapter-edit-page').getByRole('button', { name: '保存', exact: true }).click(),
    // The detail screen under the leaving editor shows the list as the state holds it.
    shown: async (page, name) => (await page.getByTestId('detail-page').locator('h1').textContent()) === name,
    present: async (lists, name) => byName(lists, name as string) !== undefined,
  },
  {
    name: 'delete',
    async prepare(page, round) {
      const name = `清单 ${8 + round}`;
      const id = byName(await held(page), name)!.id;
      await openList(page, name);
      await detailMenu(page, '删除清单');
      await page.getByRole('dialog').waitFor();
      return id;
    },
    commit: (page) => page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click(),
    // Once its list is gone from the lists shown, the detail screen drops the list and leaves.
    shown: async (page) =>
      (await page.getByTestId('detail-page').count()) === 0 ||
      (await page.getByTestId('detail-page').locator('h1').count()) === 0,
    present: async (lists, id) => !lists.lists.some((l) => l.id === id),
  },
  {
    name: 'record',
    async prepare(page, round) {
      await openList(page, '清单 3');
      const item = byName(await held(page), '清单 3')!.items[round];
      const chip = page.locator('[data-event-chip]').nth(round);
      const box = (await chip.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.getByTestId('memo-empty').click();
      const editor = page.getByTestId('memo-edit-page');
      const text = `记录 ${round}`;
      await editor.getByRole('textbox', { name: '记录' }).fill(text);
      const chooser = page.waitForEvent('filechooser');
      await editor.getByRole('button', { name: '从相册选择' }).click();
      await (await chooser).setFiles(PHOTO);
      await editor.locator('[data-image-state="bitmap"]').waitFor();
      return { item, text };
    },
    commit: (page) =>
      page.getByTestId('memo-edit-page').getByRole('button', { name: '保存', exact: true }).click(),
    // The record screen under the leaving editor shows the item's record as the state holds it.
    shown: async (page, e) =>
      (await page.getByTestId('memo-page').getByTestId('memo-text').textContent()) ===
      (e as { text: string }).text,
    async present(lists, e, page) {
      const { item, text } = e as { item: string; text: string };
      const record = byName(lists, '清单 3')!.records.find((r) => r.item === item);
      if (record?.text !== text || record.photos !== 1) return false;
      return page.evaluate((id) => window.__photosInPlace(id), item);
    },
  },
];

/** The lists seeded for these changes: 12 lists of 30 items, none done, no records. */
export const SEEDED: SeedOptions = { lists: 12, items: 30 };

export interface Outcome {
  readonly change: string;
  readonly delay: number;
  readonly shown: boolean;
  readonly present: boolean;
  readonly integrity: string;
  readonly orphans: number;
}

/**
 * Makes `change` (round `round`), waits `delay` ms after its last tap, notes whether the screen shows
 * it, ends the page by `end` (a kill and a new start, or a reload) and looks for the change.
 */
export async function attempt(
  browser: OwnChromium,
  change: Change,
  round: number,
  delay: number,
  end: () => Promise<void>,
): Promise<Outcome> {
  const page = browser.page;
  const expected = await change.prepare(page, round);
  await change.commit(page, expected);
  await new Promise((r) => setTimeout(r, delay));
  const shown = await change.shown(page, expected);
  await end();
  const after = browser.page;
  const lists = await held(after);
  return {
    change: change.name,
    delay,
    shown,
    present: await change.present(lists, expected, after),
    integrity: await after.evaluate(() => window.__integrity()),
    orphans: await after.evaluate(() => window.__orphans()),
  };
}

/**
 * For each kind of change: `interrupt` at every delay after its tap, then what the screen showed
 * before is looked for, and the file is checked whole.
 */
export function describeInterrupted(
  /** The interruption as a noun: "kill", "reload". */
  event: string,
  title: string,
  interrupt: (own: OwnChromium) => Promise<void>,
): void {
  let browser: OwnChromium | undefined;
  afterEach(async () => {
    await browser?.dispose();
    browser = undefined;
  });

  describe(title, () => {
    test.each(CHANGES.map((c) => [c.name, c] as const))(
      `%s: every change shown before the ${event} is there after it`,
      async (_name, change) => {
        const own = new OwnChromium();
        browser = own;
        const page = await own.start();
        await seed(page, SEEDED);
        await own.reload();
        const outcomes: Outcome[] = [];
        for (const [round, delay] of DELAYS.entries()) {
          outcomes.push(await attempt(own, change, round, delay, () => interrupt(own)));
        }
        console.log(
          `${event} after ${change.name}: ` +
            outcomes
              .map((o) => `${o.delay} ms ${o.shown ? 'shown' : 'not shown'}, ${o.present ? 'kept' : 'gone'}`)
              .join('; '),
        );
        for (const o of outcomes) {
          expect(o.integrity, `${o.change} at ${o.delay} ms`).toBe('ok');
          expect(o.orphans, `${o.change} at ${o.delay} ms`).toBe(0);
          if (o.shown) expect(o.present, `${o.change} shown at ${o.delay} ms`).toBe(true);
        }
        // By 300 ms every change has reached the screen; a test that never sees one proves nothing.
        expect(outcomes.at(-1)!.shown).toBe(true);
      },
      180_000,
    );
  });
}
