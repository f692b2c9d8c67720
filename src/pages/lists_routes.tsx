// Screens that the list screens open but other parts of the app build. Each opener is the one place
// to wire its screen in; until a screen exists its opener does nothing and says so in `pending`.
import type { HasNavigator } from '../app/navigator/route';
import { RouteAnim } from '../app/navigator/route_anim';
import type { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import { MemoPage } from './memo_page';

/** Openers whose screens are not in the app yet (read by tests, so a missing screen is visible). */
export const pending: ReadonlySet<string> = new Set(['ChapterEditPage', 'ChapterSortPage']);

/** The list edit screen, for a new list (none) or to change one. */
export function openChapterEditPage(_context: HasNavigator, _chapter: Chapter | null): Promise<void> {
  // ChapterEditPage: RouteAnim.createMaterialRoute(<ChapterEditPage chapter={chapter} />)
  return Promise.resolve();
}

/** The list sort screen; gives the lists in their new order, or none when nothing changed. */
export function openChapterSortPage(
  _context: HasNavigator,
  _chapters: readonly Chapter[],
): Promise<readonly Chapter[] | undefined> {
  // ChapterSortPage: RouteAnim.createMaterialRoute<readonly Chapter[]>(<ChapterSortPage chapters={chapters} />)
  return Promise.resolve(undefined);
}

/** The record screen of an item. */
export async function openMemoPage(context: HasNavigator, event: Event): Promise<void> {
  await context.navigator.push(RouteAnim.createMaterialRoute(<MemoPage event={event} />, { name: 'memo' }));
}
