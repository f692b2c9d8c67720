/*
 * Shows a list's items as chips and takes in new ones by text. Neither component owns the items:
 * the chips draw the events they are given and report taps, while the input keeps only its draft
 * and hands the trimmed text to onAdd. The answer of onAdd decides what happens to the draft: a
 * message is shown as a notice and the draft stays, no message clears it.
 */
import { m } from 'motion/react';
import { useRef, useState, type CSSProperties } from 'react';
import { CirclePlusIcon } from '../ui/icons';
import { colors as theme, easings, sizes } from '../ui/theme/tokens';
import type { Color } from '../extension/color';
import { trimWhitespace } from '../extension/text';
import type { Event } from '../models/event';
import { chipTint, halfToBlack } from './list_tone';
import { showNotice } from './notice';
import hit from './edit_events.module.css';

/**
 * In milliseconds for the CSS transitions; motion counts in seconds, hence the division by 1000 at
 * the chip.
 */
const CHIP_MS = 300;

/** The working copy's items as tinted chips, wrapped onto rows; a tap opens the item sheet. */
export function EditEventChips(props: {
  events: readonly Event[];
  color: Color;
  onTap: (event: Event) => void;
}) {
  // Without items the whole box goes, and its 12 px bottom margin with it.
  if (props.events.length === 0) return null;
  // CSS fades the colours when the list colour changes, while motion runs the entrance. Chips are
  // keyed by event id, so those already shown stay mounted and only added ones animate in.
  const transition = `background-color ${CHIP_MS}ms ease-in-out, color ${CHIP_MS}ms ease-in-out`;
  return (
    <div style={styles.chips} data-testid="edit-chips">
      {props.events.map((event) => (
        <m.button
          key={event.id}
          type="button"
          className={`pressable ${hit.chip}`}
          data-testid="edit-chip"
          initial={{ opacity: 0, scale: 0.92 }}
          animate={{ opacity: 1, scale: 1 }}
          transition={{ duration: CHIP_MS / 1000, ease: easings.outCubic }}
          onClick={() => props.onTap(event)}
          style={{
            ...styles.chip,
            background: chipTint(props.color).toCss(),
            color: halfToBlack(props.color).toCss(),
            transition,
          }}
        >
          {event.name}
        </m.button>
      ))}
    </div>
  );
}

/** The one-line item input; the keyboard's action key or the plus adds, and the field keeps the focus. */
export function EventInput(props: {
  color: Color;
  onAdd: (text: string) => Promise<string | null | undefined>;
}) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const add = async () => {
    // Text of nothing but whitespace ends here without a notice or a call.
    const trimmed = trimWhitespace(text);
    if (trimmed === '') return;
    // The field stays editable during this wait, so clearing compares the current text with the
    // untrimmed one submitted. If "tea" is sent and the field reads "tea cup" when the answer
    // comes, "tea cup" is kept.
    const message = await props.onAdd(trimmed);
    // A refused text stays in the field so that it can be corrected rather than typed again.
    if (message) showNotice(message);
    else setText((current) => (current === text ? '' : current));
  };
  return (
    <div style={styles.inputRow}>
      <input
        ref={field}
        value={text}
        placeholder="添加事项..."
        aria-label="添加事项"
        enterKeyHint="next"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms a candidate and must not add the
          // half-written item.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void add();
          }
        }}
        style={{ ...styles.input, caretColor: props.color.toCss() }}
      />
      <button
        type="button"
        className="pressable"
        aria-label="添加"
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          // Focus goes back to the field before the add starts waiting; preventScroll keeps the
          // page from jumping to it.
          field.current?.focus({ preventScroll: true });
          void add();
        }}
        style={styles.add}
      >
        <CirclePlusIcon
          size={26}
          color={props.color.withAlpha(0.55).toCss()}
          style={{ transition: `stroke ${CHIP_MS}ms` }}
        />
      </button>
    </div>
  );
}

/**
 * The plus is a 26 px icon in a 44 px target, leaving 9 px on each side; the -10 px right margin
 * brings the icon to the row's edge.
 */
const styles = {
  chips: { display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  chip: {
    maxWidth: '100%',
    padding: '8px 14px',
    border: 'none',
    borderRadius: sizes.chipRadius,
    fontSize: 15,
    fontWeight: 600,
    lineHeight: 1.35,
    textAlign: 'left',
    wordBreak: 'break-word',
    cursor: 'pointer',
  },
  inputRow: { display: 'flex', alignItems: 'center', gap: 4 },
  input: {
    flex: 1,
    minWidth: 0,
    height: 44,
    padding: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    fontSize: 15,
    fontWeight: 500,
    color: theme.nearBlack,
  },
  add: {
    width: 44,
    height: 44,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    margin: '0 -10px 0 0',
    padding: 0,
    border: 'none',
    background: 'none',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
