import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { CSSProperties, ReactNode } from 'react';

/** How long a finger (or button) rests before a row lifts; moving further first scrolls instead. */
const LONG_PRESS_MS = 350;
const PRESS_TOLERANCE_PX = 8;

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

export interface SortableColumnProps<T> {
  readonly items: readonly T[];
  readonly idOf: (item: T) => string;
  readonly render: (item: T, dragging: boolean) => ReactNode;
  /** `to` is the index the row ends at (already counted without the row itself). */
  readonly onMove: (from: number, to: number) => void;
  readonly gap?: number;
}

/**
 * Rows re-ordered by long-press drag, in a scrolling ancestor that scrolls by itself while a row is held
 * near its top or bottom edge.
 */
export function SortableColumn<T>({ items, idOf, render, onMove, gap = 0 }: SortableColumnProps<T>) {
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: PRESS_TOLERANCE_PX } }),
    useSensor(MouseSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: PRESS_TOLERANCE_PX } }),
    // Space lifts a focused row, the arrows move it, space drops it.
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = items.map(idOf);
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
      modifiers={[verticalOnly]}
      autoScroll={{ threshold: { x: 0, y: 0.15 }, acceleration: 12 }}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div style={{ display: 'flex', flexDirection: 'column', gap }}>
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
  const style: CSSProperties = {
    position: 'relative',
    zIndex: isDragging ? 2 : undefined,
    transform: CSS.Translate.toString(transform),
    transition,
    // Long press must neither select text nor open the callout; a quick swipe still scrolls the page.
    touchAction: 'manipulation',
    WebkitTouchCallout: 'none',
    userSelect: 'none',
  };
  return (
    <div
      ref={setNodeRef}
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
