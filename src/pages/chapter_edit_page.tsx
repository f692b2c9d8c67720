/*
 * Edits a list through the working copy held by the chapter editor. Colour and item changes go to
 * the editor as they happen, but the name stays in local state and is handed over when saving or
 * when checking for changes. Batch entry and sorting run on pushed pages whose results are applied
 * to the working copy on return. The back button and the pop handler both go through requestLeave,
 * which closes the page at once if nothing changed and otherwise asks whether to save.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { showVeskDialog } from '../ui/dialog/vesk_dialog';
import { usePopScope, useRoute } from '../ui/navigator/navigator_view';
import { RouteAnim, createBottomSheetRoute } from '../ui/navigator/route_anim';
import { useAtomValue, useStore } from '../ui/state_hooks';
import { colors as theme } from '../ui/theme/tokens';
import screen from '../ui/theme/screen.module.css';
import { ColorPicker } from '../components/color_picker';
import { EditBar } from '../components/edit_bar';
import { EditSection } from '../components/edit_section';
import { EventEditSheet } from '../components/event_edit_sheet';
import { EditEventChips, EventInput } from '../components/edit_events';
import { showNotice } from '../components/notice';
import { colors } from '../extension/color';
import type { Chapter } from '../models/chapter';
import type { Event } from '../models/event';
import { chapterEditorNotifier, chapterEditorProvider, MESSAGE_CHAPTER_GONE } from '../providers/editor';
import { undoNotifier } from '../providers/undo';
import { BatchEventsPage } from './batch_events_page';
import { EventSortPage } from './event_sort_page';
import styles from './chapter_edit_page.module.css';

export interface ChapterEditPageProps {
  /** The list to change; none creates a new list. */
  readonly chapter: Chapter | null;
}

const SAVE_FAILED = '保存失败，请稍后重试';
/**
 * Tags the undo entries made for items deleted on this page. Deleting and the dismissal on unmount
 * must use the same value, or an entry would outlive the page.
 */
const EDITOR_SCOPE = 'chapter-edit';

