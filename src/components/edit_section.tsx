/*
 * Frames one block of an editing screen: a heading row above whatever children are passed. It
 * keeps no state, and the list colour reaches the stylesheet through two custom properties.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { Color } from '../extension/color';
import styles from './edit_section.module.css';

export interface EditSectionProps {
  readonly label: string;
  readonly color: Color;
  readonly action?: ReactNode;
  readonly children: ReactNode;
  readonly testId?: string;
}

/** A white rounded card with a faint border in the list colour and a heading row. */
export function EditSection({ label, color, action, children, testId }: EditSectionProps) {
  // One colour at two strengths: alpha 0.25 for the border, unchanged for the mark beside the
  // heading.
  const tone = {
    '--section-border': color.withAlpha(0.25).toCss(),
    '--section-mark': color.toCss(),
  } as CSSProperties;
  return (
    <section data-testid={testId} className={styles.card} style={tone}>
      <div className={styles.heading}>
        <span className={styles.mark} />
        <h2 className={styles.label}>{label}</h2>
        <div className={styles.action}>{action}</div>
      </div>
      {children}
    </section>
  );
}
