// What the durability tests share: a Chromium of their own on a profile that outlives it (so it can
// be killed and started again on the same data), and the changes a user makes, each told as the taps
// up to the last one, that last tap, how the screen shows the change, and how to find it again.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, inject, test } from 'vitest';
import type { SeedOptions } from '../harness/home_app';
import type { PreferenceValues } from '../../src/providers/preferences';
import { PHONE_CONTEXT } from './chromium';
import { mainTab, makeList, signIn, signOut, startSignIn, startSignOut } from './flows';
import { forgetPreference, seedPreferences } from './preferences';
import { consentDialog, frameDrawn } from './ready';
import { Mine, SignInSheet } from './screens/account';
import { Dialog, Menu } from './screens/dialogs';
import { Home } from './screens/home';
import { SortScreen } from './screens/sort';
import { animationsDone, nextFrame, settled } from './waits';

/** After a change of the data: the moments around the store's commit. */
export const DELAYS = [0, 10, 50, 100, 300] as const;
/** After a change of the preferences: up to the minute in which local storage reached the disk. */
export const PREFERENCE_DELAYS = [0, 100, 1_000, 5_000] as const;

const PHOTO = new URL('../fixtures/photo_a.jpg', import.meta.url).pathname;

type Held = ReturnType<Window['__held']>;

/** The settled answers of a first start: no consent dialog, no tips, quiet completions. */
export const QUIET: PreferenceValues = {
  confirmTermsPolicy: true,
  hasShownEventLongPressTip: true,
  showCompletionModalEverytime: false,
  autoEnterCompletionPage: false,
  enableSoundEffect: false,
  chapterSortPageCount: 5,
};

export interface OwnChromiumOptions {
  /**
   * "harness": home_app.html, the app with hooks that read its state and check its file (default);
   * "app": the shipped app on the reference service, for what needs the service (signing in).
   */
  readonly app?: 'harness' | 'app';
  /** Seeded for the profile's first start; later starts find what the app stored. */
  readonly preferences?: PreferenceValues;
}

/** The process id of the Chromium whose profile is `profile` (its main process leads its group). */
function browserProcess(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error(`no Chromium runs on ${profile}`);
}

/** A Chromium started by the test itself, on a profile folder that stays until `dispose`. */
export class OwnChromium {
  readonly profile = mkdtempSync(join(tmpdir(), 'pemmora-durability-'));
  private context: BrowserContext | null = null;
  page!: Page;

  constructor(private readonly options: OwnChromiumOptions = {}) {}

  get app(): 'harness' | 'app' {
    return this.options.app ?? 'harness';
  }

