// What a person does on the way to the thing a test is about: switch tabs, make a list, write a
// record with a photo.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Home } from './screens/home';

/** A tap on a tab of the bottom bar. */
export const mainTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name }).tap();

/** A list made on the home screen, as a person makes one. */
export async function makeList(page: Page, name: string, items: readonly string[]): Promise<void> {
  await mainTab(page, '首页');
  const home = new Home(page);
  const editor = await home.newList();
  await editor.name.fill(name);
  await editor.addItems(items);
  await editor.save();
  await editor.gone();
  await expect.poll(() => home.cardNames()).toContain(name);
}

/** A record with text and the photo at `photo` on an item, written from the list's detail screen. */
export async function writeRecord(
  page: Page,
  list: string,
  item: string,
  text: string,
  photo: string,
): Promise<void> {
  await mainTab(page, '首页');
  const detail = await new Home(page).openList(list);
  const memo = await detail.openRecord(item);
  const editor = await memo.write();
  await editor.field.fill(text);
  await editor.pick(photo);
  await expect.poll(() => editor.drawn().count()).toBe(1);
  await editor.save();
  await expect.poll(() => memo.layout()).toBe('photo');
  await memo.back();
  await memo.gone();
  await detail.back();
  await detail.gone();
}
