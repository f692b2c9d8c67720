/*
 * Edits or deletes one item inside a route it closes itself. The view state swaps the card between
 * the text field and the delete question, while the draft lives above both and survives the
 * switch. Saving waits for onSave and closes only when no message comes back; deleting calls
 * onDelete and closes at once.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useRoute } from '../ui/navigator/navigator_view';
import { colors } from '../ui/theme/tokens';
import type { Color } from '../extension/color';
import type { Event } from '../models/event';
import { showNotice } from './notice';
import { SheetButton, SheetCard, sheetStyles } from './sheet_card';
import { textCss } from './tone';
import styles from './event_edit_sheet.module.css';

export interface EventEditSheetProps {
  readonly event: Event;
  readonly color: Color;
  /** Answers a message when the new text is refused. */
  readonly onSave: (text: string) => Promise<string | null | undefined>;
  readonly onDelete: () => void;
}

/** The item sheet: rename the item, or switch to the question that deletes it. */
export function EventEditSheet({ event, color, onSave, onDelete }: EventEditSheetProps) {
  const route = useRoute();
  const [view, setView] = useState<'edit' | 'delete'>('edit');
  // The name is only the starting value: a later change of event.name does not replace the draft.
  const [text, setText] = useState(event.name);
  const field = useRef<HTMLInputElement>(null);
  // A ref rather than state, because it must block a second save immediately, before any new
  // render.
  const busy = useRef(false);

  // Runs on opening and again after 保留, since the delete question removes the input and coming
  // back mounts a new one without focus.
  useEffect(() => {
    if (view === 'edit') field.current?.focus({ preventScroll: true });
  }, [view]);

  // The sheet may already have been closed while a save was waiting, and then there is nothing
  // left to pop.
  const close = () => {
    if (route.isActive()) route.pop();
  };
  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The draft goes out as typed, untrimmed and possibly empty, so onSave has to judge it.
      const message = await onSave(text);
      // A refusal leaves the sheet open with the draft intact for correcting.
      if (message) showNotice(message);
      else close();
    } finally {
      // Released even when onSave throws, else the sheet could never save again.
      busy.current = false;
    }
  };

  return (
    <SheetCard view={view} label={view === 'edit' ? '编辑事项' : '删除事项'} testId="event-sheet">
      {view === 'edit' ? (
        <div>
          <h3 className={sheetStyles.label}>编辑</h3>
          <input
            ref={field}
            value={text}
            placeholder="编辑事项..."
            aria-label="编辑事项"
            enterKeyHint="done"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter pressed during composition belongs to the input method and does not save.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) void save();
            }}
            className={sheetStyles.field}
            style={{ '--caret': color.toCss() } as CSSProperties}
          />
          <div className={sheetStyles.row}>
            <SheetButton
              label="删除"
              color={colors.destructiveText}
              onTap={() => setView('delete')}
              testId="sheet-delete"
            />
            <span className={sheetStyles.spacer} />
            <SheetButton label="取消" onTap={close} testId="sheet-cancel" />
            <SheetButton
              label="保存"
              bold
              color={textCss(color)}
              onTap={() => void save()}
              testId="sheet-save"
            />
          </div>
        </div>
      ) : (
        <div>
          <p className={styles.question}>确定要删除此事项吗？</p>
          <div className={sheetStyles.row}>
            <span className={sheetStyles.spacer} />
            <SheetButton label="保留" onTap={() => setView('edit')} testId="sheet-keep" />
            <SheetButton
              label="删除"
              bold
              color={colors.destructiveText}
              testId="sheet-confirm-delete"
              onTap={() => {
                onDelete();
                close();
              }}
            />
          </div>
        </div>
      )}
    </SheetCard>
  );
}
