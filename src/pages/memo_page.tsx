// The record screen of one item: its text, or its photo behind a sheet, with edit and delete.
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IconButton } from '../ui/icon_button';
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import { useEscapeKey } from '../ui/escape';
import { DeleteIcon, EditIcon, MoreIcon } from '../ui/icons';
import { useNavigator, useRoute } from '../ui/navigator/navigator_view';
import { RouteAnim } from '../ui/navigator/route_anim';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { colors } from '../ui/theme/tokens';
import { EventMemoImage } from '../components/image';
import type { Event, MemoImage } from '../models/event';
import { eventProvider, userChapterProvider } from '../providers/chapter';
import { undoNotifier } from '../providers/undo';
import { ImagesPage } from './images_page';
import { MemoEditPage } from './memo_edit_page';
import { MemoAppBar, MemoTitle, memoGradient, useScreenSize } from '../components/memo_parts';
import parts from '../components/memo_parts.module.css';
import styles from './memo_page.module.css';

/**
 * Callers that hold only the ids can open the screen too, without loading the item first.
 */
export type MemoPageProps =
  { readonly event: Event } | { readonly chapterId: string; readonly eventId: string };

/**
 * A passed event is used only for its ids. What is drawn comes from the providers, so an edit or a
 * sync shows up here without the screen being opened again.
 */
export function MemoPage(props: MemoPageProps) {
  const chapterId = 'event' in props ? props.event.chapterId : props.chapterId;
  const eventId = 'event' in props ? props.event.id : props.eventId;
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  const live = useAtomValue(eventProvider(chapterId, eventId));
  const chapter = useAtomValue(userChapterProvider(chapterId));
  const color = chapter.value?.color ?? null;
  // Two flags, because the dimming outlasts the menu: on delete the menu closes while dim stays on
  // behind the confirm dialog, whose own barrier is transparent. Without that the background would
  // flash between the two.
  const [menu, setMenu] = useState<{ open: boolean; dim: boolean }>({ open: false, dim: false });

  // Gone from a loaded list (deleted here or by a sync): leave at the next opportunity.
  const gone = live === null && chapter.state === 'data';
  // A null item alone is not enough to leave, as it is also null while the chapter loads; the list
  // must have arrived. The cleanup cancels the pending close if the item comes back first or the
  // screen goes away.
  useEffect(() => {
    if (!gone) return;
    const timer = setTimeout(() => {
      if (route.isActive()) route.pop();
    }, 0);
    return () => clearTimeout(timer);
  }, [gone, route]);

  // The record was deleted: close after the current frame.
  const hadMemo = useRef(live?.memo != null);
  // Reacts to the change from a record to none, not to the lack of one. An item opened without a
  // record stays on the screen with the empty block, and a record added there sets the ref for a
  // later delete.
  useEffect(() => {
    const has = live?.memo != null;
    // An item that is gone altogether is left to the effect above, so this one does not ask for a
    // second close.
    if (hadMemo.current && !has && live !== null) {
      const timer = setTimeout(() => {
        if (route.isActive()) route.pop();
      }, 0);
      // Must be set before the early return; otherwise the next run would still see the old value
      // and schedule the close again.
      hadMemo.current = has;
      return () => clearTimeout(timer);
    }
    hadMemo.current = has;
  }, [live, route]);

  // Stands below all the hooks, since React needs them to run in the same order on each render.
  // The bare page covers both loading and an item that is gone.
  if (live === null) return <div className={parts.page} data-testid="memo-page" />;

  const openEditor = () => {
    // The editor gets the item as it is at this moment, not the one the screen was opened with.
    void navigator.push(RouteAnim.createMaterialRoute(<MemoEditPage event={live} />));
  };

  const onEdit = () => {
    // Closed before the push, so the menu is not still open when the person comes back from the
    // editor.
    setMenu({ open: false, dim: false });
    openEditor();
  };

  const onDelete = async () => {
    setMenu({ open: false, dim: true });
    const confirmed = await showVeskDialog<boolean>(navigator, {
      title: '删除记录',
      message: '记录将被删除，30 天内可在「最近删除」中恢复。',
      confirm: '删除',
      cancel: '取消',
      isDestructiveAction: true,
      barrierColor: 'transparent',
      onConfirmTap: (dialog) => dialog.pop(true),
    });
    // Lifts the dimming whatever the answer was, and before the delete starts.
    setMenu({ open: false, dim: false });
    // The screen closes once the record is gone; the notice's 撤销 brings it back and opens it again.
    if (confirmed === true) await undoNotifier(store).deleteMemo(live);
  };

  const memo = live.memo;
  // Without a record there is nothing to edit or delete, so the button is left out and the empty
  // block leads to the editor. The icon is light when photos lie behind it.
  const menuButton =
    memo != null ? (
      <MenuButton light={memo.images.length > 0} onOpen={() => setMenu({ open: true, dim: true })} />
    ) : null;
  // Built once and placed in whichever layout is used. The dim layer is in the page all the time
  // and only its attribute changes, while the menu exists only when open.
  const overlay = (
    <>
      <div className={styles.dim} data-testid="memo-dim" data-visible={menu.dim ? 'true' : 'false'} />
      {menu.open ? (
        <MemoMenu
          onClose={() => setMenu({ open: false, dim: false })}
          onEdit={onEdit}
          onDelete={() => void onDelete()}
        />
      ) : null}
    </>
  );

  // One photo is enough to choose this layout, even when the text is empty. A record without
  // photos falls through to the text layout, and if its text is empty too it shows the empty block
  // but keeps its menu button.
  if (memo != null && memo.images.length > 0) {
    return (
      <PhotoLayout
        event={live}
        images={memo.images}
        text={memo.text}
        menuButton={menuButton}
        onBack={() => route.pop()}
      >
        {overlay}
      </PhotoLayout>
    );
  }

  // With no chapter colour the band simply fades to nothing, unlike the edit screen, which falls
  // back to grey.
  const gradient = memoGradient(color, 'transparent');
  return (
    <div className={parts.page} data-testid="memo-page" data-layout="text">
      <div className={parts.band} style={{ '--memo-band': gradient } as CSSProperties} />
      <div className={parts.scroller}>
        <MemoAppBar onBack={() => route.pop()}>{menuButton}</MemoAppBar>
        <div className={styles.body}>
          <MemoTitle event={live} tint={color} />
          {memo != null && memo.text !== '' ? (
            <p data-testid="memo-text" className={styles.text}>
              {memo.text}
            </p>
          ) : (
            <EmptyMemo onTap={openEditor} />
          )}
        </div>
      </div>
      {overlay}
    </div>
  );
}

