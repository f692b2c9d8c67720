// The record screen of one item: its text, or its photo behind a sheet, with edit and delete.
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import { useEscapeKey } from '../ui/escape';
import { DeleteIcon, EditIcon, MoreIcon } from '../ui/icons';
import { useNavigator, useRoute } from '../ui/navigator/navigator_view';
import { RouteAnim } from '../ui/navigator/route_anim';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { colors, durations, safeArea, sizes, type as typography } from '../ui/theme/tokens';
import { EventMemoImage } from '../components/image';
import type { Event, MemoImage } from '../models/event';
import { eventProvider, userChapterProvider } from '../providers/chapter';
import { undoNotifier } from '../providers/undo';
import { ImagesPage } from './images_page';
import { MemoEditPage } from './memo_edit_page';
import {
  MemoAppBar,
  MemoIconButton,
  MemoTitle,
  memoBand,
  memoGradient,
  memoPage,
  memoScroller,
  useScreenSize,
} from '../components/memo_parts';
import pressable from '../components/memo_parts.module.css';

export type MemoPageProps =
  { readonly event: Event } | { readonly chapterId: string; readonly eventId: string };

export function MemoPage(props: MemoPageProps) {
  const chapterId = 'event' in props ? props.event.chapterId : props.chapterId;
  const eventId = 'event' in props ? props.event.id : props.eventId;
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  const live = useAtomValue(eventProvider(chapterId, eventId));
  const chapter = useAtomValue(userChapterProvider(chapterId));
  const color = chapter.value?.color ?? null;
  const [menu, setMenu] = useState<{ open: boolean; dim: boolean }>({ open: false, dim: false });

  // Gone from a loaded list (deleted here or by a sync): leave at the next opportunity.
  const gone = live === null && chapter.state === 'data';
  useEffect(() => {
    if (!gone) return;
    const timer = setTimeout(() => {
      if (route.isActive()) route.pop();
    }, 0);
    return () => clearTimeout(timer);
  }, [gone, route]);

  // The record was deleted: close after the current frame.
  const hadMemo = useRef(live?.memo != null);
  useEffect(() => {
    const has = live?.memo != null;
    if (hadMemo.current && !has && live !== null) {
      const timer = setTimeout(() => {
        if (route.isActive()) route.pop();
      }, 0);
      hadMemo.current = has;
      return () => clearTimeout(timer);
    }
    hadMemo.current = has;
  }, [live, route]);

  if (live === null) return <div style={memoPage} data-testid="memo-page" />;

  const openEditor = () => {
    void navigator.push(RouteAnim.createMaterialRoute(<MemoEditPage event={live} />));
  };

  const onEdit = () => {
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
    setMenu({ open: false, dim: false });
    // The screen closes once the record is gone; the notice's 撤销 brings it back and opens it again.
    if (confirmed === true) await undoNotifier(store).deleteMemo(live);
  };

  const memo = live.memo;
  const menuButton =
    memo != null ? (
      <MenuButton light={memo.images.length > 0} onOpen={() => setMenu({ open: true, dim: true })} />
    ) : null;
  const overlay = (
    <>
      <div
        data-testid="memo-dim"
        data-visible={menu.dim ? 'true' : 'false'}
        style={{
          position: 'absolute',
          inset: 0,
          background: colors.dim,
          opacity: menu.dim ? 1 : 0,
          transition: `opacity ${durations.dim * 1000}ms ease-in-out`,
          pointerEvents: 'none',
        }}
      />
      {menu.open ? (
        <MemoMenu
          onClose={() => setMenu({ open: false, dim: false })}
          onEdit={onEdit}
          onDelete={() => void onDelete()}
        />
      ) : null}
    </>
  );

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

  const gradient = memoGradient(color, 'transparent');
  return (
    <div style={memoPage} data-testid="memo-page" data-layout="text">
      <div style={{ ...memoBand, background: gradient }} />
      <div style={memoScroller}>
        <MemoAppBar onBack={() => route.pop()}>{menuButton}</MemoAppBar>
        <div style={{ padding: `8px ${sizes.screenPadding}px 40px` }}>
          <MemoTitle event={live} tint={color} />
          {memo != null && memo.text !== '' ? (
            <p data-testid="memo-text" style={memoText}>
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

function PhotoLayout({ event, images, text, menuButton, onBack, children }: PhotoLayoutProps) {
  const navigator = useNavigator();
  const screen = useScreenSize();
  const [emblaRef] = useEmblaCarousel();
  const openViewer = (index: number) => {
    void navigator.push(RouteAnim.createMaterialRoute(<ImagesPage images={images} index={index} />));
  };
  return (
    <div style={memoPage} data-testid="memo-page" data-layout="photo">
      <div ref={emblaRef} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
        <div style={{ display: 'flex', height: '100%' }}>
          {images.map((image, index) => (
            <div
              key={image.id}
              data-testid="memo-photo"
              role="button"
              aria-label="查看图片"
              style={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
              onClick={() => openViewer(index)}
            >
              <EventMemoImage image={image} width={screen.width} />
            </div>
          ))}
        </div>
      </div>
      <div style={{ ...memoScroller, pointerEvents: 'none', paddingTop: 0 }}>
        <div style={{ height: screen.height * 0.7 }} />
        <div data-testid="memo-sheet" style={{ ...sheet, minHeight: screen.height * 0.3 }}>
          <div style={handle} />
          <MemoTitle event={event} />
          <p data-testid="memo-text" style={memoText}>
            {text}
          </p>
        </div>
      </div>
      <div style={topShade}>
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
    <MemoIconButton label="更多" onTap={onOpen}>
      <MoreIcon size={26} color={light ? '#fff' : colors.nearBlack} strokeWidth={2.6} />
    </MemoIconButton>
  );
}

function MemoMenu({
  onClose,
  onEdit,
  onDelete,
}: {
  onClose: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  useEscapeKey(true, onClose);
  return (
    <div style={{ position: 'absolute', inset: 0 }} onClick={onClose} data-testid="memo-menu-barrier">
      <div role="menu" style={menuCard} onClick={(e) => e.stopPropagation()}>
        <button className={pressable.press} type="button" role="menuitem" style={menuItem} onClick={onEdit}>
          <EditIcon size={20} color={colors.nearBlack} />
          <span>编辑</span>
        </button>
        <button
          className={pressable.press}
          type="button"
          role="menuitem"
          style={{ ...menuItem, color: colors.destructiveText }}
          onClick={onDelete}
        >
          <DeleteIcon size={20} color={colors.destructiveText} />
          <span>删除</span>
        </button>
      </div>
    </div>
  );
}

function EmptyMemo({ onTap }: { onTap: () => void }) {
  return (
    <button className={pressable.press} type="button" data-testid="memo-empty" style={empty} onClick={onTap}>
      <div style={{ width: 28, height: 3, borderRadius: 2, background: colors.border, marginBottom: 18 }} />
      <div style={{ ...typography.bodyBold, color: colors.nearBlack, fontSize: 17 }}>尚无记录</div>
      <div style={{ ...typography.small, display: 'flex', alignItems: 'center', gap: 4, marginTop: 6 }}>
        点击此处添加记录
        <EditIcon size={14} color={colors.faint} />
      </div>
    </button>
  );
}

const memoText: CSSProperties = {
  ...typography.body,
  color: colors.nearBlack,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  margin: '20px 0 0',
  fontSize: 16,
  lineHeight: 1.7,
};
const sheet: CSSProperties = {
  pointerEvents: 'auto',
  background: '#fff',
  borderRadius: `${sizes.sheetRadius}px ${sizes.sheetRadius}px 0 0`,
  padding: `12px ${sizes.screenPadding}px calc(40px + ${safeArea.bottom})`,
  boxSizing: 'border-box',
};
const handle: CSSProperties = {
  width: 36,
  height: 4,
  borderRadius: 2,
  background: colors.border,
  margin: '0 auto 16px',
};
const topShade: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  paddingTop: safeArea.top,
  background: 'linear-gradient(to bottom, rgba(0,0,0,0.45), rgba(0,0,0,0))',
};
const menuCard: CSSProperties = {
  position: 'absolute',
  top: `calc(${safeArea.top} + 52px)`,
  right: 12,
  minWidth: 148,
  background: '#fff',
  borderRadius: 14,
  boxShadow: '0 8px 30px rgba(0,0,0,0.12)',
  overflow: 'hidden',
};
const menuItem: CSSProperties = {
  ...typography.bodyBold,
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  height: 48,
  padding: '0 16px',
  background: 'none',
  border: 'none',
  color: colors.nearBlack,
  textAlign: 'left',
};
const empty: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  width: '100%',
  marginTop: 56,
  padding: '24px 0',
  background: 'none',
  border: 'none',
};
