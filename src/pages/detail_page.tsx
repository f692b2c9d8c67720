import { AnimatePresence } from 'motion/react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import {
  ChevronLeftIcon,
  DeleteForeverIcon,
  EditNoteIcon,
  MoreIcon,
  RefreshIcon,
  ShareIcon,
} from '../ui/icons';
import { IconButton } from '../ui/icon_button';
import { useIsCurrentRoute, usePopScope, useRoute } from '../ui/navigator/navigator_view';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { useAppContext } from '../ui/use_app_context';
import { CoachMark, type CoachMarkTarget } from '../components/coach_mark';
import {
  ChipWrap,
  DetailFooter,
  DetailTitle,
  PercentWatermark,
  ProgressLine,
  TintBand,
} from '../components/detail_parts';
import { DimLayer } from '../components/dim_layer';
import { showNotice } from '../components/notice';
import { EventTile } from '../components/event';
import { useLongPress } from '../components/long_press';
import { PopupMenu, type PopupMenuEntry } from '../components/popup_menu';
import { shareChapter } from '../components/screen_shot';
import type { Color } from '../extension/color';
import { completionPercent, completionRate, type Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import {
  eventProvider,
  userChapterNotifier,
  userChapterProvider,
  type TickFollowUp,
} from '../providers/chapter';
import { undoNotifier } from '../providers/undo';
import {
  autoEnterCompletionPageProvider,
  hasShownEventLongPressTipNotifier,
  hasShownEventLongPressTipProvider,
  showCompletionModalEverytimeProvider,
} from '../providers/event';
import { derived } from '../providers/lifecycle';
import {
  confirmCompletionPage,
  confirmDeleteChapter,
  confirmResetChapter,
} from '../components/detail_questions';
import { useRoutes } from '../ui/routes';
import { useMenuAnchor } from '../components/menu_anchor';
import styles from './detail_page.module.css';

/**
 * The last branch of `onMenu` takes whatever the earlier ones did not, which today is 'delete'. A
 * value added here needs its own branch before that one, or choosing it would ask to delete the
 * list.
 */
type DetailMenuValue = 'edit' | 'share' | 'reset' | 'delete';

const menuEntries: readonly PopupMenuEntry<DetailMenuValue>[] = [
  { value: 'edit', label: '编辑清单', icon: <EditNoteIcon size={20} /> },
  { value: 'share', label: '分享清单', icon: <ShareIcon size={20} /> },
  { value: 'reset', label: '重置清单', icon: <RefreshIcon size={20} /> },
  { value: 'delete', label: '删除清单', icon: <DeleteForeverIcon size={20} />, destructive: true },
];

/**
 * Counted from the first animation frame after the effect runs, not from the mount itself.
 */
const TIP_DELAY_MS = 600;
const WRITE_FAILED = '保存失败，请稍后重试';

/**
 * Order counts: ['a', 'b'] and ['b', 'a'] differ, so a reordered list redraws its chips. Two empty
 * lists are equal, and the length test keeps a prefix such as ['a'] from matching ['a', 'b'].
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** How long an item brought into view (from a search) stays marked. */
const MARK_MS = 1600;

/** One list: its name, progress, items as chips that tick with a tap, and its menu. */
export function DetailPage({
  chapter: opened,
  focusEventId,
}: {
  readonly chapter: Chapter;
  /** An item to bring into view and mark for a moment. */
  readonly focusEventId?: string;
}) {
  const chapterId = opened.id;
  const value = useAtomValue(userChapterProvider(chapterId));
  // Watched here so they stay loaded while the screen is shown; `tickAndFollowUp` reads them.
  useAtomValue(autoEnterCompletionPageProvider);
  useAtomValue(showCompletionModalEverytimeProvider);
  useAtomValue(hasShownEventLongPressTipProvider);
  const chapter = value.value ?? null;
  const route = useRoute();
  const store = useStore();
  const page = useRef<HTMLDivElement>(null);
  const [dim, setDim] = useState(false);
  const [menuVisible, setMenuVisible] = useState(false);
  const [tip, setTip] = useState<CoachMarkTarget | null>(null);
  const menu = useMenuAnchor<HTMLButtonElement>();
  const context = useAppContext();
  const routes = useRoutes();
  const current = useIsCurrentRoute();

  // The list was deleted (here or by a sync): leave once this frame is drawn, if still shown.
  useEffect(() => {
    if (value.state !== 'data' || value.value !== null) return;
    const frame = requestAnimationFrame(() => {
      if (route.isActive()) route.pop();
    });
    return () => cancelAnimationFrame(frame);
  }, [value, route]);

  // An item asked for (a search result): into view once its chip is drawn, then marked for a moment.
  const hasChapter = chapter !== null;
  useEffect(() => {
    if (focusEventId === undefined || !hasChapter) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      const chip = page.current?.querySelector<HTMLElement>(`[data-event-id="${CSS.escape(focusEventId)}"]`);
      if (!chip) return;
      chip.scrollIntoView({ block: 'center' });
      chip.dataset.marked = 'true';
      timer = setTimeout(() => delete chip.dataset.marked, MARK_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [focusEventId, hasChapter]);

  // The long-press tip, once ever: 600 ms after the first frame, pointing at the first item. While
  // a menu, dialog or sheet is open on or above the screen it waits, and counts 600 ms again once
  // they are gone, so it never lands on a finger that is on its way to one of their buttons.
  // The screen carries data-tip="pending" while one is on its way and "shown" once it came: a tip
  // never comes without the first, so a test can see that none will.
  const tipBlocked = menuVisible || dim || !current;
  useEffect(() => {
    if (tipBlocked || store.get(hasShownEventLongPressTipProvider)) return;
    const screen = page.current;
    screen?.setAttribute('data-tip', 'pending');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const chip = page.current?.querySelector('[data-event-chip]');
        const box = page.current?.getBoundingClientRect();
        if (!route.isCurrent() || store.get(hasShownEventLongPressTipProvider) || !chip || !box) {
          screen?.removeAttribute('data-tip');
          return;
        }
        const at = chip.getBoundingClientRect();
        void hasShownEventLongPressTipNotifier(store).markAsShown();
        screen?.setAttribute('data-tip', 'shown');
        setTip({ top: at.top - box.top, left: at.left - box.left, width: at.width, height: at.height });
      }, TIP_DELAY_MS);
    });
    return () => {
      screen?.removeAttribute('data-tip');
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [tipBlocked, route, store]);

  // A back request closes an open menu first; the tip goes with the screen.
  usePopScope(!menuVisible, (didPop) => {
    if (!didPop) {
      setMenuVisible(false);
      setDim(false);
    }
  });

  const onTapEvent = useCallback(
    async (event: Event) => {
      let next: TickFollowUp;
      try {
        // The chip shows the tick once the store holds it (a few milliseconds); the feedback is at once.
        next = await userChapterNotifier(store, chapterId).tickAndFollowUp(event);
      } catch {
        showNotice(WRITE_FAILED);
        return;
      }
      if (next === 'none' || !route.isCurrent()) return;
      if (next === 'askToRecord' && !(await confirmCompletionPage(context))) return;
      if (route.isCurrent()) void routes.openMemoPage(context, event);
    },
    [store, chapterId, context, route, routes],
  );
  const onLongPressEvent = useCallback(
    (event: Event) => void routes.openMemoPage(context, event),
    [routes, context],
  );

  const openMenu = () => {
    menu.measure();
    setDim(true);
    setMenuVisible(true);
  };
  const dismissMenu = useCallback(() => {
    setMenuVisible(false);
    setDim(false);
  }, []);
  const onMenu = async (choice: DetailMenuValue) => {
    setMenuVisible(false);
    const current = store.get(userChapterProvider(chapterId)).value ?? null;
    try {
      if (choice === 'edit') {
        setDim(false);
        if (current) void routes.openChapterEditPage(context, current);
      } else if (choice === 'share') {
        if (current) await shareChapter(context, current);
      } else if (choice === 'reset') {
        if (await confirmResetChapter(context)) await undoNotifier(store).resetChapter(opened);
      } else if (current && (await confirmDeleteChapter(context))) {
        // Once the list is gone from the store and the state, this screen leaves by itself; the
        // notice's 撤销 brings the list back and opens it again.
        await undoNotifier(store).deleteChapter(current);
      }
    } catch {
      showNotice(WRITE_FAILED);
    } finally {
      if (context.mounted()) setDim(false);
    }
  };

  const rate = chapter ? completionRate(chapter) : 0;
  const percent = chapter ? completionPercent(chapter) : 0;
  const doneCount = chapter ? chapter.eventList.filter((e) => e.completedAt !== null).length : 0;

  return (
    <div
      className={styles.page}
      ref={(el) => {
        page.current = el;
        menu.container.current = el;
      }}
      data-testid="detail-page"
    >
      {chapter && <TintBand color={chapter.color} rate={rate} height="45%" />}
      {chapter && (
        <PercentWatermark
          color={chapter.color}
          percent={percent}
          rate={rate}
          top="calc(env(safe-area-inset-top, 0px) + 28px)"
        />
      )}
      <div className={styles.bar}>
        <IconButton label="返回" onClick={() => route.pop()}>
          <ChevronLeftIcon size={26} />
        </IconButton>
        {chapter && (
          <IconButton
            ref={menu.button}
            label="更多"
            aria-haspopup="menu"
            aria-expanded={menuVisible}
            onClick={openMenu}
          >
            <MoreIcon size={26} />
          </IconButton>
        )}
      </div>
      <div className={styles.scroll}>
        {chapter && (
          <>
            <DetailTitle color={chapter.color}>{chapter.name}</DetailTitle>
            <ProgressLine color={chapter.color} done={doneCount} total={chapter.eventList.length} />
            <EventChips chapter={chapter} onTap={onTapEvent} onLongPress={onLongPressEvent} />
          </>
        )}
        <DetailFooter color={chapter?.color ?? null} />
      </div>
      <PopupMenu
        open={menuVisible}
        anchor={menu.anchor}
        entries={menuEntries}
        label="清单菜单"
        onSelect={(v) => void onMenu(v)}
        onDismiss={dismissMenu}
      />
      <DimLayer on={dim} />
      <AnimatePresence>
        {tip && (
          <CoachMark
            target={tip}
            text="长按事项，查看或写下它的记录"
            hint="轻点事项即可标记完成"
            onDismiss={() => setTip(null)}
          />
        )}
      </AnimatePresence>
    </div>
  );
}

function EventChips({
  chapter,
  onTap,
  onLongPress,
}: {
  readonly chapter: Chapter;
  readonly onTap: (event: Event) => Promise<void>;
  readonly onLongPress: (event: Event) => void;
}) {
  // The chip row follows the item ids; each chip follows its own item.
  const idsAtom = useMemo(
    () =>
      derived((get) => get(userChapterProvider(chapter.id)).value?.eventList.map((e) => e.id) ?? [], {
        equals: sameIds,
      }),
    [chapter.id],
  );
  // Ticking an item changes the list but not its ids, so `sameIds` lets the previous array stand.
  const ids = useAtomValue(idsAtom);
  return (
    <ChipWrap>
      {ids.map((id) => (
        <EventChip
          key={id}
          chapterId={chapter.id}
          eventId={id}
          color={chapter.color}
          onTap={onTap}
          onLongPress={onLongPress}
        />
      ))}
    </ChipWrap>
  );
}

const EventChip = memo(function EventChip({
  chapterId,
  eventId,
  color,
  onTap,
  onLongPress,
}: {
  readonly chapterId: string;
  readonly eventId: string;
  readonly color: Color;
  readonly onTap: (event: Event) => Promise<void>;
  readonly onLongPress: (event: Event) => void;
}) {
  const event = useAtomValue(eventProvider(chapterId, eventId));
  const press = useLongPress(
    () => event && void onTap(event),
    () => event && onLongPress(event),
  );
  if (event === null) return null;
  const done = event.completedAt !== null;
  return (
    <button
      type="button"
      className={styles.chip}
      data-event-chip=""
      data-event-id={event.id}
      aria-pressed={done}
      style={{ '--mark-color': color.toCss() } as CSSProperties}
      {...press}
    >
      <EventTile event={event} done={done} color={color} />
    </button>
  );
});
