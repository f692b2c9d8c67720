// The route table: the screens that are not on the first frame, each its own chunk, fetched after
// the first frame is drawn (`prefetchPages`) so the first tap on a card finds it loaded.
import { RouteAnim } from '../ui/navigator/route_anim';
import type { Chapter } from '../models/chapter';
import type { ScreenRoutes } from '../ui/routes';
import { lazyPage, type LazyPage } from './lazy_page';

const DetailPage = lazyPage(() => import('../pages/detail_page').then((m) => m.DetailPage));
const ChapterEditPage = lazyPage(() => import('../pages/chapter_edit_page').then((m) => m.ChapterEditPage));
const ChapterSortPage = lazyPage(() => import('../pages/chapter_sort_page').then((m) => m.ChapterSortPage));
const MemoPage = lazyPage(() => import('../pages/memo_page').then((m) => m.MemoPage));
const LoginPage = lazyPage(() => import('../pages/login_page').then((m) => m.LoginPage));
const UserPage = lazyPage(() => import('../pages/user_page').then((m) => m.UserPage));
const SyncPage = lazyPage(() => import('../pages/sync_page').then((m) => m.SyncPage));
const SearchPage = lazyPage(() => import('../pages/search_page').then((m) => m.SearchPage));
const RecentlyDeletedPage = lazyPage(() =>
  import('../pages/recently_deleted_page').then((m) => m.RecentlyDeletedPage),
);
const MoreSettingsPage = lazyPage(() =>
  import('../pages/more_settings_page').then((m) => m.MoreSettingsPage),
);
const BackupPage = lazyPage(() => import('../pages/backup_page').then((m) => m.BackupPage));
/** The settings tab, drawn by the frame once its chunk has come. */
export const MineTab = lazyPage<object>(() => import('../pages/my_page').then((m) => m.MyPage));
/** The discover tab, drawn by the frame once its chunk has come. */
export const DiscoverTab = lazyPage<object>(() =>
  import('../pages/chapters_page').then((m) => m.ChaptersPage),
);

const pages: readonly Pick<LazyPage<never>, 'prefetch'>[] = [
  DiscoverTab,
  MineTab,
  DetailPage,
  MemoPage,
  ChapterEditPage,
  ChapterSortPage,
  LoginPage,
  SyncPage,
  SearchPage,
];

/** Fetches every lazy screen when the browser is idle; call once the first frame is drawn. */
export function prefetchPages(): void {
  const run = () => {
    // Only a head start: a screen whose chunk failed here fetches it again when opened.
    for (const page of pages) page.prefetch().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

export const appRoutes: ScreenRoutes = {
  async openDetailPage(context, chapter, options = {}) {
    await context.navigator.push(
      RouteAnim.createMaterialRoute(<DetailPage chapter={chapter} focusEventId={options.focusEventId} />, {
        name: 'detail',
      }),
    );
  },
  async openChapterEditPage(context, chapter) {
    await context.navigator.push(
      RouteAnim.createMaterialRoute(<ChapterEditPage chapter={chapter} />, { name: 'chapter-edit' }),
    );
  },
  openChapterSortPage(context, chapters) {
    return context.navigator.push(
      RouteAnim.createMaterialRoute<readonly Chapter[]>(<ChapterSortPage chapters={chapters} />, {
        name: 'chapter-sort',
      }),
    );
  },
  async openMemoPage(context, event) {
    await context.navigator.push(RouteAnim.createMaterialRoute(<MemoPage event={event} />, { name: 'memo' }));
  },
  async openLoginPage(context) {
    await context.navigator.push(RouteAnim.createMaterialRoute(<LoginPage />, { name: 'login' }));
  },
  async openUserPage(context) {
    await context.navigator.push(RouteAnim.createMaterialRoute(<UserPage />, { name: 'user' }));
  },
  async openSyncPage(context) {
    await context.navigator.push(RouteAnim.createMaterialRoute(<SyncPage />, { name: 'sync' }));
  },
  async openSearchPage(context) {
    await context.navigator.push(RouteAnim.createMaterialRoute(<SearchPage />, { name: 'search' }));
  },
  async openRecentlyDeletedPage(context) {
    await context.navigator.push(
      RouteAnim.createMaterialRoute(<RecentlyDeletedPage />, { name: 'recently-deleted' }),
    );
  },
  async openMoreSettingsPage(context) {
    await context.navigator.push(
      RouteAnim.createMaterialRoute(<MoreSettingsPage />, { name: 'more-settings' }),
    );
  },
  async openBackupPage(context) {
    await context.navigator.push(RouteAnim.createMaterialRoute(<BackupPage />, { name: 'backup' }));
  },
};
