import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

/** A small progress ring in one colour over a faint track of it. */
export function Spinner({
  size = 18,
  color,
  track,
  label,
}: {
  readonly size?: number;
  readonly color: string;
  readonly track: string;
  /** Read out for a ring that stands for a state (e.g. "登录中"); none hides it. */
  readonly label?: string;
}) {
  return (
    <span
      className={styles.spinner}
      role={label === undefined ? undefined : 'status'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={{ '--size': `${size}px`, '--track': track, '--ring': color } as CSSProperties}
    />
  );
}
