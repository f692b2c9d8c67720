// Pieces shared by the record screens: the screen size, the title block and a few icons.
import { useSyncExternalStore, type CSSProperties } from 'react';
import type { IconProps } from '../app/icons';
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

function icon(paths: React.ReactNode) {
  return function Icon({ size = 24, color = 'currentColor', strokeWidth = 2, style }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        style={{ flex: 'none', ...style }}
      >
        {paths}
      </svg>
    );
  };
}

export const CameraIcon = icon(
  <>
    <path d="M4 8.5A2.5 2.5 0 0 1 6.5 6H8l1.5-2h5L16 6h1.5A2.5 2.5 0 0 1 20 8.5v8A2.5 2.5 0 0 1 17.5 19h-11A2.5 2.5 0 0 1 4 16.5z" />
    <circle cx="12" cy="12.5" r="3.5" />
  </>,
);

export const GalleryIcon = icon(
  <>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="10" r="1.5" />
    <path d="M20.5 16l-5-5-9 8.5" />
  </>,
);

export const EditIcon = icon(
  <>
    <path d="M4 20h4L19 9a2.1 2.1 0 0 0-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </>,
);

export const DeleteIcon = icon(
  <>
    <path d="M5 7h14" />
    <path d="M10 11v6M14 11v6" />
    <path d="M6.5 7l1 12a2 2 0 0 0 2 1.8h5a2 2 0 0 0 2-1.8l1-12" />
    <path d="M9.5 7V5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2" />
  </>,
);
