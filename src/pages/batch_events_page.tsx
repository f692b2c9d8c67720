import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import { usePopScope, useRoute } from '../ui/navigator/navigator_view';
import { RouteAnim, createBottomSheetRoute } from '../ui/navigator/route_anim';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { colors, safeArea, sizes, type as typeTokens } from '../ui/theme/tokens';
import { EditBar } from '../components/edit_bar';
import { SeparatorRow } from '../components/separator_row';
import { SeparatorSheet } from '../components/separator_sheet';
import type { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import { eventBatchNotifier, eventBatchProvider, tooLongNote } from '../providers/batch';
import { PreviewPage } from './preview_page';

export interface BatchEventsPageProps {
  /** The list as the editor holds it now. */
  readonly chapter: Chapter;
}

/** Turns pasted or typed text into new items, split by the chosen separator; closes with them. */
export function BatchEventsPage({ chapter }: BatchEventsPageProps) {
  const route = useRoute<readonly Event[]>();
  const store = useStore();
  const state = useAtomValue(eventBatchProvider(chapter));
  const batch = eventBatchNotifier(store, chapter);
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => field.current?.focus({ preventScroll: true }), []);

  const close = (result?: readonly Event[]) => {
    if (route.isActive()) route.pop(result);
  };

  const requestLeave = async () => {
    const events = batch.batchEvents();
    if (events.length === 0) return close();
    const save = await showVeskDialog<boolean>(route, {
      title: '保存事项',
      message: '批量录入的事项是否保存？',
      confirm: '保存',
      cancel: '不保存',
      onConfirmTap: (dialog) => dialog.pop(true),
      onCancelTap: (dialog) => dialog.pop(false),
    });
    if (save === true) close(events);
    else if (save === false) close();
  };

  usePopScope(false, (didPop) => {
    if (!didPop) void requestLeave();
  });

  const chooseCustom = async () => {
    const typed = await route.navigator.push(
      createBottomSheetRoute<string>(<SeparatorSheet separator={state.separator} />, {
        barrierColor: colors.dim,
        name: 'separator-sheet',
      }),
    );
    if (typeof typed === 'string' && typed !== '') batch.setSeparator(typed, true);
  };

  const openPreview = () => {
    const { events, chapter: previewed } = batch.preview();
    void route.navigator.push(
      RouteAnim.createTransparentRoute(
        <PreviewPage
          chapter={previewed}
          heroTag=""
          showFavorite={false}
          playReveal
          newEventIds={events.map((event) => event.id)}
        />,
        { name: 'preview', blurBelow: true },
      ),
    );
  };

  return (
    <div style={styles.page} data-testid="batch-events-page">
      <EditBar onBack={() => void requestLeave()} action="完成" onAction={() => close(batch.batchEvents())} />
      <SeparatorRow
        separator={state.separator}
        isCustom={state.isCustom}
        onPreset={(separator) => batch.setSeparator(separator, false)}
        onCustom={() => void chooseCustom()}
      />
      <div style={styles.titleRow}>
        <h1 style={styles.heading}>批量录入</h1>
        <span style={styles.count} data-testid="batch-count">
          {'已识别 ' + state.items.length}
        </span>
        <button type="button" className="pressable" style={styles.preview} onClick={openPreview}>
          预览
        </button>
      </div>
      {tooLongNote(state) !== null && (
        <p style={styles.note} role="note" data-testid="batch-too-long">
          {tooLongNote(state)}
        </p>
      )}
      <div style={styles.card}>
        <textarea
          ref={field}
          value={text}
          aria-label="批量录入"
          onChange={(e) => {
            setText(e.target.value);
            batch.updateText(e.target.value);
          }}
          style={styles.text}
        />
      </div>
    </div>
  );
}

const styles = {
  page: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#F2F2F5' },
  titleRow: {
    flex: 'none',
    display: 'flex',
    alignItems: 'baseline',
    gap: 10,
    padding: `14px ${sizes.screenPadding}px 12px`,
  },
  heading: { margin: 0, ...typeTokens.largeHeading, fontSize: 26, color: colors.nearBlack },
  count: { ...typeTokens.small },
  note: { flex: 'none', margin: `0 ${sizes.screenPadding}px 10px`, ...typeTokens.small, color: '#B3261E' },
  preview: {
    marginLeft: 'auto',
    alignSelf: 'center',
    minWidth: 44,
    height: 44,
    padding: '0 4px',
    border: 'none',
    background: 'none',
    fontSize: 15,
    fontWeight: 600,
    color: colors.nearBlack,
    cursor: 'pointer',
  },
  card: {
    flex: 1,
    minHeight: 0,
    margin: `0 ${sizes.screenPadding}px calc(16px + ${safeArea.bottom})`,
    padding: 16,
    background: colors.white,
    borderRadius: sizes.cardRadius,
    display: 'flex',
  },
  text: {
    flex: 1,
    width: '100%',
    resize: 'none',
    border: 'none',
    outline: 'none',
    padding: 0,
    background: 'transparent',
    fontFamily: 'inherit',
    fontSize: 16,
    fontWeight: 500,
    lineHeight: 1.6,
    color: colors.nearBlack,
  },
} satisfies Record<string, CSSProperties>;