interface PhotoLayoutProps {
  readonly event: Event;
  readonly images: readonly MemoImage[];
  readonly text: string;
  readonly menuButton: ReactNode;
  readonly onBack: () => void;
  readonly children: ReactNode;
}

/**
 * Layers the page from back to front: the photo carousel, the sheet with title and text, the app
 * bar, and then the overlay passed as children.
 */
function PhotoLayout({ event, images, text, menuButton, onBack, children }: PhotoLayoutProps) {
  const navigator = useNavigator();
  // Gives the photos their width and splits the height 70 to 30: on a screen 800 pixels high the
  // sheet starts at 560 and is given 240.
  const screen = useScreenSize();
  // The ref goes on the outer element. Embla takes that element's first child as the moving track,
  // so the track must stay first inside it.
  const [emblaRef] = useEmblaCarousel();
  // The order of the slides is the order of the list, so the viewer opens at the tapped photo.
  const openViewer = (index: number) => {
    void navigator.push(RouteAnim.createMaterialRoute(<ImagesPage images={images} index={index} />));
  };
  return (
    <div className={parts.page} data-testid="memo-page" data-layout="photo">
      <div ref={emblaRef} className={styles.photos}>
        <div className={styles.track}>
          {images.map((image, index) => (
            <div
              key={image.id}
              data-testid="memo-photo"
              role="button"
              aria-label="查看图片"
              className={styles.slide}
              onClick={() => openViewer(index)}
            >
              <EventMemoImage image={image} width={screen.width} />
            </div>
          ))}
        </div>
      </div>
      <div
        className={styles.overPhoto}
        style={
          {
            '--sheet-top': `${screen.height * 0.7}px`,
            '--sheet-height': `${screen.height * 0.3}px`,
          } as CSSProperties
        }
      >
        <div className={styles.sheetGap} />
        <div data-testid="memo-sheet" className={styles.sheet}>
          <div className={styles.handle} />
          <MemoTitle event={event} />
          <p data-testid="memo-text" className={styles.text}>
            {text}
          </p>
        </div>
      </div>
      <div className={styles.topShade}>
        <MemoAppBar onBack={onBack} light>
          {menuButton}
        </MemoAppBar>
      </div>
      {children}
    </div>
  );
}

function MenuButton({ light, onOpen }: { light: boolean; onOpen: () => void }) {
  return (
    <IconButton label="更多" className={light ? parts.light : undefined} onClick={onOpen}>
      <MoreIcon size={26} strokeWidth={2.6} />
    </IconButton>
  );
}

/**
 * A click on the barrier closes the menu. Clicks inside stop at the menu box, so choosing an entry
 * does not also run onClose, which would switch off the dimming that delete has just kept on.
 */
function MemoMenu({
  onClose,
  onEdit,
  onDelete,
}: {
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Can be switched on for good here, because this component is mounted only while the menu is
  // open.
  useEscapeKey(true, onClose);
  return (
    <div className={styles.menuBarrier} onClick={onClose} data-testid="memo-menu-barrier">
      <div role="menu" className={styles.menu} onClick={(e) => e.stopPropagation()}>
        <button
          className={`${parts.press} ${styles.menuItem}`}
          type="button"
          role="menuitem"
          onClick={onEdit}
        >
          <EditIcon size={20} color={colors.nearBlack} />
          <span>编辑</span>
        </button>
        <button
          className={`${parts.press} ${styles.menuItem} ${styles.destructive}`}
          type="button"
          role="menuitem"
          onClick={onDelete}
        >
          <DeleteIcon size={20} color={colors.destructiveText} />
          <span>删除</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Stands in for the text both when the item has no record and when its record has neither photos
 * nor text; a tap opens the editor in either case.
 */
function EmptyMemo({ onTap }: { onTap: () => void }) {
  return (
    <button
      className={`${parts.press} ${styles.empty}`}
      type="button"
      data-testid="memo-empty"
      onClick={onTap}
    >
      <div className={styles.emptyRule} />
      <div className={styles.emptyTitle}>尚无记录</div>
      <div className={styles.emptyHint}>
        点击此处添加记录
        <EditIcon size={14} color={colors.faint} />
      </div>
    </button>
  );
}
