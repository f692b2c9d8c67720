import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { NotesIcon, PlusIcon, ShareIcon, SortIcon } from '../ui/icons';
import { usePopScope } from '../ui/navigator/navigator_view';
import { useAtomValue, useSetAtom, useStore } from '../ui/state_hooks';
import { useAppContext } from '../ui/use_app_context';
import { BrandHeader, brandStyles } from '../components/brand';
import { ChapterTile } from '../components/chapter';
import { DimLayer } from '../components/dim_layer';
import { ErrorView } from '../components/error';
import { PopupMenu, type PopupMenuEntry } from '../components/popup_menu';
import type { ShareContext } from '../components/screen_shot';
import { completionPercent, completionRate, type Chapter } from '../models/chapter';
import { mainPageIndexProvider } from '../providers/app_frame';
import { userChapterProvider, userChaptersNotifier, userChaptersProvider } from '../providers/chapter';
import { atom } from '../providers/state';
import { useRoutes } from '../ui/routes';
import { useMenuAnchor } from '../components/menu_anchor';
import styles from './user_chapters_page.module.css';

type HomeMenuValue = 'sort' | 'share';

// The share image's drawing runs only after a tap on 分享清单: its code is a chunk of its own (the
// detail screen's prefetch brings it too). A failed fetch is not shown, as a failed share is not.
const shareChapters = (context: ShareContext, chapters: readonly Chapter[]) =>
  void import('../components/screen_shot').then(
    (module) => module.shareChapters(context, chapters),
    () => undefined,
  );

// Start-up is measured to this mark (bench/start.bench.ts): the first frame with the lists or the
// empty state drawn, once per page load.
let contentMarked = false;
function markContentDrawn(): void {
  if (contentMarked) return;
  contentMarked = true;
  requestAnimationFrame(() => setTimeout(() => performance.mark('pemmora:content-drawn'), 0));
}

const menuEntries: readonly PopupMenuEntry<HomeMenuValue>[] = [
  { value: 'sort', label: '清单排序', icon: <SortIcon size={20} /> },
  { value: 'share', label: '分享清单', icon: <ShareIcon size={20} /> },
];

/** The home tab: the header, the user's lists as cards (or the empty state) and the add button. */
export function UserChaptersPage() {
  const lists = useAtomValue(userChaptersProvider);
  const store = useStore();
  const [menuOpen, setMenuOpen] = useState(false);
  const menu = useMenuAnchor<HTMLButtonElement>();
  const context = useAppContext();
  const routes = useRoutes();

  const chapters = lists.state !== 'error' ? lists.value : undefined;
  const hasContent = chapters !== undefined;
  useEffect(() => {
    if (hasContent) markContentDrawn();
  }, [hasContent]);
  const openMenu = () => {
    menu.measure();
    setMenuOpen(true);
  };
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  // A back request closes an open menu instead of leaving the app.
  usePopScope(!menuOpen, (didPop) => {
    if (!didPop) setMenuOpen(false);
  });
  const onMenu = (value: HomeMenuValue) => {
    // The dim goes before the chosen action starts.
    setMenuOpen(false);
    const shown = store.get(userChaptersProvider).value ?? [];
    if (value === 'sort') {
      void routes.openChapterSortPage(context, shown).then((sorted) => {
        if (Array.isArray(sorted) && sorted.length > 0) userChaptersNotifier(store).sortChapters(sorted);
      });
    } else {
      shareChapters(context, shown);
    }
  };
  const openChapter = useCallback(
    (chapter: Chapter) => void routes.openDetailPage(context, chapter),
    [routes, context],
  );
  const retry = () =>
    void userChaptersNotifier(store)
      .reloadSilently()
      .catch(() => undefined);

  return (
    <div className={styles.page} ref={menu.container} data-testid="home-page">
      <div className={styles.scroll}>
        {lists.state === 'error' && lists.value === undefined ? (
          <ErrorView onRetry={retry} />
        ) : chapters === undefined ? null : (
          <>
            <BrandHeader
              trailing={
                chapters.length > 0 ? (
                  <button
                    ref={menu.button}
                    type="button"
                    className={brandStyles.iconButton}
                    aria-label="更多"
                    aria-haspopup="menu"
                    aria-expanded={menuOpen}
                    onClick={openMenu}
                  >
                    <NotesIcon size={24} />
                  </button>
                ) : null
              }
            />
            {chapters.length === 0 ? (
              <EmptyChapterList />
            ) : (
              <div className={styles.cards}>
                {chapters.map((chapter) => (
                  <UserChapterTile key={chapter.id} chapter={chapter} onTap={openChapter} />
                ))}
              </div>
            )}
          </>
        )}
      </div>
      <button
        type="button"
        className={styles.fab}
        aria-label="新建清单"
        onClick={() => void routes.openChapterEditPage(context, null)}
      >
        <PlusIcon size={28} strokeWidth={2.4} />
      </button>
      <PopupMenu
        open={menuOpen}
        anchor={menu.anchor}
        entries={menuEntries}
        label="清单菜单"
        onSelect={onMenu}
        onDismiss={closeMenu}
      />
      <DimLayer on={menuOpen} />
    </div>
  );
}

function EmptyChapterList() {
  const select = useSetAtom(mainPageIndexProvider);
  return (
    <div className={styles.empty}>
      <p className={styles.emptyText}>一段奇妙的旅程，始于第一个清单。</p>
      <button type="button" className={styles.discover} onClick={() => select(1)}>
        发现
      </button>
    </div>
  );
}

/**
 * One card: the name and items from the list it was given, the progress from the per-list state,
 * each watched on its own so the card draws again only when one of them changes.
 */
const UserChapterTile = memo(function UserChapterTile({
  chapter,
  onTap,
}: {
  readonly chapter: Chapter;
  readonly onTap: (chapter: Chapter) => void;
}) {
  const [rateAtom, percentAtom] = useMemo(() => {
    const own = userChapterProvider(chapter.id);
    return [
      atom((get) => {
        const value = get(own).value;
        return value ? completionRate(value) : 0;
      }),
      atom((get) => {
        const value = get(own).value;
        return value ? completionPercent(value) : 0;
      }),
    ] as const;
  }, [chapter.id]);
  const rate = useAtomValue(rateAtom);
  const percent = useAtomValue(percentAtom);
  return (
    <div className={styles.card}>
      <ChapterTile chapter={chapter} progress={rate} percent={percent} onTap={() => onTap(chapter)} />
    </div>
  );
});