  /** Starts Chromium on the profile and opens the app; resolves once its home content is drawn. */
  async start(): Promise<Page> {
    // Playwright starts the browser as the leader of a process group of its own.
    const context = await chromium.launchPersistentContext(this.profile, {
      ...PHONE_CONTEXT,
      executablePath: inject('chromiumPath'),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    this.context = context;
    await seedPreferences(context, this.options.preferences ?? QUIET);
    this.page = context.pages()[0] ?? (await context.newPage());
    await this.open();
    return this.page;
  }

  /** The app's home, once its content is drawn (every list read, on the harness). */
  async open(): Promise<void> {
    const url = this.app === 'app' ? `${inject('baseUrl')}/` : `${inject('harnessUrl')}/home_app.html`;
    await this.page.goto(url);
    await this.loaded();
  }

  async loaded(): Promise<void> {
    if (this.app === 'app') {
      await this.page.waitForFunction(() => performance.getEntriesByName('pemmora:content-drawn').length > 0);
    } else {
      await this.page.waitForFunction(() => window.__store !== undefined && window.__held().state === 'data');
    }
  }

  async reload(): Promise<void> {
    try {
      await this.page.reload();
    } catch {
      // A screen that was just closed walks the history back; that navigation can cut the reload.
      await this.open();
      return;
    }
    await this.loaded();
  }

  /** SIGKILL to every process of the browser at once; resolves once Playwright has seen it end. */
  async kill(): Promise<void> {
    const context = this.context!;
    const closed = new Promise((resolve) => context.once('close', resolve));
    process.kill(-browserProcess(this.profile), 'SIGKILL');
    await closed;
    this.context = null;
  }

  /** Kills the browser and starts it again on the same profile. */
  async restart(): Promise<void> {
    await this.kill();
    await this.start();
  }

  async dispose(): Promise<void> {
    if (this.context !== null) await this.kill();
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export const held = (page: Page): Promise<Held> => page.evaluate(() => window.__held());

export async function seed(page: Page, options: SeedOptions): Promise<void> {
  await page.evaluate((o) => window.__seedLists(o), options);
}

/** A change as a user makes it; `present` looks for it after a start. */
export interface Change {
  readonly name: string;
  /** Every tap before the last; answers what the change will look like to `shown` and `present`. */
  prepare(page: Page, round: number): Promise<unknown>;
  /** The tap that makes the change. */
  commit(page: Page, expected: unknown): Promise<void>;
  shown(page: Page, expected: unknown): Promise<boolean>;
  present(page: Page, expected: unknown): Promise<boolean>;
}

const card = (page: Page, name: string) =>
  page.getByTestId('chapter-tile').filter({ has: page.getByRole('heading', { name, exact: true }) });

async function openList(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  await settled(page.getByTestId('detail-page'));
}

async function detailMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('detail-page').getByRole('button', { name: '更多' }).click();
  await new Menu(page).shown();
  await page.getByRole('menuitem', { name: entry }).click();
}

const byName = (lists: Held, name: string) => lists.lists.find((l) => l.name === name);

/** Changes of the data, on the harness: its hooks read back what the state and the file hold. */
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
    present: async (page, e) =>
      byName(await held(page), '清单 1')!.done.includes((e as { item: string }).item),
  },
  {
    name: 'sort',
    async prepare(page) {
      await page.getByTestId('home-page').getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '清单排序' }).click();
      const sort = new SortScreen(page, '清单排序');
      await sort.settled();
      // The top list goes one place down, by keyboard: pick up, move, drop.
      const second = await sort.row(1).locator('h2').innerText();
      const step = await sort.step();
      await sort.row(0).focus();
      await page.keyboard.press('Space');
      await sort.lifted.waitFor();
      const from = (await sort.lifted.boundingBox())!.y;
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await sort.lifted.boundingBox())!.y).toBeGreaterThan(from + step / 2);
      await page.keyboard.press('Space');
      await sort.lifted.waitFor({ state: 'detached' });
      await animationsDone(sort.scroller);
      const top = await sort.row(0).locator('h2').innerText();
      if (top !== second) throw new Error(`the sort screen did not move the top list (${top} on top)`);
      return second;
    },
    commit: (page) => page.getByRole('button', { name: '保存', exact: true }).click(),
    shown: async (page, top) =>
      (await page.locator('[data-testid="chapter-tile"]').first().locator('h2').textContent()) === top,
    present: async (page, top) => (await held(page)).lists[0].name === top,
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
    present: async (page, name) => byName(await held(page), name as string) !== undefined,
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
    present: async (page, id) => !(await held(page)).lists.some((l) => l.id === id),
  },
  {
    name: 'record',
    async prepare(page, round) {
      await openList(page, '清单 3');
      const item = byName(await held(page), '清单 3')!.items[round];
      const chip = page.locator('[data-event-chip]').nth(round);
      const box = (await chip.boundingBox())!;
      // A long press: held until the record screen it opens is there.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId('memo-page').waitFor();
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
    async present(page, e) {
      const { item, text } = e as { item: string; text: string };
      const record = byName(await held(page), '清单 3')!.records.find((r) => r.item === item);
      if (record?.text !== text || record.photos !== 1) return false;
      return page.evaluate((id) => window.__photosInPlace(id), item);
    },
  },
];