/** Creates a list or changes one: name, colour and items, all on the editor's working copy until saved. */
export function ChapterEditPage({ chapter }: ChapterEditPageProps) {
  const route = useRoute();
  const store = useStore();
  const working = useAtomValue(chapterEditorProvider(chapter));
  const editor = chapterEditorNotifier(store, chapter);
  const [name, setName] = useState(chapter?.name ?? '');
  // Mirrors the name on every render. The leave path waits for a dialog and then saves from an
  // older closure, so it reads the ref to get the current name and not the one captured at the
  // start.
  const nameRef = useRef(name);
  nameRef.current = name;
  const nameField = useRef<HTMLInputElement>(null);
  // A ref changes at once, so a second press before the next render already sees it; a state
  // variable would still read false in that closure.
  const saving = useRef(false);
  const color = working.color;

  useEffect(() => {
    if (chapter === null) nameField.current?.focus({ preventScroll: true });
  }, [chapter]);
  // An item deleted here can be put back only while its working copy exists.
  useEffect(() => () => undoNotifier(store).dismissScope(EDITOR_SCOPE), [store]);

  const close = () => {
    if (route.isActive()) route.pop();
  };

  /** Saves with the typed name; true when the screen may close. */
  const save = async (): Promise<boolean> => {
    // A call made during a running save returns false, so it neither writes twice nor closes the
    // page; the first call decides that.
    if (saving.current) return false;
    saving.current = true;
    try {
      // A non-empty message means the save was turned down and is shown to the user; an empty
      // result means it went through. A thrown error is handled separately below.
      const message = await editor.save(nameRef.current);
      if (message) {
        showNotice(message);
        // Deleted on another phone meanwhile: there is nothing left to edit, so the screen goes.
        return message === MESSAGE_CHAPTER_GONE;
      }
      return true;
    } catch {
      // The store refused the write: everything typed is still on the screen, so the user can try again.
      showNotice(SAVE_FAILED);
      return false;
    } finally {
      // Runs after every way out of the try, the early returns included. Without it one failed
      // save would block all later ones.
      saving.current = false;
    }
  };

  const requestLeave = async () => {
    // Compares with the typed name, because the editor does not receive it on each keystroke.
    if (!editor.isChapterChanged(nameRef.current)) return close();
    const answer = await showVeskDialog<boolean>(route, {
      title: '保存当前改动',
      message: '修改尚未保存，是否保存当前改动？',
      confirm: '保存',
      cancel: '不保存',
      onConfirmTap: (dialog) => dialog.pop(true),
      onCancelTap: (dialog) => dialog.pop(false),
    });
    // A dialog closed without a choice keeps the user on the page with everything as it was.
    if (answer === undefined) return;
    // Answering no skips the save and closes. Answering yes closes only if save returns true, so a
    // refused name or a failed write leaves the page open with its changes.
    if (answer && !(await save())) return;
    close();
  };

  usePopScope(false, (didPop) => {
    if (!didPop) void requestLeave();
  });

  // The sheet works on the event that was tapped, and its callbacks change the working copy.
  // Deletion goes through the undo notifier and not straight to the editor, which is what makes it
  // possible to put the item back.
  const openSheet = (event: Event) => {
    void route.navigator.push(
      createBottomSheetRoute(
        <EventEditSheet
          event={event}
          color={color}
          onSave={(text) => editor.updateEventText(event, text)}
          onDelete={() => undoNotifier(store).deleteEditorEvent(editor, event, EDITOR_SCOPE)}
        />,
        { barrierColor: theme.dim, name: 'event-sheet' },
      ),
    );
  };

  const openBatch = async () => {
    // Read from the store at the moment of the press, so the batch page starts from the latest
    // working copy and not from the one last rendered.
    const current = store.get(chapterEditorProvider(chapter));
    const result = await route.navigator.push(
      RouteAnim.createMaterialRoute<readonly Event[]>(<BatchEventsPage chapter={current} />, {
        name: 'batch',
      }),
    );
    // Leaving the batch page without saving gives undefined, and finishing with no items gives an
    // empty list; both leave the working copy alone.
    if (Array.isArray(result) && result.length > 0) editor.addEvents(result);
  };

  const openSort = async () => {
    const current = store.get(chapterEditorProvider(chapter)).eventList;
    const result = await route.navigator.push(
      RouteAnim.createMaterialRoute<readonly Event[]>(<EventSortPage events={current} />, {
        name: 'event-sort',
      }),
    );
    // The result is the reordered list. An undefined or empty one is ignored, so closing the sort
    // page early keeps the present order.
    if (Array.isArray(result) && result.length > 0) editor.sortEvents(result);
  };

  const actions = (
    <div className={styles.actions}>
      <button type="button" className={`pressable ${styles.action}`} onClick={() => void openBatch()}>
        批量
      </button>
      <span className={styles.dot}>·</span>
      <button type="button" className={`pressable ${styles.action}`} onClick={() => void openSort()}>
        排序
      </button>
    </div>
  );

  // The save button follows the same rule as leaving: the page closes only when save returns true.
  // The picker's initialColor comes from the original chapter, or the first palette colour for a
  // new list, while the section accents follow the working colour and change with each pick.
  return (
    <div className={`${screen.column} ${screen.grey}`} data-testid="chapter-edit-page">
      <EditBar
        onBack={() => void requestLeave()}
        action="保存"
        onAction={() => void save().then((ok) => ok && close())}
      />
      <div className={`${screen.body} ${styles.scroll}`}>
        <EditSection label="清单名称" color={color} testId="section-name">
          <input
            ref={nameField}
            value={name}
            aria-label="清单名称"
            enterKeyHint="done"
            onChange={(e) => setName(e.target.value)}
            className={styles.name}
            style={{ '--caret': color.toCss() } as CSSProperties}
          />
        </EditSection>
        <EditSection label="颜色" color={color} testId="section-color">
          <ColorPicker
            colors={colors}
            initialColor={chapter?.color ?? colors[0]}
            onChanged={(picked) => editor.updateColor(picked)}
          />
        </EditSection>
        <EditSection label="事项" color={color} action={actions} testId="section-events">
          <EditEventChips events={working.eventList} color={color} onTap={openSheet} />
          <EventInput color={color} onAdd={(text) => editor.addEvent(text)} />
        </EditSection>
        <div className={styles.bottom} />
      </div>
    </div>
  );
}
