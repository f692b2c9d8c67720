import { SortScreen } from '../components/sort_screen';
import type { Event } from '../models/event';
import styles from './event_sort_page.module.css';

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
        <div
          className={dragging ? `${styles.row} ${styles.lifted}` : styles.row}
          data-testid="event-sort-row"
        >
          {event.name}
        </div>
      )}
    />
  );
}
