// The record edit screen: text and one photo of an item's record, saved through the record editor.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import { CameraIcon, GalleryIcon } from '../ui/icons';
import { useNavigator, usePopScope, useRoute } from '../ui/navigator/navigator_view';
import { RouteAnim, createBottomSheetRoute } from '../ui/navigator/route_anim';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { colors, sizes } from '../ui/theme/tokens';
import { EventMemoImage } from '../components/image';
import { ACCENT_TEXT, onBandCss, onTintCss } from '../components/tone';
import { Color } from '../extension/color';
import type { Event, MemoImage } from '../models/event';
import { mediumImpact } from '../providers/haptics';
import { userChapterProvider } from '../providers/chapter';
import {
  canAddMoreImagesProvider,
  memoEditorNotifier,
  MemoGoneError,
  type PhotoSource,
} from '../providers/memo';
import { showNotice } from '../components/notice';
import { ImagesPage } from './images_page';
import { MemoAppBar, memoGradient, useScreenSize } from '../components/memo_parts';
import parts from '../components/memo_parts.module.css';
import styles from './memo_edit_page.module.css';
import { quietly, reportQuietly } from '../providers/report';

/**
 * How long a finger must rest on a photo, in milliseconds, before the action sheet opens in place
 * of the viewer.
 */
const LONG_PRESS_MS = 500;
/**
 * Space between grid cells in pixels. Three cells in a row have two gaps, so a row loses 12 pixels
 * to them.
 */
const GRID_GAP = 6;
/**
 * Used where the chapter has no colour, both for the band and for the save text. Its channels 8e,
 * 8e, 93 are 142, 142, 147, the same as the clear end of the fallback gradient below, so the band
 * fades in opacity without shifting its hue.
 */
const NEUTRAL_GREY = new Color(0xff8e8e93).withAlpha(0.25);
/**
 * Keyed by the error's kind, so a new kind in MemoGoneError needs its text here.
 */
const MEMO_GONE_TEXT = { memo: '该记录已被删除', event: '该事项已被删除' } as const;

export interface MemoEditPageProps {
  readonly event: Event;
}

/**
 * Text and photo changes go to the editor, and the screen draws what the editor's atom then holds.
 * Leaving goes through save or leaveWithoutSaving, and both end in close.
 */
