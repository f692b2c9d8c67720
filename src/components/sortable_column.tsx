import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type ScreenReaderInstructions,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import styles from './sortable_column.module.css';

/** How long a finger (or button) rests before a row lifts; moving further first scrolls instead. */
const LONG_PRESS_MS = 350;
const PRESS_TOLERANCE_PX = 8;

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

// The scrolling column clips what leaves it: a row dragged past its top would slide under the top bar
// out of sight. It stops at the column's edges; the finger can go on, and the column scrolls.
const withinColumn: Modifier = ({ transform, draggingNodeRect, scrollableAncestorRects }) => {
  const column = scrollableAncestorRects[0];
  if (draggingNodeRect === null || column === undefined) return transform;
  const highest = column.top - draggingNodeRect.top;
  const lowest = column.bottom - draggingNodeRect.bottom;
  if (lowest < highest) return transform;
  return { ...transform, y: Math.min(Math.max(transform.y, highest), lowest) };
};

export interface SortableColumnProps<T> {
  readonly items: readonly T[];
  readonly idOf: (item: T) => string;
  readonly render: (item: T, dragging: boolean) => ReactNode;
  /** What a screen reader calls the row (the list's or item's name). */
  readonly labelOf: (item: T) => string;
  /** The column's accessible name. */
  readonly label: string;
  /** `to` is the index the row ends at (already counted without the row itself). */
  readonly onMove: (from: number, to: number) => void;
  readonly gap?: number;
}

const INSTRUCTIONS: ScreenReaderInstructions = {
  draggable: '按空格键拿起。拿起后用上下方向键移动，再按空格键放下，按 Esc 键取消。',
};

/** Chinese words for every step of a drag, naming the row and its place (the library's are English ids). */
function announcements(
  ids: readonly string[],
  label: (id: UniqueIdentifier) => string,
  drag: { moved: boolean },
): Announcements {
  const place = (id: UniqueIdentifier) => ids.indexOf(String(id)) + 1;
  return {
    onDragStart: ({ active }) => {
      drag.moved = false;
      return `已拿起「${label(active.id)}」，在第 ${place(active.id)} 位，共 ${ids.length} 项`;
    },
    onDragOver: ({ active, over }) => {
      // The row is over its own place as it lifts: that is no move to tell.
      if (!drag.moved && over?.id === active.id) return undefined;
      drag.moved = true;
      return over
        ? `「${label(active.id)}」移到第 ${place(over.id)} 位`
        : `「${label(active.id)}」不在列表中`;
    },
    onDragEnd: ({ active, over }) =>
      over
        ? `已将「${label(active.id)}」移到第 ${place(over.id)} 位`
        : `已放下「${label(active.id)}」，位置未变`,
    onDragCancel: ({ active }) => `已取消拖动，「${label(active.id)}」回到第 ${place(active.id)} 位`,
  };
}

/**
 * Rows re-ordered by long-press drag, in a scrolling ancestor that scrolls by itself while a row is held
 * near its top or bottom edge.
 */
export function SortableColumn<T>({
  items,
  idOf,
  render,
  labelOf,
  label,
  onMove,
  gap = 0,
}: SortableColumnProps<T>) {
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: PRESS_TOLERANCE_PX } }),
    useSensor(MouseSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: PRESS_TOLERANCE_PX } }),
    // Space lifts a focused row, the arrows move it, space drops it.
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = items.map(idOf);
  // Outlives renders: the announcements are made anew on each one.
  const drag = useRef({ moved: false });
  const labelOfId = (id: UniqueIdentifier) => {
    const index = ids.indexOf(String(id));
    return index < 0 ? '' : labelOf(items[index]);
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (over === null || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from >= 0 && to >= 0) onMove(from, to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly, withinColumn]}
      autoScroll={{ threshold: { x: 0, y: 0.15 }, acceleration: 12 }}
      onDragEnd={onDragEnd}
      accessibility={{
        announcements: announcements(ids, labelOfId, drag.current),
        screenReaderInstructions: INSTRUCTIONS,
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div
          role="list"
          aria-label={label}
          className={styles.column}
          style={{ '--gap': `${gap}px` } as CSSProperties}
        >
          {items.map((item, i) => (
            <SortableRow key={ids[i]} id={ids[i]}>
              {(dragging) => render(item, dragging)}
            </SortableRow>
          ))}
        </div>
      </SortableContext>
    </DndContext>
  );
}

function SortableRow({ id, children }: { id: string; children: (dragging: boolean) => ReactNode }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  const style = {
    '--drag': CSS.Translate.toString(transform),
    '--drag-transition': transition,
  } as CSSProperties;
  return (
    <div
      ref={setNodeRef}
      className={styles.row}
      style={style}
      data-sort-id={id}
      data-dragging={isDragging ? '' : undefined}
      {...attributes}
      {...listeners}
      role="listitem"
      onContextMenu={(e) => e.preventDefault()}
      aria-roledescription="可拖动排序"
    >
      {children(isDragging)}
    </div>
  );
}
