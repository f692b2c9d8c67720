// Screens that the list screens open but other parts of the app build. Each opener is the one place
// to wire its screen in; until a screen exists its opener does nothing and says so in `pending`.
import type { HasNavigator } from '../app/navigator/route';
import { RouteAnim } from '../app/navigator/route_anim';
import type { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import { ChapterEditPage, ChapterSortPage, MemoPage } from './lazy_pages';

/** Openers whose screens are not in the app yet (read by tests, so a missing screen is visible). */
export const pending: ReadonlySet<string> = new Set<string>();

/** The list edit screen, for a new list (none) or to change one. */
export async function openChapterEditPage(context: HasNavigator, chapter: Chapter | null): Promise<void> {
  await context.navigator.push(
    RouteAnim.createMaterialRoute(<ChapterEditPage chapter={chapter} />, { name: 'chapter-edit' }),
  );
}

/** The list sort screen; gives the lists in their new order, or none when nothing changed. */
export function openChapterSortPage(
  context: HasNavigator,
  chapters: readonly Chapter[],
): Promise<readonly Chapter[] | undefined> {
  return context.navigator.push(
    RouteAnim.createMaterialRoute<readonly Chapter[]>(<ChapterSortPage chapters={chapters} />, {
      name: 'chapter-sort',
    }),
  );
}

/** The record screen of an item. */
export async function openMemoPage(context: HasNavigator, event: Event): Promise<void> {
  await context.navigator.push(RouteAnim.createMaterialRoute(<MemoPage event={event} />, { name: 'memo' }));
}
