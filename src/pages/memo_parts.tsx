// Pieces shared by the record screens: the screen size and the title block.
import { useSyncExternalStore, type CSSProperties } from 'react';
import { colors, sizes, type as typography } from '../app/theme/tokens';
import { formatDate } from '../extension/date';
import type { Event } from '../models/event';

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
export function MemoTitle({ event }: { readonly event: Event }) {
  return (
    <div>
      <h1 data-testid="memo-title" style={titleStyle}>
        {event.name}
      </h1>
      {event.completedAt ? (
        <div data-testid="memo-completed-at" style={{ ...typography.small, marginTop: 6, whiteSpace: 'pre' }}>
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
