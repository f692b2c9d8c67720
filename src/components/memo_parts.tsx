// Pieces shared by the record screens: the screen size, the top bar, the colour band and the title block;
// memo_parts.module.css holds the classes they share (page, band, scroller, press).
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { IconButton } from '../ui/icon_button';
import { ChevronLeftIcon } from '../ui/icons';
import { sizes } from '../ui/theme/tokens';
import type { Color } from '../extension/color';
import { formatDate } from '../extension/date';
import type { Event } from '../models/event';
import styles from './memo_parts.module.css';
import { FAINT_TEXT, onTintCss } from './tone';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let cached: ScreenSize = { width: 0, height: 0 };

function readSize(): ScreenSize {
  // The app is a phone-width column on wide screens.
  const width = Math.min(window.innerWidth, sizes.frameMaxWidth);
  const height = window.innerHeight;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, readSize, readSize);
}

/** "yyyy.MM.dd  HH:mm", two spaces between date and time. */
export function formatCompletedAt(date: Date): string {
  return formatDate(date, 'yyyy.MM.dd  HH:mm');
}

/** The item's name and when it was done; `tint` is the list colour of the band it sits on, if any. */
export function MemoTitle({ event, tint = null }: { readonly event: Event; readonly tint?: Color | null }) {
  const faint = tint === null ? null : onTintCss(FAINT_TEXT, tint);
  return (
    <div>
      <h1 data-testid="memo-title" className={styles.title}>
        {event.name}
      </h1>
      {event.completedAt ? (
        <div
          data-testid="memo-completed-at"
          className={styles.completedAt}
          style={faint === null ? undefined : ({ '--memo-faint': faint } as CSSProperties)}
        >
          {formatCompletedAt(event.completedAt)}
        </div>
      ) : null}
    </div>
  );
}

/** The top bar: a back button, then what the screen puts at the right. */
export function MemoAppBar({
  onBack,
  light = false,
  children,
}: {
  readonly onBack: () => void;
  readonly light?: boolean;
  readonly children?: ReactNode;
}) {
  return (
    <header className={styles.appBar}>
      <IconButton label="返回" className={light ? styles.light : undefined} onClick={onBack}>
        <ChevronLeftIcon size={26} />
      </IconButton>
      {children}
    </header>
  );
}

/** The list's colour fading down from the top, or the fallback when the list has none. */
export function memoGradient(color: Color | null, fallback: string): string {
  return color
    ? `linear-gradient(to bottom, ${color.withAlpha(0.35).toCss()}, ${color.withAlpha(0).toCss()})`
    : fallback;
}
