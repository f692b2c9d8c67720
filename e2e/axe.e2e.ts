// axe-core with its default rules on every screen, menu, dialog and sheet a user reaches, each at rest
// as a person sees it. A violation names the screen it was found on.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { axeViolations } from './support/axe';
import { mainTab } from './support/flows';
import { openHarness, openPhone, type Phone } from './support/phone';
import { consentDialog, frameDrawn, ready } from './support/ready';
import { Login, Mine, SignInSheet } from './support/screens/account';
import { Preview } from './support/screens/batch';
import { Detail } from './support/screens/detail';
import { Dialog, Menu } from './support/screens/dialogs';
import { Discover } from './support/screens/discover';
import { Editor } from './support/screens/editor';
import { Home } from './support/screens/home';
import { Memo } from './support/screens/record';
import { RecentlyDeleted, Search, UndoBar } from './support/screens/search';
import { SortScreen } from './support/screens/sort';
import { seedLists } from './support/seed';
import { longPress, tap } from './support/touch';
import { settled } from './support/waits';

const SHOTS = 'test-results/axe';
const PHOTO = new URL('./fixtures/photo_a.jpg', import.meta.url).pathname;
// Runs while the module loads, so the folder exists before the first screenshot; recursive also
// means a folder left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

/** No violation on the page as it is now; the screenshot shows what was checked. */
async function clean(page: Page, where: string): Promise<void> {
  // The scan comes first, then the screenshot, and the assertion last, so the picture is written
  // for a screen with violations too.
  const found = await axeViolations(page);
  // Prints one block per screen: each rule, with the nodes that break it indented below.
  if (found.length > 0)
    console.log(`${where}:\n${found.map((v) => `  ${v.rule}\n    ${v.nodes.join('\n    ')}`).join('\n')}`);
  await page.screenshot({ path: `${SHOTS}/${where}.png` });
  // A soft expectation marks the test as failed but lets it go on, so one run reports the
  // violations of the later screens as well. The second argument puts the screen's name into the
  // failure message.
  expect.soft(found, where).toEqual([]);
}

/** Waits for a dialog of the kit and checks it. */
async function cleanDialog(page: Page, where: string, name: string): Promise<Dialog> {
  // The name picks the dialog by its title, so a wrong or missing dialog fails here and is not
  // scanned under the wrong label. The settled dialog is returned so that the caller can answer
  // it.
  const dialog = await new Dialog(page, { name }).settled();
  await clean(page, where);
  return dialog;
}

