import type { CSSProperties } from 'react';
import { colors } from '../ui/theme/tokens';
import { SortScreen } from '../components/sort_screen';
import type { Event } from '../models/event';

export interface EventSortPageProps {
  /** The items in their current order. */
  readonly events: readonly Event[];
}

/** Drag the items of a list into a new order; closes with it, or with nothing when unchanged. */
export function EventSortPage({ events }: EventSortPageProps) {
  return (
    <SortScreen
      initial={events}
      title="事项排序"
      // Said on the screen rather than in a first-time tip: this screen keeps no count of openings.
      hint="长按事项拖动排序"
      padding="0 20px"
      render={(event, dragging) => (
        <div style={{ ...styles.row, ...(dragging ? styles.lifted : null) }} data-testid="event-sort-row">
          {event.name}
        </div>
      )}
    />
  );
}

const styles = {
  row: {
    minHeight: 52,
    padding: '14px 4px',
    display: 'flex',
    alignItems: 'center',
    fontSize: 16,
    fontWeight: 500,
    lineHeight: 1.4,
    color: colors.nearBlack,
    background: colors.white,
    borderBottom: `0.5px solid ${colors.hairline}`,
    wordBreak: 'break-word',
    cursor: 'grab',
  },
  lifted: { borderRadius: 12, boxShadow: '0 6px 20px rgba(0, 0, 0, 0.12)', borderBottomColor: 'transparent' },
} satisfies Record<string, CSSProperties>;
