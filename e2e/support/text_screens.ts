// A user's round through every screen that takes typing, starting and ending on a list's detail
// screen: the list editor (item sheet, batch entry with its separator sheet, new item, name) and the
// record editor. Every field gets a tap and some typing; every screen is left without saving.
import type { Locator, Page } from 'playwright-core';
import { Detail } from './screens/detail';
import { Dialog } from './screens/dialogs';
import { Editor } from './screens/editor';
import type { Screen } from './screens/screen';
import { settled } from './waits';

/** Taps the field, types, and checks the caret is in it (so the typing really went there). */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.tap();
  await page.keyboard.type(text);
  const holds = await field.evaluate(
    (el) => el === document.activeElement && document.getSelection()?.type === 'Caret',
  );
  if (!holds) throw new Error(`the caret is not in ${await field.getAttribute('aria-label')}`);
}

/** Back from a screen with changes: its question answered 不保存. */
async function leaveWithoutSaving(screen: Screen & { back(): Promise<void> }): Promise<void> {
  await screen.back();
  await new Dialog(screen.page).button('不保存').tap();
  await screen.gone();
}

export async function visitListEditor(page: Page): Promise<void> {
  await new Detail(page).choose('编辑清单');
  const editor = await new Editor(page).settled();

  const sheet = await (await editor.openItem(0)).settled();
  await typeInto(page, sheet.field, '又');
  await sheet.root.getByTestId('sheet-cancel').tap();
  await sheet.gone();

  const batch = await (await editor.openBatch()).settled();
  await typeInto(page, batch.text, '一 二 三');
  await batch.choose('自定义');
  await settled(batch.separatorSheet);
  await typeInto(page, batch.separator, '/');
  await batch.separatorSheet.getByTestId('separator-cancel').tap();
  await batch.separatorSheet.waitFor({ state: 'detached' });
  await leaveWithoutSaving(batch);

  await typeInto(page, editor.item, '新的一项');
  await page.keyboard.press('Enter');
  // The name last: the screen is left while its field holds the caret.
  await typeInto(page, editor.name, '改');
  await leaveWithoutSaving(editor);
}

export async function visitRecordEditor(page: Page): Promise<void> {
  const memo = await (await new Detail(page).openRecord(0)).settled();
  const editor = await (await memo.write()).settled();
  await typeInto(page, editor.field, '写了几句');
  await leaveWithoutSaving(editor);
  await memo.back();
  await memo.gone();
}

/** `rounds` times through every text-entry screen, from the detail screen back to it. */
export async function visitTextScreens(page: Page, rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await visitRecordEditor(page);
    await visitListEditor(page);
  }
}
