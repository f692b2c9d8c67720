/*
 * Draws a list's items as chips and takes the text for new ones. Neither part holds the items: the
 * chips come from the events passed in, and the input hands its trimmed text to onAdd and waits
 * for the answer. A new chip therefore appears only once the parent passes a longer list. The
 * input's own state is just the typed text, which an accepted add empties.
 */
import { m } from 'motion/react';
import { useRef, useState, type CSSProperties } from 'react';
import { CirclePlusIcon } from '../ui/icons';
import { IconButton } from '../ui/icon_button';
import { easings } from '../ui/theme/tokens';
import type { Color } from '../extension/color';
import { trimWhitespace } from '../extension/text';
import type { Event } from '../models/event';
import { chipTint, halfToBlack } from './list_tone';
import { showNotice } from './notice';
import styles from './edit_events.module.css';

/**
 * In milliseconds, while motion counts in seconds, hence the division below: 300 / 1000 = 0.3 s.
 */
const CHIP_MS = 300;

/** The working copy's items as tinted chips, wrapped onto rows; a tap opens the item sheet. */
export function EditEventChips(props: {
  events: readonly Event[];
  color: Color;
  onTap: (event: Event) => void;
}) {
  if (props.events.length === 0) return null;
  // Set once on the wrapper, as custom properties are inherited by every chip inside it.
  const tone = {
    '--chip-tint': chipTint(props.color).toCss(),
    '--chip-text': halfToBlack(props.color).toCss(),
  } as CSSProperties;
  return (
    <div className={styles.chips} style={tone} data-testid="edit-chips">
      {props.events.map((event) => (
        <m.button
          key={event.id}
          type="button"
          className={`pressable ${styles.chip}`}
          data-testid="edit-chip"
          initial={{ opacity: 0, scale: 0.92 }}
          animate={{ opacity: 1, scale: 1 }}
          transition={{ duration: CHIP_MS / 1000, ease: easings.outCubic }}
          onClick={() => props.onTap(event)}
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
    // Text of nothing but whitespace ends here, so onAdd never sees an empty name.
    const trimmed = trimWhitespace(text);
    if (trimmed === '') return;
    // A non-empty message means refused; null, undefined or an empty string means added. The field
    // is then cleared only if it still holds what was sent: if "ab" was sent and the user has
    // typed on to "abc" during the wait, "abc" stays.
    const message = await props.onAdd(trimmed);
    // A refused text stays in the field so that it can be corrected rather than typed again.
    if (message) showNotice(message);
    else setText((current) => (current === text ? '' : current));
  };
  return (
    <div className={styles.inputRow}>
      <input
        ref={field}
        value={text}
        placeholder="添加事项..."
        aria-label="添加事项"
        enterKeyHint="next"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word, so it must not
          // add the half-written item.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void add();
          }
        }}
        className={styles.input}
        style={{ '--caret': props.color.toCss() } as CSSProperties}
      />
      <IconButton
        label="添加"
        className={styles.add}
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          // Cancelling pointerdown keeps the focus where it was, but the field may not have had it
          // yet. Focusing before the add lets the next item be typed at once, and preventScroll
          // stops the page from jumping.
          field.current?.focus({ preventScroll: true });
          void add();
        }}
      >
        <CirclePlusIcon size={26} color={props.color.withAlpha(0.55).toCss()} className={styles.addIcon} />
      </IconButton>
    </div>
  );
}