// The tests of this group share one page and must run in order, because each starts on the screen
// the one before it left: the second ends on the detail screen, the third returns there, the
// fourth ends on the record screen and the fifth walks back from it. A test run alone, or a step
// that leaves a dialog open, breaks those that follow.
describe('the app on its own lists', () => {
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    phone = await openHarness('lists_app.html', { preferences: { confirmTermsPolicy: true } });
    page = phone.page;
    await ready.listsApp(page);
    // Later tests rely on both names: 周末计划 is opened by the second test and stays open through the
    // fourth, while 读书 is deleted in the last one.
    await seedLists(page, 2, 3, 1, ['周末计划', '读书']);
  });
  afterAll(() => phone.close());

  test('home, its menu and the list sort screen with its tip', async () => {
    const home = await new Home(page).settled();
    await home.cards.first().waitFor();
    await clean(page, 'home');
    const menu = await (await home.openMenu()).settled();
    await clean(page, 'home-menu');
    await menu.choose('清单排序');
    const tip = await cleanDialog(page, 'sort-tip', '提示');
    await tip.choose('OK');
    await tip.gone();
    const sort = await new SortScreen(page, '清单排序').settled();
    await clean(page, 'chapter-sort');
    // The order has to change before going back, since that is what brings up the 保存排序 question.
    // The item sort screen further down is left without a drag and closes with no question.
    await sort.dragBy(0, 1);
    await sort.back();
    await cleanDialog(page, 'sort-save', '保存排序');
    await new Dialog(page).choose('不保存');
    await sort.gone();
  });

  test('detail with its tip, its menu, its questions and the completion prompt', async () => {
    const detail = await new Home(page).openList('周末计划');
    await detail.settled();
    await detail.tip.waitFor();
    await settled(detail.tip);
    await clean(page, 'detail-tip');
    // The detail screen is checked twice, with the tip over it and again once the tip is
    // dismissed, because the two show different content.
    await detail.dismissTip();
    await clean(page, 'detail');
    await (await detail.openMenu()).settled();
    await clean(page, 'detail-menu');
    await new Menu(page).choose('重置清单');
    // Both questions are answered with 取消, since the list and its items are still needed by the
    // steps and tests after this.
    await (await cleanDialog(page, 'detail-reset', '重置清单')).choose('取消');
    await detail.choose('删除清单');
    await (await cleanDialog(page, 'detail-delete', '删除清单')).choose('取消');
    // The completion prompt below is looked up by role alone, so the delete question must be gone
    // first or the locator could match it instead.
    await new Dialog(page).gone();
    // Ticking an open item asks whether to write about it.
    await detail.tick(1);
    const prompt = page.getByRole('dialog');
    await settled(prompt);
    await clean(page, 'completion-prompt');
    await prompt.getByRole('button', { name: '取消' }).tap();
    // Waiting for the prompt to leave the page gives the next test a bare detail screen to start
    // from.
    await prompt.waitFor({ state: 'detached' });
  });

  test('the list editor, its item sheet, batch entry with its sheet and preview, item sort', async () => {
    const detail = await new Detail(page).settled();
    await detail.choose('编辑清单');
    const editor = await new Editor(page).settled();
    await clean(page, 'editor');
    const sheet = await (await editor.openItem(0)).settled();
    await clean(page, 'item-sheet');
    // Deleting asks inside the same sheet: the sheet stays and shows a button to keep the item.
    // That second state is scanned on its own, then keep() and the cancel button leave the item in
    // place.
    await sheet.delete();
    await page.getByTestId('sheet-keep').waitFor();
    await settled(sheet.root);
    await clean(page, 'item-sheet-delete');
    await sheet.keep();
    await sheet.root.getByTestId('sheet-cancel').tap();
    await sheet.gone();

    const batch = await (await editor.openBatch()).settled();
    await clean(page, 'batch');
    await batch.choose('自定义');
    await settled(batch.separatorSheet);
    await clean(page, 'separator-sheet');
    await batch.separatorSheet.getByTestId('separator-cancel').tap();
    await batch.separatorSheet.waitFor({ state: 'detached' });
    // The typed text gives the preview something to show, and it is also what makes batch.back()
    // ask 保存事项 a few steps later.
    await batch.text.fill('看海 爬山');
    const preview = await (await batch.openPreview()).settled();
    await clean(page, 'batch-preview');
    await preview.close();
    await preview.gone();
    await batch.back();
    await cleanDialog(page, 'batch-save', '保存事项');
    await new Dialog(page).choose('不保存');
    await batch.gone();

    const sort = await (await editor.openSort()).settled();
    await clean(page, 'event-sort');
    await sort.back();
    await sort.gone();

    // An unsaved change of name is enough for the editor to ask on the way back; 不保存 then drops
    // it.
    await editor.name.fill('周末计划 改');
    await editor.back();
    await cleanDialog(page, 'editor-save', '保存当前改动');
    await new Dialog(page).choose('不保存');
    await editor.gone();
  });

  test('the record screens: empty, text, photo, the editor, its pop-up, the viewer', async () => {
    const detail = await new Detail(page).settled();
    const memo = await (await detail.openRecord(0)).settled();
    await clean(page, 'record-empty');
    const editor = await (await memo.write()).settled();
    await clean(page, 'record-edit');
    await editor.field.fill('海边的风很大');
    await editor.save();
    await editor.gone();
    // The editor closing does not prove that the record screen has redrawn, so the layout is
    // polled until it is the text one, and only then is the screen settled and scanned.
    await expect.poll(() => memo.layout()).toBe('text');
    await memo.settled();
    await clean(page, 'record-text');
    await memo.openMenu();
    await settled(memo.root.getByRole('menu'));
    await clean(page, 'record-menu');
    await memo.root.getByRole('menuitem', { name: '删除' }).tap();
    // The record must survive this question: the next steps edit it and the last test searches for
    // its text.
    await (await cleanDialog(page, 'record-delete', '删除记录')).choose('取消');
    await new Dialog(page).gone();

    const again = await (await memo.edit()).settled();
    await again.pick(PHOTO);
    // Polls until the picked photo is really drawn, so the scan and screenshot don't catch an
    // empty cell.
    await expect.poll(() => again.drawn().count()).toBe(1);
    await clean(page, 'record-edit-photo');
    // A plain string name matches part of a longer name in Playwright; exact limits this to the
    // button called just 删除.
    const del = page.getByRole('button', { name: '删除', exact: true });
    await longPress(page, again.cells.first(), del);
    await settled(del);
    await clean(page, 'photo-actions');
    await page.getByRole('button', { name: '取消', exact: true }).tap();
    await del.waitFor({ state: 'detached' });
    // The new text still contains 海边, which the search in the next test looks for.
    await again.field.fill('海边的风很大，还有照片');
    await again.back();
    await cleanDialog(page, 'record-edit-save', '保存当前改动');
    // This is the one save question here answered with 保存, because the photo layout and the viewer
    // below need the photo stored.
    await new Dialog(page).choose('保存');
    await again.gone();

    await expect.poll(() => memo.layout()).toBe('photo');
    await expect.poll(() => memo.drawn().count()).toBe(1);
    await memo.settled();
    await clean(page, 'record-photo');
    const viewer = await (await memo.openPhoto()).settled();
    await expect.poll(() => viewer.drawn().count()).toBeGreaterThan(0);
    await clean(page, 'viewer');
    await viewer.back();
    await viewer.gone();
  });

  test('search with results and without, the notice after a delete, 最近删除', async () => {
    // The page is still on the record screen, which lies over the detail screen, so both are
    // closed from the top down before the search button on home is used.
    const memo = new Memo(page);
    await memo.back();
    await memo.gone();
    const detail = await new Detail(page).settled();
    await detail.back();
    await detail.gone();
    await new Home(page).root.getByRole('button', { name: '搜索' }).tap();
    const search = await new Search(page).settled();
    await search.type('海边');
    await search.groups.first().waitFor();
    await clean(page, 'search');
    // Nothing entered in these tests contains this text, so the search ends in its empty state.
    await search.type('找不到的');
    await search.empty.waitFor();
    await clean(page, 'search-empty');
    await search.cancel();
    await search.gone();

    const list = await new Home(page).openList('读书');
    await list.choose('删除清单');
    // The deletion is carried out this time, as both the undo notice and the entry in 最近删除 depend
    // on it. The question itself was already scanned as detail-delete.
    await new Dialog(page, { name: '删除清单' }).choose('删除');
    await list.gone();
    await (await new UndoBar(page).settled()).text.waitFor();
    await clean(page, 'undo-bar');
    await mainTab(page, '我的');
    await page.getByRole('button', { name: '最近删除' }).tap();
    const trash = await new RecentlyDeleted(page).settled();
    // Waits for an entry, so the scan covers a filled list and not one still loading.
    await trash.entries.first().waitFor();
    await clean(page, 'recently-deleted');
    await trash.back();
    await trash.gone();
    await mainTab(page, '首页');
  });
});

