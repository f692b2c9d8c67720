// The long-press tip of the detail screen never covers an open menu or dialog: it waits until they
// are gone (harness lists_app.html = the whole app on its real store).
import { afterEach, expect, test } from 'vitest';
import { openHarness, type Phone } from './support/phone';
import { storedPreference } from './support/preferences';
import { ready } from './support/ready';
import type { Detail } from './support/screens/detail';
import { Dialog, Menu } from './support/screens/dialogs';
import { Home } from './support/screens/home';
import { seedLists } from './support/seed';
import { tap } from './support/touch';
import { nextFrame } from './support/waits';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The detail screen opened for the first time ever, its tip not yet shown. */
async function firstOpening(): Promise<Detail> {
  phone = await openHarness('lists_app.html', {
    preferences: { confirmTermsPolicy: true, hasShownEventLongPressTip: false },
  });
  await ready.listsApp(phone.page);
  await seedLists(phone.page, 1, 4, 1, ['周末']);
  return new Home(phone.page).openList('周末');
}

const tipStored = (detail: Detail) => storedPreference(detail.page, 'hasShownEventLongPressTip');

test('a menu opened before the tip keeps it away, its item takes the tap, and the tip follows the dialog', async () => {
  const detail = await firstOpening();
  const menu = await detail.openMenu();
  // The open menu called the tip off: none is on its way, however long it stays open.
  await expect.poll(() => detail.tipState()).toBeNull();
  expect(await detail.tip.count()).toBe(0);
  await menu.choose('重置清单');
  const dialog = await new Dialog(detail.page, { name: '重置清单' }).shown();
  await nextFrame(detail.page, 2);
  expect(await detail.tipState()).toBeNull();
  expect(await detail.tip.count()).toBe(0);
  expect(await tipStored(detail)).toBe(false);
  await dialog.button('取消').tap();
  await dialog.gone();
  await detail.tip.waitFor();
  await expect.poll(() => tipStored(detail)).toBe(true);
});

test('a menu opened while the tip counts down starts the count again once it closes', async () => {
  const detail = await firstOpening();
  await detail.openMenu();
  await expect.poll(() => detail.tipState()).toBeNull();
  expect(await detail.tip.count()).toBe(0);
  // Closed without a choice: a tap outside the menu.
  const closing = Date.now();
  await tap(detail.page, { x: 195, y: 700 });
  await new Menu(detail.page).gone();
  await detail.tip.waitFor();
  expect(Date.now() - closing).toBeGreaterThanOrEqual(600);
});