/** The lists seeded for these changes: 12 lists of 30 items, none done, no records. */
export const SEEDED: SeedOptions = { lists: 12, items: 30 };

/** The name in the header of 我的 (the tab is drawn: the change was made from it). */
const headerName = (page: Page) => new Mine(page).headerName.textContent();
/** The name in the header of 我的, after a start: the tab is opened first. */
const headerNameOnStart = async (page: Page) => (await Mine.open(page)).headerName.textContent();
const cardNames = (page: Page) => new Home(page).cardNames();
/** The list the session changes carry from the guest into each account and back. */
const CARRIED = '随身清单';

/** The consent dialog stays away once the first frame and the next are drawn. */
async function consentAsked(page: Page): Promise<boolean> {
  await frameDrawn(page);
  await nextFrame(page, 2);
  return (await consentDialog(page).root.count()) > 0;
}

/** What the lists on the home tab come to, once they stop changing (the import a start finishes). */
async function homeShows(page: Page, name: string): Promise<boolean> {
  await mainTab(page, '首页');
  try {
    await expect.poll(() => cardNames(page), { timeout: 5000 }).toContain(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Changes of the preferences, on the shipped app: signing in with the guest's lists imported,
 * signing out keeping a copy, a switch on 我的, and the first-launch consent. Each starts from
 * whatever an earlier round's kill left, and first makes the state it needs.
 */
export const PREFERENCE_CHANGES: Record<'signIn' | 'signOut' | 'setting' | 'consent', Change> = {
  signIn: {
    name: 'sign-in with import',
    async prepare(page, round) {
      if ((await headerNameOnStart(page)) !== '登录') await signOut(page, true);
      await mainTab(page, '首页');
      if (!(await cardNames(page)).includes(CARRIED)) await makeList(page, CARRIED, ['一', '二']);
      await startSignIn(page);
      const question = new Dialog(page, { name: '导入本机数据？' });
      await question.settled();
      await question.choose('导入');
      const name = `登录${round}-${Math.random().toString(36).slice(2, 8)}`;
      const sheet = await new SignInSheet(page).settled();
      await sheet.name.fill(name);
      return name;
    },
    commit: (page) => new SignInSheet(page).confirm.tap(),
    shown: async (page, name) => (await headerName(page)) === name,
    // Signed in, and the guest's list is in the account (a start finishes an import cut off).
    present: async (page, name) =>
      (await headerNameOnStart(page)) === name && (await homeShows(page, CARRIED)),
  },
  signOut: {
    name: 'sign-out keeping a copy',
    async prepare(page, round) {
      if ((await headerNameOnStart(page)) === '登录') {
        await mainTab(page, '首页');
        const guestHasIt = (await cardNames(page)).includes(CARRIED);
        await signIn(page, `退出${round}-${Math.random().toString(36).slice(2, 8)}`, guestHasIt);
      }
      if (!(await homeShows(page, CARRIED))) await makeList(page, CARRIED, ['一', '二']);
      const keep = await startSignOut(page);
      if (keep === null) throw new Error('an account with a list signed out without asking');
      return keep;
    },
    commit: (_page, keep) => (keep as Dialog).choose('保留'),
    shown: async (page) => (await headerName(page)) === '登录',
    // Signed out, and the guest database holds the copy.
    present: async (page) => (await headerNameOnStart(page)) === '登录' && (await homeShows(page, CARRIED)),
  },
  setting: {
    name: 'a switch on 我的',
    async prepare(page) {
      const mine = await Mine.open(page);
      return (await mine.switch('触感反馈').getAttribute('aria-checked')) !== 'true';
    },
    commit: (page) => new Mine(page).switch('触感反馈').tap(),
    shown: async (page, on) =>
      (await new Mine(page).switch('触感反馈').getAttribute('aria-checked')) === String(on),
    async present(page, on) {
      const mine = await Mine.open(page);
      return (await mine.switch('触感反馈').getAttribute('aria-checked')) === String(on);
    },
  },
  consent: {
    name: 'the consent',
    async prepare(page) {
      // Asked again as on a first launch: the answer is taken out of the store and the page started anew.
      if (!(await consentAsked(page))) {
        await forgetPreference(page, 'confirmTermsPolicy');
        await page.reload();
      }
      return consentDialog(page).settled();
    },
    commit: (_page, dialog) => (dialog as Dialog).button('同意并继续').tap(),
    shown: async (_page, dialog) => (await (dialog as Dialog).root.count()) === 0,
    present: async (page) => !(await consentAsked(page)),
  },
};

export interface Outcome {
  readonly change: string;
  readonly delay: number;
  readonly shown: boolean;
  readonly present: boolean;
  /** The harness's checks of the file: "ok" and 0 when sound; none on the shipped app. */
  readonly integrity: string | null;
  readonly orphans: number | null;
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
  const harness = browser.app === 'harness';
  return {
    change: change.name,
    delay,
    shown,
    present: await change.present(after, expected),
    integrity: harness ? await after.evaluate(() => window.__integrity()) : null,
    orphans: harness ? await after.evaluate(() => window.__orphans()) : null,
  };
}

/**
 * Makes the changes in turn at each delay, each round after the last, interrupting the page after
 * each; then checks that every change the screen showed was found again, and that the last delay
 * showed them all (a test that never sees a change proves nothing).
 */
export async function interruptRounds(
  own: OwnChromium,
  changes: readonly Change[],
  delays: readonly number[],
  event: string,
  interrupt: (own: OwnChromium) => Promise<void>,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const [round, delay] of delays.entries()) {
    for (const change of changes)
      outcomes.push(await attempt(own, change, round, delay, () => interrupt(own)));
  }
  console.log(
    `${event}: ` +
      outcomes
        .map(
          (o) =>
            `${o.change} ${o.delay} ms ${o.shown ? 'shown' : 'not shown'}, ${o.present ? 'kept' : 'gone'}`,
        )
        .join('; '),
  );
  for (const o of outcomes) {
    if (o.integrity !== null) expect(o.integrity, `${o.change} at ${o.delay} ms`).toBe('ok');
    if (o.orphans !== null) expect(o.orphans, `${o.change} at ${o.delay} ms`).toBe(0);
    if (o.shown) expect(o.present, `${o.change} shown at ${o.delay} ms`).toBe(true);
  }
  for (const o of outcomes.slice(-changes.length)) expect(o.shown, `${o.change} at ${o.delay} ms`).toBe(true);
  return outcomes;
}

/** The browser of the running test, disposed after it. */
export function ownChromiumPerTest(): (options?: OwnChromiumOptions) => OwnChromium {
  let browser: OwnChromium | undefined;
  afterEach(async () => {
    await browser?.dispose();
    browser = undefined;
  });
  return (options) => (browser = new OwnChromium(options));
}

/**
 * For each kind of change of the data: `interrupt` at every delay after its tap, then what the
 * screen showed before is looked for, and the file is checked whole.
 */
export function describeInterrupted(
  /** The interruption as a noun: "kill", "reload". */
  event: string,
  title: string,
  interrupt: (own: OwnChromium) => Promise<void>,
): void {
  const browser = ownChromiumPerTest();
  describe(title, () => {
    test.each(CHANGES.map((c) => [c.name, c] as const))(
      `%s: every change shown before the ${event} is there after it`,
      async (_name, change) => {
        const own = browser();
        const page = await own.start();
        await seed(page, SEEDED);
        await own.reload();
        await interruptRounds(own, [change], DELAYS, `${event} after ${change.name}`, interrupt);
      },
      180_000,
    );
  });
}
