// Pieces shared by the record screens: the screen size, the top bar, the colour band and the title block.
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { ChevronLeftIcon } from '../ui/icons';
import { colors, safeArea, sizes, type as typography } from '../ui/theme/tokens';
import type { Color } from '../extension/color';
import { formatDate } from '../extension/date';
import type { Event } from '../models/event';
import pressable from './memo_parts.module.css';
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

/** The item's name as a large title and, when it is done, its completion time. */
/** The item's name and when it was done; `tint` is the list colour of the band it sits on, if any. */
export function MemoTitle({ event, tint = null }: { readonly event: Event; readonly tint?: Color | null }) {
  const faint = tint === null ? typography.small.color : onTintCss(FAINT_TEXT, tint);
  return (
    <div>
      <h1 data-testid="memo-title" style={titleStyle}>
        {event.name}
      </h1>
      {event.completedAt ? (
        <div
          data-testid="memo-completed-at"
          style={{ ...typography.small, color: faint, marginTop: 6, whiteSpace: 'pre' }}
        >
          {formatCompletedAt(event.completedAt)}
        </div>
      ) : null}
    </div>
  );
}

const titleStyle: CSSProperties = {
  ...typography.largeHeading,
  color: colors.nearBlack,
  margin: 0,
  overflowWrap: 'anywhere',
};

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
    <header style={appBar}>
      <MemoIconButton label="返回" onTap={onBack}>
        <ChevronLeftIcon size={26} color={light ? '#fff' : colors.nearBlack} />
      </MemoIconButton>
      {children}
    </header>
  );
}

/** A 44 px icon-only button of the top bar. */
export function MemoIconButton({
  label,
  onTap,
  children,
}: {
  readonly label: string;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button className={pressable.press} type="button" aria-label={label} style={iconButton} onClick={onTap}>
      {children}
    </button>
  );
}

/** The list's colour fading down from the top, or the fallback when the list has none. */
export function memoGradient(color: Color | null, fallback: string): string {
  return color
    ? `linear-gradient(to bottom, ${color.withAlpha(0.35).toCss()}, ${color.withAlpha(0).toCss()})`
    : fallback;
}

export const memoPage: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: '#fff',
  overflow: 'hidden',
};
/** Holds the gradient behind the top of the screen. */
export const memoBand: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: '45%',
  pointerEvents: 'none',
};
export const memoScroller: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  paddingTop: safeArea.top,
};
const iconButton: CSSProperties = {
  width: sizes.touchTarget,
  height: sizes.touchTarget,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'none',
  border: 'none',
  padding: 0,
};
const appBar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  height: 56,
  padding: '0 8px',
};
