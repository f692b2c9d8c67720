import { m } from 'motion/react';
import type { CSSProperties } from 'react';
import styles from './coach_mark.module.css';

export interface CoachMarkTarget {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

/** A one-time hint pointing at an element (in the coordinates of the positioned screen); any tap closes it. */
export function CoachMark({
  target,
  text,
  hint,
  onDismiss,
}: {
  readonly target: CoachMarkTarget;
  readonly text: string;
  readonly hint: string;
  readonly onDismiss: () => void;
}) {
  const arrowLeft = Math.max(12, target.left + Math.min(target.width / 2, 40) - 20 - 6);
  const place = {
    '--target-top': `${target.top}px`,
    '--target-left': `${target.left}px`,
    '--target-width': `${target.width}px`,
    '--target-height': `${target.height}px`,
    '--arrow-left': `${arrowLeft}px`,
  } as CSSProperties;
  return (
    <m.button
      type="button"
      className={styles.layer}
      style={place}
      onClick={onDismiss}
      // Said as it reads: Chromium names no button from a live region inside it.
      aria-label={`${text}，${hint}，点按关闭提示`}
      data-testid="coach-mark"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.25, ease: 'easeOut' }}
    >
      <span className={styles.ring} />
      <span className={styles.bubble} role="status">
        <span className={styles.arrow} />
        {text}
        <small>{hint}</small>
      </span>
    </m.button>
  );
}
