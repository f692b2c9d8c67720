import { useEffect, useRef, useState } from 'react';
import { useRoute } from '../ui/navigator/navigator_view';
import { colors } from '../ui/theme/tokens';
import { isBlank } from '../extension/text';
import { SheetButton, SheetCard, sheetStyles } from './sheet_card';

/** The longest separator that can be typed, in UTF-16 code units (what `maxLength` counts). */
export const CUSTOM_SEPARATOR_MAX = 6;

// Composition can run past `maxLength`; never leave half of a surrogate pair at the cut.
function clip(text: string): string {
  if (text.length <= CUSTOM_SEPARATOR_MAX) return text;
  const last = text.charCodeAt(CUSTOM_SEPARATOR_MAX - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? CUSTOM_SEPARATOR_MAX - 1 : CUSTOM_SEPARATOR_MAX);
}

// A one-line field cannot show a line break, so it never holds one: what it holds is what it shows.
const LINE_BREAKS = /[\r\n\u2028\u2029]/g;
const shown = (text: string) => text.replace(LINE_BREAKS, '');

/** Asks for a typed separator; closes with the text as typed, or with nothing when it is blank. */
export function SeparatorSheet({ separator }: { separator: string }) {
  const route = useRoute<string>();
  const [text, setText] = useState(() => shown(separator));
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  // Selected whole whenever the field takes the focus: what the person types replaces the separator
  // rather than being added to it (a space before "/" is invisible, and would make the separator " /").
  const selectAll = (input: HTMLInputElement) => input.setSelectionRange(0, input.value.length);
  const close = (result?: string) => {
    if (route.isActive()) route.pop(result);
  };
  // Confirming what looks empty changes nothing.
  const confirm = () => close(isBlank(text) ? undefined : text);
  return (
    <SheetCard view="separator" label="自定义分隔符" testId="separator-sheet">
      <h3 className={sheetStyles.label}>自定义</h3>
      <input
        ref={field}
        value={text}
        maxLength={CUSTOM_SEPARATOR_MAX}
        placeholder="自定义分隔符"
        aria-label="自定义分隔符"
        enterKeyHint="done"
        onFocus={(e) => selectAll(e.currentTarget)}
        onChange={(e) => setText(clip(shown(e.target.value)))}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) confirm();
        }}
        className={sheetStyles.field}
      />
      <div className={sheetStyles.row}>
        <span className={sheetStyles.spacer} />
        <SheetButton label="取消" onTap={() => close()} testId="separator-cancel" />
        <SheetButton label="确认" bold color={colors.nearBlack} onTap={confirm} testId="separator-confirm" />
      </div>
    </SheetCard>
  );
}
