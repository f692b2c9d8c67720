// A user's round through every screen that takes typing, starting and ending on a list's detail
// screen: the list editor (name, new item, item sheet), batch entry with its separator sheet, and
// the record editor. Every field gets a tap and some typing; every screen is left without saving.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { fingerTap } from './event_timing';

/** Covers the slide of a page (350 ms) and the rise of a sheet (250 ms). */
const SETTLE_MS = 450;

const settle = (page: Page) => page.waitForTimeout(SETTLE_MS);

/** Taps the field, types, and checks the caret is in it (so the typing really went there). */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.tap();
  await page.keyboard.type(text);
  const holds = await field.evaluate(
    (el) => el === document.activeElement && document.getSelection()?.type === 'Caret',
  );
  if (!holds) throw new Error(`the caret is not in ${await field.getAttribute('aria-label')}`);
}

async function gone(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ state: 'detached' });
  await settle(page);
}

/** Back from a screen with changes: its question answered 不保存. */
async function leaveWithoutSaving(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: '返回' }).first().tap();
  await page.getByRole('dialog').getByRole('button', { name: '不保存', exact: true }).tap();
  await gone(page, screen);
}

export async function visitListEditor(page: Page): Promise<void> {
  const detail = page.getByTestId('detail-page');
  await detail.getByRole('button', { name: '更多', exact: true }).tap();
  await page.getByRole('menuitem', { name: '编辑清单' }).tap();
  const editor = page.getByTestId('chapter-edit-page');
  await editor.waitFor();
  await settle(page);

  await editor.getByTestId('edit-chip').first().tap();
  const sheet = page.getByTestId('event-sheet');
  await sheet.waitFor();
  await settle(page);
  await typeInto(page, sheet.getByRole('textbox', { name: '编辑事项' }), '又');
  await sheet.getByTestId('sheet-cancel').tap();
  await gone(page, sheet);

  await editor.getByRole('button', { name: '批量', exact: true }).tap();
  const batch = page.getByTestId('batch-events-page');
  await batch.waitFor();
  await settle(page);
  await typeInto(page, batch.getByRole('textbox', { name: '批量录入' }), '一 二 三');
  await batch.getByRole('radio', { name: '自定义' }).tap();
  const separator = page.getByTestId('separator-sheet');
  await separator.waitFor();
  await settle(page);
  await typeInto(page, separator.getByRole('textbox', { name: '自定义分隔符' }), '/');
  await separator.getByTestId('separator-cancel').tap();
  await gone(page, separator);
  await leaveWithoutSaving(page, batch);

  await typeInto(page, editor.getByRole('textbox', { name: '添加事项' }), '新的一项');
  await page.keyboard.press('Enter');
  // The name last: the screen is left while its field holds the caret.
  await typeInto(page, editor.getByRole('textbox', { name: '清单名称' }), '改');
  await leaveWithoutSaving(page, editor);
}

export async function visitRecordEditor(page: Page, cdp: CDPSession): Promise<void> {
  const chip = page.getByTestId('detail-page').locator('[data-event-chip]').first();
  // A long press on an item opens its record.
  await fingerTap(cdp, chip, 800);
  const record = page.getByTestId('memo-page');
  await record.waitFor();
  await settle(page);
  await record.getByTestId('memo-empty').tap();
  const editor = page.getByTestId('memo-edit-page');
  await editor.waitFor();
  await settle(page);
  await typeInto(page, editor.getByRole('textbox', { name: '记录' }), '写了几句');
  await leaveWithoutSaving(page, editor);
  await record.getByRole('button', { name: '返回' }).first().tap();
  await gone(page, record);
}

/** `rounds` times through every text-entry screen, from the detail screen back to it. */
export async function visitTextScreens(page: Page, cdp: CDPSession, rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await visitRecordEditor(page, cdp);
    await visitListEditor(page);
  }
}
