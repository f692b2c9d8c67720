// Icons the list screens need beyond the app's set (app/icons), drawn the same way.
import type { ReactNode, SVGProps } from 'react';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { readonly size?: number };

/**
 * Returns a component that draws the given paths on a 24 by 24 grid at any `size`. `filled`
 * decides whether fill or stroke carries `currentColor`. Caller props are spread last, so they
 * override defaults such as `strokeWidth`. Call it at module level: a call during render would
 * make a new component type each time and remount the icon.
 */
function icon(paths: ReactNode, filled = false) {
  return function Icon({ size = 24, ...rest }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={filled ? 'currentColor' : 'none'}
        stroke={filled ? 'none' : 'currentColor'}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        {paths}
      </svg>
    );
  };
}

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
 * Same path as the outline heart, but without a stroke it ends one grid unit further in, half the
 * outline's stroke width of 2.
 */
export const HeartIcon = icon(
  <path d="M12 20.5s-7.5-4.6-9.2-9.4C1.6 7.6 3.9 4.5 7.2 4.5c2 0 3.5 1.1 4.8 2.8 1.3-1.7 2.8-2.8 4.8-2.8 3.3 0 5.6 3.1 4.4 6.6-1.7 4.8-9.2 9.4-9.2 9.4z" />,
  true,
);

export const HeartOutlineIcon = icon(
  <path d="M12 20.5s-7.5-4.6-9.2-9.4C1.6 7.6 3.9 4.5 7.2 4.5c2 0 3.5 1.1 4.8 2.8 1.3-1.7 2.8-2.8 4.8-2.8 3.3 0 5.6 3.1 4.4 6.6-1.7 4.8-9.2 9.4-9.2 9.4z" />,
);
