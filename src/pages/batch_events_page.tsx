/*
 * Splits typed or pasted text into events and returns them as the result of its route. The text
 * field and the separator row both feed the chapter's batch notifier, and the state read back from
 * eventBatchProvider supplies the separator, the count and the note on long items. The finish
 * button pops with the events at once, while going back asks first when there are events to lose.
 * Nothing is added to the chapter here; the page that pushed the route does that with the result.
 */
import { useEffect, useRef, useState } from 'react';
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import { usePopScope, useRoute } from '../ui/navigator/navigator_view';
import { RouteAnim, createBottomSheetRoute } from '../ui/navigator/route_anim';
import { useAtomValue, useStore } from '../ui/state_hooks';
import typography from '../ui/theme/type.module.css';
import { colors } from '../ui/theme/tokens';
import { EditBar } from '../components/edit_bar';
import { SeparatorRow } from '../components/separator_row';
import { SeparatorSheet } from '../components/separator_sheet';
import type { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import { eventBatchNotifier, eventBatchProvider, tooLongNote } from '../providers/batch';
import { PreviewPage } from './preview_page';
import styles from './batch_events_page.module.css';

export interface BatchEventsPageProps {
  /** The list as the editor holds it now. */
  readonly chapter: Chapter;
}

/** Turns pasted or typed text into new items, split by the chosen separator; closes with them. */
export function BatchEventsPage({ chapter }: BatchEventsPageProps) {
  const route = useRoute<readonly Event[]>();
  const store = useStore();
  // The state to show and the notifier to change are both looked up with the same chapter; they
  // must stay paired, or the page would display one batch and edit another.
  const state = useAtomValue(eventBatchProvider(chapter));
  const batch = eventBatchNotifier(store, chapter);
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => field.current?.focus({ preventScroll: true }), []);

  // Called without an argument it pops with undefined, which tells the opener there is nothing to
  // add. The active check matters after an await, when another route may be on top.
  const close = (result?: readonly Event[]) => {
    if (route.isActive()) route.pop(result);
  };

  const requestLeave = async () => {
    // Taken before the dialog opens, so the events saved are the ones the question was about.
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
    // Three outcomes: true returns the events, false leaves without them, and undefined, from a
    // dialog closed without a choice, keeps the page open. A plain falsy test would throw the text
    // away in the last case.
    if (save === true) close(events);
    else if (save === false) close();
  };

  // A back request that has not popped the page is turned into the leave question; once the pop
  // has happened there is nothing left to ask.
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
    // A sheet closed without a value, or with an empty one, leaves the current separator in force.
    // The true flag marks the separator as custom; the presets pass false.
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
    <div className={styles.page} data-testid="batch-events-page">
      <EditBar onBack={() => void requestLeave()} action="完成" onAction={() => close(batch.batchEvents())} />
      <SeparatorRow
        separator={state.separator}
        isCustom={state.isCustom}
        onPreset={(separator) => batch.setSeparator(separator, false)}
        onCustom={() => void chooseCustom()}
      />
      <div className={styles.titleRow}>
        <h1 className={styles.heading}>批量录入</h1>
        <span className={typography.small} data-testid="batch-count">
          {'已识别 ' + state.items.length}
        </span>
        <button type="button" className={`pressable ${styles.preview}`} onClick={openPreview}>
          预览
        </button>
      </div>
      {tooLongNote(state) !== null && (
        <p className={styles.note} role="note" data-testid="batch-too-long">
          {tooLongNote(state)}
        </p>
      )}
      <div className={styles.card}>
        <textarea
          ref={field}
          value={text}
          aria-label="批量录入"
          onChange={(e) => {
            // Both calls are needed: the local state keeps the controlled textarea showing what
            // was typed, and the notifier derives the items from the same value.
            setText(e.target.value);
            batch.updateText(e.target.value);
          }}
          className={styles.text}
        />
      </div>
    </div>
  );
}
