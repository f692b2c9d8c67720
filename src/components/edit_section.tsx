/*
 * Frames a group of form content as a bordered section, with a heading row above the children. The
 * row holds a small coloured mark, the label and an optional control, which an automatic left
 * margin pushes to the right edge. The border and the mark both take their colour from the `color`
 * prop, so one new value recolours them together.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { Color } from '../extension/color';
import { colors, sizes } from '../ui/theme/tokens';

/** How long a list colour change takes to reach the section cards. */
export const SECTION_COLOUR_MS = 600;

export interface EditSectionProps {
  readonly label: string;
  readonly color: Color;
  readonly action?: ReactNode;
  readonly children: ReactNode;
  readonly testId?: string;
}

/** A white rounded card with a faint border in the list colour and a heading row. */
export function EditSection({ label, color, action, children, testId }: EditSectionProps) {
  // Shared by border and mark, so both fade over the same 600 ms and stay in step.
  const transition = `${SECTION_COLOUR_MS}ms ease-in-out`;
  return (
    <section
      data-testid={testId}
      style={{
        ...styles.card,
        borderColor: color.withAlpha(0.25).toCss(),
        transition: `border-color ${transition}`,
      }}
    >
      <div style={styles.heading}>
        <span
          style={{ ...styles.mark, background: color.toCss(), transition: `background-color ${transition}` }}
        />
        <h2 style={styles.label}>{label}</h2>
        <div style={styles.action}>{action}</div>
      </div>
      {children}
    </section>
  );
}

/**
 * `border` names no colour, so the render must set `borderColor` after spreading `card`.
 */
const styles = {
  card: {
    background: colors.white,
    border: '1px solid',
    borderRadius: sizes.cardRadius,
    padding: sizes.cardPadding,
  },
  heading: { display: 'flex', alignItems: 'center', minHeight: 24, marginBottom: 14 },
  mark: { width: 4, height: 16, borderRadius: 2, marginRight: 8, flex: 'none' },
  label: { margin: 0, fontSize: 15, fontWeight: 600, color: colors.nearBlack, flex: 'none' },
  action: { marginLeft: 'auto', display: 'flex', alignItems: 'center' },
} satisfies Record<string, CSSProperties>;
