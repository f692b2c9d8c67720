// One rounded line icon set (24 grid, 2 px round strokes), drawn inline so it needs no request.
import type { ReactNode } from 'react';
import styles from './icons.module.css';

/**
 * These four are the whole set of props an icon takes; others, such as an onClick, are not passed
 * on to the svg, so a tap handler or an accessible name belongs on the element around it.
 */
interface IconProps {
  readonly size?: number;
  /**
   * The default, currentColor, takes the CSS text colour of the surrounding element, so an icon
   * inside a button follows that button's colour with no prop.
   */
  readonly color?: string;
  /**
   * Measured in units of the 24 grid, not screen pixels: 2 draws 2 px at size 24 but 4 px at size
   * 48. A filled icon sets its stroke to none, so the value does not show there.
   */
  readonly strokeWidth?: number;
  /** For a transition of the icon's colour, say. */
  readonly className?: string;
}

// A filled icon paints its shape in the colour instead of stroking it.
function icon(paths: ReactNode, filled = false) {
  // The outer call runs once per icon when the module loads, which gives each component a fixed
  // identity. Calling icon() during a render would make a new component type each time, and React
  // would remount the svg.
  return function Icon({ size = 24, color = 'currentColor', strokeWidth = 2, className }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={filled ? color : 'none'}
        stroke={filled ? 'none' : color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        className={className === undefined ? styles.icon : `${styles.icon} ${className}`}
      >
        {paths}
      </svg>
    );
  };
}

/**
 * The arc is centred on (12, 11) with radius 8 and ends at (17.66, 16.66), since 8 / √2 is about
 * 5.66. The arrow's corner is the arc's start, (20, 11), so the two must move together.
 */
export const RefreshIcon = icon(
  <>
    <path d="M20 11a8 8 0 1 0-2.34 5.66" />
    <path d="M20 4v7h-7" />
  </>,
);
export const ChevronRightIcon = icon(<path d="M9 5l7 7-7 7" />);
/**
 * Mirrors the right chevron about x = 12: 9 becomes 15 and the tip at 16 becomes 8.
 */
export const ChevronLeftIcon = icon(<path d="M15 5l-7 7 7 7" />);
export const CloseIcon = icon(<path d="M6 6l12 12M18 6L6 18" />);
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);
export const CirclePlusIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </>,
);
/**
 * The dots are unfilled circles made solid by their stroke: radius 1 with a stroke of 2 covers
 * radius 0 to 2. A strokeWidth of 1 would cover 0.5 to 1.5 and leave a hole.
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

export const CameraIcon = icon(
  <>
    <path d="M4 8.5A2.5 2.5 0 0 1 6.5 6H8l1.5-2h5L16 6h1.5A2.5 2.5 0 0 1 20 8.5v8A2.5 2.5 0 0 1 17.5 19h-11A2.5 2.5 0 0 1 4 16.5z" />
    <circle cx="12" cy="12.5" r="3.5" />
  </>,
);

/**
 * The hill line runs from (20.5, 16) over (15.5, 11) to (6.5, 19.5), so both ends lie on the
 * frame, whose right edge is 3.5 + 17 and bottom edge 4.5 + 15.
 */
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

/**
 * The fold starts and ends at (15, 20) and (20, 15), the two ends of the cut corner in the sheet's
 * outline.
 */
export const NotesIcon = icon(
  <>
    <path d="M5 4h14a1 1 0 0 1 1 1v10l-5 5H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z" />
    <path d="M15 20v-4a1 1 0 0 1 1-1h4" />
    <path d="M8 9h8M8 13h5" />
  </>,
);

export const SortIcon = icon(
  <>
    <path d="M7 4v16M3.5 16.5 7 20l3.5-3.5" />
    <path d="M17 20V4M13.5 7.5 17 4l3.5 3.5" />
  </>,
);

export const EditNoteIcon = icon(
  <>
    <path d="M4 6h10M4 10h10M4 14h6" />
    <path d="M13.5 19.5 14 17l5-5a1.4 1.4 0 0 1 2 2l-5 5-2.5.5z" />
  </>,
);

