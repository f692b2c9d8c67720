// What a person does on the way to the thing a test is about: switch tabs, make a list, write a
// record with a photo, sign in and out.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Login } from './screens/account';
import { Account, Mine, SignInSheet } from './screens/account';
import { Dialog } from './screens/dialogs';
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

/** From the settings tab up to the guest-data question (when there is guest data) or the sign-in sheet. */
export async function startSignIn(page: Page): Promise<Login> {
  const mine = await Mine.open(page);
  const login = await mine.openLogin();
  await login.agree();
  expect(await login.agreement.getAttribute('aria-checked')).toBe('true');
  await login.wechat.tap();
  return login;
}

/** Signs in; `importGuest` answers the guest-data question that guest data brings up. */
export async function signIn(page: Page, name: string, importGuest = false): Promise<void> {
  const login = await startSignIn(page);
  if (importGuest) {
    const question = new Dialog(page, { name: '导入本机数据？' });
    await question.settled();
    await question.choose('导入');
  }
  await new SignInSheet(page).signInAs(name);
  await login.gone();
}

/**
 * From the settings tab up to the question whether to keep the account's data on the phone
 * (unsynced data is not synced first); none when the account holds no data and signs out at once.
 */
export async function startSignOut(page: Page): Promise<Dialog | null> {
  const account = await (await Mine.open(page)).openAccount();
  await account.signOut();
  const upload = new Dialog(page, { name: '同步未上传的数据？' });
  const keep = new Dialog(page, { name: '保留数据到本机？' });
  const next = () =>
    Promise.race([
      upload.root.waitFor().then(() => 'upload' as const),
      keep.root.waitFor().then(() => 'keep' as const),
      account.gone().then(() => 'gone' as const),
    ]);
  let step = await next();
  if (step === 'upload') {
    await upload.settled();
    await upload.choose('不同步继续');
    await upload.gone();
    step = await next();
  }
  if (step === 'gone') return null;
  return keep.settled();
}

/** Signs out, keeping a copy of the account's data on the phone or not. */
export async function signOut(page: Page, keep: boolean): Promise<void> {
  const question = await startSignOut(page);
  if (question !== null) await question.choose(keep ? '保留' : '不保留');
  await new Account(page).gone();
  await expect.poll(() => new Mine(page).headerName.textContent()).toBe('登录');
}