describe('the shipped app', () => {
  // Unlike the group above, each test here opens its own phone. The variable is undefined before
  // the first one and between the first two, hence the optional call in afterAll.
  let phone: Phone | undefined;
  afterAll(() => phone?.close());

  test('the consent dialog over the empty home tab', async () => {
    // Opened without preferences, so the terms are not yet confirmed and the consent dialog
    // appears; the other tests preset confirmTermsPolicy.
    phone = await openPhone('/');
    await consentDialog(phone.page).settled();
    await clean(phone.page, 'consent');
    await phone.close();
    // Cleared after closing so that afterAll does not close the same phone again.
    phone = undefined;
  });

  test('the empty home tab, the discover tab, its preview and the question of its heart', async () => {
    phone = await openPhone('/', { preferences: { confirmTermsPolicy: true } });
    const { page } = phone;
    await frameDrawn(page);
    await page.getByText('一段奇妙的旅程，始于第一个清单。').waitFor();
    await clean(page, 'home-empty');
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '发现' }).tap();
    const discover = new Discover(page);
    await expect.poll(() => discover.tiles('').count()).toBe(6);
    await clean(page, 'discover');
    const tile = discover.tiles('').first();
    await tile.tap();
    const preview = await new Preview(page).settled();
    await clean(page, 'discover-preview');
    await preview.close();
    await preview.gone();
    const heart = discover.heart(tile);
    await heart.tap();
    // The first tap saves the list, and the label turning to 取消收藏 shows that this has taken
    // effect. Only then does a second tap mean removal and bring up the question.
    await expect.poll(() => heart.getAttribute('aria-label')).toBe('取消收藏');
    await tap(page, heart);
    await cleanDialog(page, 'discover-remove', '删除清单');
  });

  test('the account side: 我的, the sign-in screen and sheet, the account, 更多, 备份与恢复 and cloud sync', async () => {
    // Closes the phone that the test before this one left open.
    await phone?.close();
    phone = await openPhone('/', {
      preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: true },
    });
    const { page } = phone;
    await frameDrawn(page);
    const mine = await (await Mine.open(page)).settled();
    await clean(page, 'mine-guest');
    const login = await mine.openLogin();
    await clean(page, 'login');
    await login.agree();
    await login.wechat.tap();
    const sheet = await new SignInSheet(page).settled();
    await clean(page, 'sign-in-sheet');
    await sheet.signInAs('小海');
    await login.gone();
    // The sign-in screen lay over 我的, so it has to be gone and 我的 at rest before the signed-in
    // state is scanned.
    await mine.settled();
    await clean(page, 'mine-signed-in');
    const account = await mine.openAccount();
    await clean(page, 'account');
    // Each screen opened from here is left again through its own 返回, looked up within its root, so
    // the next one can be opened from the screen beneath.
    await account.root.getByRole('button', { name: '返回' }).tap();
    await account.gone();
    const more = await mine.openMore();
    await clean(page, 'more-settings');
    const backup = await more.openBackup();
    await clean(page, 'backup');
    await backup.root.getByRole('button', { name: '返回' }).tap();
    await backup.gone();
    await more.root.getByRole('button', { name: '返回' }).tap();
    await more.gone();
    const sync = await mine.openSync();
    await clean(page, 'sync');
    await sync.back();
    // Confirms that leaving cloud sync ends with no sign-in screen showing.
    await new Login(page).gone();
  });
});