export const DeleteForeverIcon = icon(
  <>
    <path d="M4 7h16M10 4h4M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12" />
    <path d="M10 11l4 4M14 11l-4 4" />
  </>,
);

/**
 * Shares its path with the outline heart below, so a change to one shape needs the same change in
 * the other. With no stroke it ends at the path itself, while the outline's default stroke reaches
 * 1 unit further out.
 */
export const HeartIcon = icon(
  <path d="M12 20.5s-7.5-4.6-9.2-9.4C1.6 7.6 3.9 4.5 7.2 4.5c2 0 3.5 1.1 4.8 2.8 1.3-1.7 2.8-2.8 4.8-2.8 3.3 0 5.6 3.1 4.4 6.6-1.7 4.8-9.2 9.4-9.2 9.4z" />,
  true,
);

export const HeartOutlineIcon = icon(
  <path d="M12 20.5s-7.5-4.6-9.2-9.4C1.6 7.6 3.9 4.5 7.2 4.5c2 0 3.5 1.1 4.8 2.8 1.3-1.7 2.8-2.8 4.8-2.8 3.3 0 5.6 3.1 4.4 6.6-1.7 4.8-9.2 9.4-9.2 9.4z" />,
);

/** Two speech bubbles, the sign-in channel's mark. */
export const WeChatIcon = icon(
  <>
    <path d="M9.5 3.5C5.4 3.5 2 6.3 2 9.7c0 1.9 1 3.6 2.7 4.8L4 17l2.8-1.5c.9.3 1.8.4 2.7.4h.4a5.6 5.6 0 0 1-.2-1.6c0-3.6 3.4-6.5 7.7-6.5h.4C17 5.5 13.6 3.5 9.5 3.5z" />
    <path d="M16.6 9.2c-3.6 0-6.4 2.4-6.4 5.3s2.8 5.3 6.4 5.3c.7 0 1.4-.1 2-.3L21 20.7l-.6-2.2c1.3-1 2.1-2.4 2.1-4 0-2.9-2.8-5.3-5.9-5.3z" />
    <circle cx="6.9" cy="8.3" r="1" fill="#fff" stroke="none" />
    <circle cx="12" cy="8.3" r="1" fill="#fff" stroke="none" />
    <circle cx="14.4" cy="13.4" r=".85" fill="#fff" stroke="none" />
    <circle cx="18.8" cy="13.4" r=".85" fill="#fff" stroke="none" />
  </>,
  true,
);

/**
 * The halves are each other's half turn about (12, 12): (20, 12) maps to (4, 12) and (6.3, 17.7)
 * to (17.7, 6.3). The arrow corners sit on those arc ends.
 */
export const SyncIcon = icon(
  <>
    <path d="M20 12a8 8 0 0 1-13.7 5.7M4 12a8 8 0 0 1 13.7-5.7" />
    <path d="M17.7 3v3.3h-3.3M6.3 21v-3.3h3.3" />
  </>,
);

/**
 * The handle starts about 7.07 units from the lens centre, within the ring's stroke, which reaches
 * 7.5 at the default width, so no gap shows.
 */
export const SearchIcon = icon(
  <>
    <circle cx="10.5" cy="10.5" r="6.5" />
    <path d="M15.5 15.5 20 20" />
  </>,
);

export const CircleIcon = icon(<circle cx="12" cy="12" r="8" />);

/**
 * Keeps the ring of the plain circle icon, so swapping the two adds or removes the tick without
 * moving the ring.
 */
export const CircleCheckIcon = icon(
  <>
    <circle cx="12" cy="12" r="8" />
    <path d="M8.5 12.2l2.4 2.4 4.6-4.8" />
  </>,
);
/** Into a file: the backup's export. */
export const ArchiveIcon = icon(
  <>
    <rect x="3.5" y="4" width="17" height="5" rx="1.5" />
    <path d="M5.5 9v9a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V9" />
    <path d="M10 13h4" />
  </>,
);
/** Back from a file: the backup's restore. */
export const RestoreIcon = icon(
  <>
    <path d="M4 12a8 8 0 1 0 2.34-5.66" />
    <path d="M4 4v5h5" />
    <path d="M12 8v4l3 2" />
  </>,
);
