import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { NotesIcon, PlusIcon, SearchIcon, ShareIcon, SortIcon } from '../ui/icons';
import { usePopScope } from '../ui/navigator/navigator_view';
import { useAtomValue, useSetAtom, useStore } from '../ui/state_hooks';
import { useAppContext } from '../ui/use_app_context';
import { BrandHeader, brandStyles } from '../components/brand';
import { IconButton } from '../ui/icon_button';
import { ChapterTile } from '../components/chapter';
import { DimLayer } from '../components/dim_layer';
import { ErrorView } from '../components/error';
import { PopupMenu, type PopupMenuEntry } from '../components/popup_menu';
import type { ShareContext } from '../components/screen_shot';
import { completionPercent, completionRate, type Chapter } from '../models/chapter';
import { mainPageIndexProvider } from '../providers/app_frame';
import { userChapterIdsProvider, userChapterProvider, userChaptersNotifier } from '../providers/chapter';
import { undoNoticeProvider } from '../providers/undo';
import { useRoutes } from '../ui/routes';
import { useMenuAnchor } from '../components/menu_anchor';
import { WindowList } from '../components/window_list';
import styles from './user_chapters_page.module.css';
import { quietly } from '../providers/report';

type HomeMenuValue = 'sort' | 'share';

const menuEntries: readonly PopupMenuEntry<HomeMenuValue>[] = [
  { value: 'sort', label: '清单排序', icon: <SortIcon size={20} /> },
  { value: 'share', label: '分享清单', icon: <ShareIcon size={20} /> },
];

// The share image's drawing runs only after a tap on 分享清单: its code is a chunk of its own (the
// detail screen's prefetch brings it too). A failed fetch is not shown, as a failed share is not.
const shareChapters = (context: ShareContext, chapters: readonly Chapter[]) =>
  void import('../components/screen_shot').then(
    (module) => module.shareChapters(context, chapters),
    quietly('share.lists'),
  );

// Start-up is measured to this mark (bench/start.bench.ts, bench/home.bench.ts): the first frame
// with the lists or the empty state drawn, once per page load.
let contentMarked = false;
function markContentDrawn(): void {
  if (contentMarked) return;
  contentMarked = true;
  requestAnimationFrame(() => setTimeout(() => performance.mark('pemmora:content-drawn'), 0));
}

// A card and the gap under it; the window list measures the real height once a card is drawn.
const CARD_HEIGHT = 138;
const CARD_GAP = 16;

/** The home tab: the header, the user's lists as cards (or the empty state) and the add button. */
export function UserChaptersPage() {
  const lists = useAtomValue(userChapterIdsProvider);
  const notice = useAtomValue(undoNoticeProvider);
  const store = useStore();
  const [menuOpen, setMenuOpen] = useState(false);
  const menu = useMenuAnchor<HTMLButtonElement>();
  const context = useAppContext();
  const routes = useRoutes();
  const scroller = useRef<HTMLDivElement>(null);

  // While loading, the first lists once they are read; a failed load keeps what it showed.
  const ids = lists.value;
  const hasContent = ids !== undefined;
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
  const onMenu = async (value: HomeMenuValue) => {
    // The dim goes before the chosen action starts.
    setMenuOpen(false);
    // Both act on every list: wait for the lists further down when only the first ones are read.
    const all = await userChaptersNotifier(store).settled();
    const shown = all.value ?? [];
    if (value === 'sort') {
      const sorted = await routes.openChapterSortPage(context, shown);
      if (Array.isArray(sorted) && sorted.length > 0) {
        await userChaptersNotifier(store).sortChapters(sorted).catch(quietly('home.sort'));
      }
    } else {
      shareChapters(context, shown);
    }
  };
  const openChapter = useCallback(
    (chapter: Chapter) => void routes.openDetailPage(context, chapter),
    [routes, context],
  );
  const retry = () => void userChaptersNotifier(store).reloadSilently().catch(quietly('home.retry'));
  const keyOf = useCallback((i: number) => ids![i], [ids]);
  const renderCard = useCallback(
    (i: number) => <UserChapterTile chapterId={ids![i]} onTap={openChapter} />,
    [ids, openChapter],
  );

  return (
    <div className={styles.page} ref={menu.container} data-testid="home-page">
      <div className={styles.scroll} ref={scroller}>
        {lists.state === 'error' && ids === undefined ? (
          <ErrorView onRetry={retry} />
        ) : ids === undefined ? null : (
          <>
            <BrandHeader
              trailing={
                ids.length > 0 ? (
                  <span className={brandStyles.actions}>
                    <IconButton
                      label="搜索"
                      className={brandStyles.iconButton}
                      onClick={() => void routes.openSearchPage(context)}
                    >
                      <SearchIcon size={24} />
                    </IconButton>
                    <IconButton
                      ref={menu.button}
                      label="更多"
                      className={brandStyles.iconButton}
                      aria-haspopup="menu"
                      aria-expanded={menuOpen}
                      onClick={openMenu}
                    >
                      <NotesIcon size={24} />
                    </IconButton>
                  </span>
                ) : null
              }
            />
            {ids.length === 0 ? (
              <EmptyChapterList />
            ) : (
              <div className={styles.cards}>
                <WindowList
                  count={ids.length}
                  keyOf={keyOf}
                  render={renderCard}
                  scroller={scroller}
                  rowHeight={CARD_HEIGHT}
                  gap={CARD_GAP}
                  label="清单"
                />
              </div>
            )}
          </>
        )}
      </div>
      <button
        type="button"
        className={styles.fab}
        aria-label="新建清单"
        // Out of the way of the notice after a delete, which takes the bottom of the screen.
        data-lifted={notice !== null}
        onClick={() => void routes.openChapterEditPage(context, null)}
      >
        <PlusIcon size={28} strokeWidth={2.4} />
      </button>
      <PopupMenu
        open={menuOpen}
        anchor={menu.anchor}
        entries={menuEntries}
        label="清单菜单"
        onSelect={(value) => void onMenu(value)}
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
 * One card, drawn from its own list's state: a tick on another list does not draw it again, and a
 * tick on this one draws only this card.
 */
const UserChapterTile = memo(function UserChapterTile({
  chapterId,
  onTap,
}: {
  readonly chapterId: string;
  readonly onTap: (chapter: Chapter) => void;
}) {
  const chapter = useAtomValue(userChapterProvider(chapterId)).value ?? null;
  if (chapter === null) return null;
  return (
    <ChapterTile
      chapter={chapter}
      progress={completionRate(chapter)}
      percent={completionPercent(chapter)}
      onTap={() => onTap(chapter)}
    />
  );
});