export function MemoEditPage({ event }: MemoEditPageProps) {
  const store = useStore();
  const navigator = useNavigator();
  const route = useRoute();
  // Held for as long as the store and the event object stay the same, so a redraw while typing
  // does not ask for the editor again.
  const editor = useMemo(() => memoEditorNotifier(store, event), [store, event]);
  // The editor's own atom: the family entry may be dropped and made again, this copy may not.
  const memo = useAtomValue(editor.stateAtom);
  // The provider is keyed by the number of photos, so adding or deleting one reads a different
  // entry and the add cell appears or goes with it.
  const canAdd = useAtomValue(canAddMoreImagesProvider(memo.images.length)).success;
  const color = useAtomValue(userChapterProvider(event.chapterId)).value?.color ?? null;
  const screen = useScreenSize();
  // Shared by the save button and the back action, so neither can start while the other is saving
  // or asking. A ref is enough, as nothing on the screen is drawn from it.
  const busy = useRef(false);

  const close = () => {
    if (route.isActive()) route.pop();
  };

  // The clean-up is not awaited: the screen closes at once, and a failure is only reported.
  const leaveWithoutSaving = () => {
    void editor.clearTemp().catch(quietly('memo.clear-temp'));
    close();
  };

  // The result says whether the screen may close, not whether anything was stored: a record or
  // item that is gone also gives true. Both callers close on true and stay on false.
  const save = async (): Promise<boolean> => {
    try {
      await editor.save();
      return true;
    } catch (error) {
      // The item was deleted on another phone meanwhile: nothing is left to edit, so the screen goes.
      if (error instanceof MemoGoneError) {
        showNotice(MEMO_GONE_TEXT[error.kind]);
        return true;
      }
      // A failed save keeps the screen and the working copy as they are, and says nothing.
      reportQuietly('memo.save', error);
      return false;
    }
  };

  const onSaveTap = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (await save()) close();
    } finally {
      busy.current = false;
    }
  };

  const onBack = async () => {
    if (busy.current) return;
    // Without changes there is nothing to ask, but the temporary data is still cleared.
    if (!editor.isMemoChanged()) {
      leaveWithoutSaving();
      return;
    }
    busy.current = true;
    try {
      const answer = await showVeskDialog<boolean>(navigator, {
        title: '保存当前改动',
        message: '记录尚未保存，是否保存当前改动？',
        confirm: '保存',
        cancel: '不保存',
        onConfirmTap: (dialog) => dialog.pop(true),
        onCancelTap: (dialog) => dialog.pop(false),
      });
      // The dialog has three outcomes: true saves, false drops the changes, and a dismissal
      // without an answer does neither and leaves the person editing. That is why false is tested
      // by name below instead of using a plain else.
      if (answer === true) {
        if (await save()) close();
      } else if (answer === false) {
        leaveWithoutSaving();
      }
    } finally {
      busy.current = false;
    }
  };

  // Back never closes the screen by itself: it asks first when there is something to lose.
  usePopScope(false, (didPop) => {
    // With didPop true the route has already closed, for example through close, and asking then
    // would come too late.
    if (!didPop) void onBack();
  });

  const pick = async (source: PhotoSource) => {
    try {
      await editor.pickImage(source);
    } catch (error) {
      // A pick that cannot become a photo adds nothing.
      reportQuietly('memo.pick', error);
    }
  };

  const openViewer = (index: number) => {
    // The viewer gets the list as it is at the tap, and index points into that same list.
    void navigator.push(RouteAnim.createMaterialRoute(<ImagesPage images={memo.images} index={index} />));
  };

  const onLongPress = async (image: MemoImage) => {
    // Takes the focus away from the text field before the sheet comes up. The optional call covers
    // an active element that has no blur method.
    (document.activeElement as HTMLElement | null)?.blur?.();
    mediumImpact(store);
    const choice = await navigator.push(
      createBottomSheetRoute<'delete'>(<PhotoActionSheet />, { barrierLabel: '关闭', name: 'photo-actions' }),
    );
    // Cancel pops the sheet without a value, so the photo stays unless 'delete' comes back.
    if (choice === 'delete') await editor.deleteImage(image);
  };

  const gradient = memoGradient(
    color,
    `linear-gradient(to bottom, ${NEUTRAL_GREY.toCss()}, rgba(142,142,147,0))`,
  );
  // The bar's text action sits on the top of the band, where it is deepest.
  const saveColor = color ? onTintCss(ACCENT_TEXT, color) : onBandCss(ACCENT_TEXT, NEUTRAL_GREY);
  // What is left for one of three cells after the side padding and the two gaps. With a width of
  // 390 and a padding of 20, say, it is (390 - 40 - 12) / 3, about 112.7. It is used only for its
  // sign: at zero or below, the add cell takes the shrink style.
  const cellWidth = (screen.width - sizes.screenPadding * 2 - GRID_GAP * 2) / 3;

  return (
    <div data-testid="memo-edit-page" className={parts.page}>
      <div className={parts.band} style={{ '--memo-band': gradient } as CSSProperties} />
      <div className={`${parts.scroller} ${styles.scroller}`}>
        <MemoAppBar onBack={() => void onBack()}>
          <button
            className={`${parts.press} ${styles.save}`}
            type="button"
            style={{ '--save': saveColor } as CSSProperties}
            onClick={() => void onSaveTap()}
          >
            保存
          </button>
        </MemoAppBar>
        <div className={styles.body}>
          <h1 className={styles.title}>{event.name}</h1>
          <MemoTextField value={memo.text} onChange={(text) => editor.onTextChanged(text)} />
          <div data-testid="photo-grid" className={styles.grid}>
            {memo.images.map((image, index) => (
              <PhotoCell
                key={image.id}
                image={image}
                width={Math.round(screen.width / 3)}
                aspect={screen.width / screen.height}
                onTap={() => openViewer(index)}
                onLongPress={() => void onLongPress(image)}
              />
            ))}
            {canAdd ? (
              <div
                data-testid="add-photo"
                className={cellWidth > 0 ? styles.add : `${styles.add} ${styles.shrink}`}
                style={{ '--aspect': `${screen.width} / ${screen.height}` } as CSSProperties}
              >
                <button
                  className={`${parts.press} ${styles.half}`}
                  type="button"
                  aria-label="拍照"
                  onClick={() => void pick('camera')}
                >
                  <CameraIcon size={26} color={colors.faint} />
                </button>
                <div className={styles.halfRule} />
                <button
                  className={`${parts.press} ${styles.half}`}
                  type="button"
                  aria-label="从相册选择"
                  onClick={() => void pick('gallery')}
                >
                  <GalleryIcon size={26} color={colors.faint} />
                </button>
              </div>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

function MemoTextField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Fixed at the first render, so only a record opened empty takes the focus. Deleting all the
  // text later does not trigger the effect again.
  const [initiallyEmpty] = useState(value === '');
  useEffect(() => {
    if (initiallyEmpty) ref.current?.focus();
  }, [initiallyEmpty]);
  return (
    <textarea
      ref={ref}
      aria-label="记录"
      value={value}
      placeholder="一切美好都值得记录"
      onChange={(e) => onChange(e.target.value)}
      className={styles.text}
    />
  );
}

interface PhotoCellProps {
  readonly image: MemoImage;
  readonly width: number;
  readonly aspect: number;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

/**
 * Tells a tap from a long press. Pointer down starts a timer; lifting, a cancelled pointer or
 * moving too far stops it, and the click that follows opens the viewer unless the timer has
 * already fired.
 */
function PhotoCell({ image, width, aspect, onTap, onLongPress }: PhotoCellProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  // Can be called at any time, also with no timer running. It touches only refs, so the copy kept
  // by the effect below from the first render still works later.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a running timer when the cell is removed, so the sheet does not open for a photo no
  // longer shown.
  useEffect(() => cancel, []);
  return (
    <div
      data-testid="photo-cell"
      className={`${parts.press} ${styles.cell}`}
      role="button"
      aria-label="查看图片"
      style={{ '--aspect': String(aspect) } as CSSProperties}
      onPointerDown={(e) => {
        // Reset at the start of a press and not at its end, because the click arrives after the
        // lift and still has to read it.
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const s = start.current;
        // Allows a slightly unsteady finger. A shift of 6 and 8 pixels is exactly 10 and keeps the
        // press; 7 and 8 is about 10.6 and cancels it, as a scroll would.
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onTouchEnd={(e) => {
        // The lift after a long press is no tap: its click would land on the pop-up's barrier.
        if (fired.current) e.preventDefault();
      }}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Covers a long press whose click still arrives, as with a mouse, which sends no touch
        // end.
        if (fired.current) return;
        onTap();
      }}
    >
      <EventMemoImage image={image} width={width} />
    </div>
  );
}

/**
 * Deletes nothing itself: it closes with the choice, and onLongPress in the edit page, which
 * pushed it, acts on the result.
 */
function PhotoActionSheet() {
  const route = useRoute<'delete'>();
  return (
    <div role="dialog" aria-modal="true" aria-label="照片操作" className={styles.sheet}>
      <div className={styles.sheetCard}>
        <button
          className={`${parts.press} ${styles.sheetRow} ${styles.destructive}`}
          type="button"
          onClick={() => route.pop('delete')}
        >
          删除
        </button>
        <div className={styles.sheetRule} />
        <button className={`${parts.press} ${styles.sheetRow}`} type="button" onClick={() => route.pop()}>
          取消
        </button>
      </div>
    </div>
  );
}
