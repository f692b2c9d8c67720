// The session is there after the browser is killed: SIGKILL to the whole browser (its own process
// group) at 0, 100, 1,000 and 5,000 ms after a sign-in that imports the guest's lists and after a
// sign-out that keeps a copy, then a new start on the same profile, on the shipped app and its
// service. What the screen showed before the kill is what it shows after the start. And a photo the
// guest and an account both show keeps its file when one of them deletes it, kill or not.
import { expect, test } from 'vitest';
import {
  interruptRounds,
  ownChromiumPerTest,
  PREFERENCE_CHANGES,
  PREFERENCE_DELAYS,
  type OwnChromium,
} from './support/durability';
import { mainTab, makeList, signIn, signOut, writeRecord } from './support/flows';
import { Mine } from './support/screens/account';
import { Dialog } from './support/screens/dialogs';
import { Home } from './support/screens/home';

const PHOTO = new URL('./fixtures/photo_a.jpg', import.meta.url).pathname;
const browser = ownChromiumPerTest();
const restart = (own: OwnChromium) => own.restart();

test('a sign-in with the guest’s lists imported, and a sign-out keeping a copy, are there after a kill', async () => {
  const own = browser({ app: 'app' });
  await own.start();
  await interruptRounds(
    own,
    [PREFERENCE_CHANGES.signIn, PREFERENCE_CHANGES.signOut],
    PREFERENCE_DELAYS,
    'kill after the session changed',
    restart,
  );
}, 300_000);

test('a photo the guest and an account both show keeps its file when the guest deletes it after a kill', async () => {
  const own = browser({ app: 'app' });
  const page = await own.start();
  await makeList(page, '旅行', ['看海']);
  await writeRecord(page, '旅行', '看海', '海边的一天', PHOTO);
  const name = `照片${Math.random().toString(36).slice(2, 8)}`;
  await signIn(page, name, true);
  // Guest and account now name one file.
  await signOut(page, true);
  await own.restart();
  expect(await (await Mine.open(own.page)).headerName.textContent()).toBe('登录');

  await mainTab(own.page, '首页');
  const home = new Home(own.page);
  await expect.poll(() => home.cardNames()).toEqual(['旅行']);
  const detail = await home.openList('旅行');
  await detail.choose('删除清单');
  await new Dialog(own.page).choose('删除');
  await detail.gone();
  await expect.poll(() => home.cardNames()).toEqual([]);

  await signIn(own.page, name);
  await mainTab(own.page, '首页');
  await expect.poll(() => home.cardNames()).toEqual(['旅行']);
  const memo = await (await home.openList('旅行')).openRecord('看海');
  await expect.poll(() => memo.text.textContent()).toBe('海边的一天');
  await expect.poll(() => memo.drawn().count()).toBe(1);
}, 120_000);
