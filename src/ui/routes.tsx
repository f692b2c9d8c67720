// Screens that a screen opens from another screen's chunk. The table belongs to the app root
// (app/routes.tsx, which loads those chunks lazily); screens reach it through this context, so no
// screen imports the root.
import { createContext, useContext } from 'react';
import type { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import type { HasNavigator } from './navigator/route';

export interface DetailPageOptions {
  /** An item to bring into view and mark for a moment (a search result). */
  readonly focusEventId?: string;
}

export interface ScreenRoutes {
  /** The detail screen of a list. */
  openDetailPage(context: HasNavigator, chapter: Chapter, options?: DetailPageOptions): Promise<void>;
  /** The list edit screen, for a new list (none) or to change one. */
  openChapterEditPage(context: HasNavigator, chapter: Chapter | null): Promise<void>;
  /** The list sort screen; gives the lists in their new order, or none when nothing changed. */
  openChapterSortPage(
    context: HasNavigator,
    chapters: readonly Chapter[],
  ): Promise<readonly Chapter[] | undefined>;
  /** The record screen of an item. */
  openMemoPage(context: HasNavigator, event: Event): Promise<void>;
  /** The sign-in screen. */
  openLoginPage(context: HasNavigator): Promise<void>;
  /** The account screen of the signed-in user. */
  openUserPage(context: HasNavigator): Promise<void>;
  /** The cloud-sync screen. */
  openSyncPage(context: HasNavigator): Promise<void>;
  /** The More screen of the settings tab. */
  openMoreSettingsPage(context: HasNavigator): Promise<void>;
  /** Search across lists, items and records. */
  openSearchPage(context: HasNavigator): Promise<void>;
  /** 最近删除: what was deleted in the last 30 days. */
  openRecentlyDeletedPage(context: HasNavigator): Promise<void>;
  /** The backup screen: export everything to a file, restore a file. */
  openBackupPage(context: HasNavigator): Promise<void>;
}

const RoutesContext = createContext<ScreenRoutes | null>(null);

export const RoutesProvider = RoutesContext.Provider;

export function useRoutes(): ScreenRoutes {
  const routes = useContext(RoutesContext);
  if (routes === null) throw new Error('useRoutes: no route table above this screen (RoutesProvider)');
  return routes;
}
