// One rounded line icon set (24 grid, 2 px round strokes), drawn inline so it needs no request.
import type { CSSProperties, ReactNode } from 'react';

export interface IconProps {
  readonly size?: number;
  readonly color?: string;
  readonly strokeWidth?: number;
  readonly style?: CSSProperties;
}

/**
 * Binds one set of path elements to a component. The same elements are reused by every render, so
 * they take colour and width from the svg around them. With the default currentColor an icon
 * follows the text colour of its parent, and a caller's style is spread last, so it can override
 * flex.
 */
function icon(paths: ReactNode) {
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

export const RefreshIcon = icon(
  <>
    <path d="M20 11a8 8 0 1 0-2.34 5.66" />
    <path d="M20 4v7h-7" />
  </>,
);
export const ChevronRightIcon = icon(<path d="M9 5l7 7-7 7" />);
export const ChevronLeftIcon = icon(<path d="M15 5l-7 7 7 7" />);
export const CloseIcon = icon(<path d="M6 6l12 12M18 6L6 18" />);
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);
/**
 * A radius of 1 under the default stroke of 2 paints from 0 to 2 around each centre, giving solid
 * dots 4 units wide although fill is none. A thinner stroke would leave a hole in the middle.
 */
export const MoreIcon = icon(
  <>
    <circle cx="5" cy="12" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="19" cy="12" r="1" />
  </>,
);
export const CheckIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);
export const ShareIcon = icon(
  <>
    <path d="M12 3v12" />
    <path d="M7.5 7.5L12 3l4.5 4.5" />
    <path d="M5 13v5a3 3 0 0 0 3 3h8a3 3 0 0 0 3-3v-5" />
  </>,
);
