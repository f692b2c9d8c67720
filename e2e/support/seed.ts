// Lists written straight into the real store of lists_app.html, then shown by a reload.
import type { Page } from 'playwright-core';
import { ready } from './ready';

/** `lists` lists of `items` items each, the first `done` of each ticked; named `names`, else "清单 n". */
export async function seedLists(
  page: Page,
  lists: number,
  items: number,
  done = 0,
  names: readonly string[] = [],
): Promise<void> {
  await page.evaluate(([l, i, d, n]) => window.__seed(l, i, d, n), [lists, items, done, names] as const);
  await page.reload();
  await ready.listsApp(page);
}

/** Lists written as given (items by name, ticked or not, with a record's text), shown by a reload. */
export async function seedNamedLists(
  page: Page,
  lists: readonly { name: string; items: readonly { name: string; done?: boolean; memo?: string }[] }[],
): Promise<void> {
  await page.evaluate((l) => window.__seedNamed(l), lists);
  await page.reload();
  await ready.listsApp(page);
}
