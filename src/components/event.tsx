/*
 * Shows an item's name as a plain span, with no tap handling of its own. Whether it is done comes
 * in as a prop and is not read from the event.
 */
import type { CSSProperties } from 'react';
import type { Color } from '../extension/color';
import type { Event } from '../models/event';
import { colorCss, DONE_CHIP_ALPHA, doneChipLabelCss } from './tone';
import styles from './event.module.css';

export interface EventTileProps {
  readonly event: Event;
  readonly done: boolean;
  /** The list's colour. */
  readonly color: Color;
}

/** The item chip: its name in a rounded chip, tinted with the list colour once done. */
export function EventTile({ event, done, color }: EventTileProps) {
  // An item not done sets no inline properties, so the list colour has no effect on it.
  const style = done
    ? ({
        '--chip-bg': colorCss(color, DONE_CHIP_ALPHA),
        '--chip-border': colorCss(color, 0.4),
        '--chip-label': doneChipLabelCss(color),
      } as CSSProperties)
    : undefined;
  return (
    <span className={done ? `${styles.chip} ${styles.done}` : styles.chip} style={style} data-done={done}>
      <span className={styles.label}>{event.name}</span>
      <span className={styles.sizer} aria-hidden="true">
        {event.name}
      </span>
    </span>
  );
}
