// A long column of rows of one height, of which only those on or near the screen are in the page:
// thousands of cards would otherwise cost their layout, style and memory on every frame of a fling.
import { flushSync } from 'react-dom';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import styles from './window_list.module.css';

export interface WindowListProps {
  readonly count: number;
  /** A stable key of the row at `index`. */
  readonly keyOf: (index: number) => string;
  readonly render: (index: number) => ReactNode;
  /** The element that scrolls the list (the list may sit below other content in it). */
  readonly scroller: RefObject<HTMLElement | null>;
  /** The rows' height before one is measured. */
  readonly rowHeight: number;
  readonly gap: number;
  /** How far beyond the visible part rows are kept, in pixels. */
  readonly overscan?: number;
  readonly label?: string;
  readonly className?: string;
}

const BLOCK = 4;

interface Range {
  readonly start: number;
  readonly end: number;
}

function sameRange(a: Range, b: Range): boolean {
  return a.start === b.start && a.end === b.end;
}

/**
 * Rows at their place in a box as tall as all of them; the rows outside the window are left out.
 * Each row says its place in the whole ("3 of 2000") to assistive technology, and a focused row stays
 * in the page while focused. Tab and Shift+Tab put the neighbour row into the page before the browser
 * moves the focus, so focus walks every row in order however far it runs ahead of the scrolling.
 */
export function WindowList({
  count,
  keyOf,
  render,
  scroller,
  rowHeight: estimate,
  gap,
  overscan = 900,
  label,
  className,
}: WindowListProps) {
  const list = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState(estimate);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(count, 8) });
  const [focused, setFocused] = useState<number | null>(null);
  // The row that Tab is about to move the focus to, kept in the page until it has the focus.
  const [next, setNext] = useState<number | null>(null);
  const stride = rowHeight + gap;

  // Where the list starts inside the scrolled content and how tall the view is: read on layout
  // changes only, so that a scroll reads nothing but its own position.
  const place = useRef({ top: 0, height: 0 });

  const update = useCallback(() => {
    const box = scroller.current;
    if (box === null) return;
    const { top, height } = place.current;
    const from = box.scrollTop - top - overscan;
    const to = box.scrollTop - top + height + overscan;
    // Whole blocks of rows: the window moves, and draws again, once every few rows, not every row.
    const next = {
      start: Math.max(0, Math.min(count, Math.floor(from / stride / BLOCK) * BLOCK)),
      end: Math.max(0, Math.min(count, Math.ceil(to / stride / BLOCK) * BLOCK)),
    };
    setRange((current) => (sameRange(current, next) ? current : next));
  }, [scroller, count, stride, overscan]);

  const measure = useCallback(() => {
    const box = scroller.current;
    const el = list.current;
    if (box === null || el === null) return;
    place.current = {
      top: el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop,
      height: box.clientHeight,
    };
    update();
  }, [scroller, update]);

  useLayoutEffect(measure, [measure]);

  useEffect(() => {
    const box = scroller.current;
    if (box === null) return;
    box.addEventListener('scroll', update, { passive: true });
    const resized = new ResizeObserver(measure);
    resized.observe(box);
    if (list.current !== null) resized.observe(list.current);
    return () => {
      box.removeEventListener('scroll', update);
      resized.disconnect();
    };
  }, [scroller, measure, update]);

  // Rows have one height: the first one drawn tells it (fonts and the text size may change it).
  useLayoutEffect(() => {
    const row = list.current?.firstElementChild as HTMLElement | null | undefined;
    const height = row?.offsetHeight;
    if (height !== undefined && height > 0 && height !== rowHeight) setRowHeight(height);
  }, [rowHeight, range]);

  const inRange = (i: number) => i >= range.start && i < Math.min(range.end, count);
  const indices: number[] = [];
  for (let i = range.start; i < Math.min(range.end, count); i++) indices.push(i);
  for (const kept of new Set([focused, next])) {
    if (kept !== null && kept < count && !inRange(kept)) indices.push(kept);
  }
  // Page order is the tab order.
  indices.sort((a, b) => a - b);

  return (
    <div
      ref={list}
      role="list"
      aria-label={label}
      className={className === undefined ? styles.list : `${styles.list} ${className}`}
      style={{ '--list-height': `${count === 0 ? 0 : count * stride - gap}px` } as CSSProperties}
      onFocus={(e) => {
        const row = (e.target as HTMLElement).closest<HTMLElement>('[data-window-index]');
        if (row !== null) setFocused(Number(row.dataset.windowIndex));
        setNext(null);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
        const row = (e.target as HTMLElement).closest<HTMLElement>('[data-window-index]');
        if (row === null) return;
        const target = Number(row.dataset.windowIndex) + (e.shiftKey ? -1 : 1);
        if (target < 0 || target >= count || inRange(target) || target === focused) return;
        // Synchronously, so the row is in the page when this key's default action moves the focus.
        flushSync(() => setNext(target));
      }}
      onBlur={(e) => {
        if (!list.current?.contains(e.relatedTarget as Node | null)) {
          setFocused(null);
          setNext(null);
        }
      }}
    >
      {indices.map((i) => (
        <div
          key={keyOf(i)}
          role="listitem"
          aria-setsize={count}
          aria-posinset={i + 1}
          data-window-index={i}
          className={styles.row}
          style={{ '--row-top': `${i * stride}px` } as CSSProperties}
        >
          {render(i)}
        </div>
      ))}
    </div>
  );
}
