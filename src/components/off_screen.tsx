// Drawing a component off screen into PNG images.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { planDrawing } from './draw_plan';

import { SHARE_BREAK } from './draw_plan';
import styles from './off_screen.module.css';

export { SHARE_BREAK };

/**
 * The style properties the share images are drawn with. Copying only these (instead of every computed
 * property of every node) makes cloning several times faster; a property the screenshot components
 * start to use must be added here or it is drawn at its default.
 */
const DRAWN_STYLES = [
  'display',
  'position',
  'top',
  'right',
  'bottom',
  'left',
  'z-index',
  'isolation',
  'box-sizing',
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'flex-direction',
  'flex-wrap',
  'flex-grow',
  'flex-shrink',
  'flex-basis',
  'align-items',
  'justify-content',
  'row-gap',
  'column-gap',
  'grid-template-columns',
  'grid-template-rows',
  'grid-row-start',
  'grid-row-end',
  'grid-column-start',
  'grid-column-end',
  'overflow-x',
  'overflow-y',
  'text-overflow',
  'white-space',
  'overflow-wrap',
  'word-break',
  '-webkit-line-clamp',
  '-webkit-box-orient',
  'visibility',
  'opacity',
  'transform',
  'transform-origin',
  // The language picks the CJK glyphs (and digits) of the font: without it the image falls back to
  // another locale's forms.
  '-webkit-locale',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'line-height',
  'letter-spacing',
  'text-align',
  'text-indent',
  'text-transform',
  'word-spacing',
  'vertical-align',
  'direction',
  'writing-mode',
  'font-stretch',
  'font-kerning',
  'font-feature-settings',
  'font-variation-settings',
  'font-optical-sizing',
  'font-synthesis-weight',
  'font-synthesis-style',
  'font-variant-numeric',
  'font-variant-ligatures',
  'font-variant-east-asian',
  'text-rendering',
  '-webkit-font-smoothing',
  'color',
  'background-color',
  'background-image',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-right-radius',
  'border-bottom-left-radius',
  'box-shadow',
];

export interface DrawRequest {
  readonly node: ReactNode;
  /** Laid-out width: both the smallest and the largest width. */
  readonly width: number;
  /** The smallest height; the drawing grows downwards as its content needs. */
  readonly minHeight: number;
  readonly pixelRatio: number;
  /** Font family of the drawing (the app root's, which the off-screen wrapper does not inherit). */
  readonly fontFamily?: string;
  /** Copy every computed style property, not only the drawn ones (slow; for checking the list). */
  readonly allStyles?: boolean;
}

export interface DrawnImage {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * The painter draws a line-clamped text cut at its box without the "…" the screen shows, so a cut
 * title would read as whole. Each clamped text that overflows gets the longest start that fits with
 * a "…" written out (plain-text elements only; the clamp then has nothing left to cut).
 */
export function writeOutClamps(host: HTMLElement): void {
  for (const el of host.querySelectorAll<HTMLElement>('*')) {
    if (el.childElementCount > 0 || el.scrollHeight <= el.clientHeight + 1) continue;
    const clamp = getComputedStyle(el).getPropertyValue('-webkit-line-clamp');
    if (clamp === '' || clamp === 'none') continue;
    const text = el.textContent ?? '';
    const fits = (n: number) => {
      el.textContent = `${text.slice(0, n).trimEnd()}…`;
      return el.scrollHeight <= el.clientHeight + 1;
    };
    // Whole code points only: an emoji is never cut in half.
    const points = Array.from(text);
    let low = 0;
    let high = points.length - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (fits(points.slice(0, mid).join('').length)) low = mid;
      else high = mid - 1;
    }
    el.textContent = `${points.slice(0, low).join('').trimEnd()}…`;
  }
}

/**
 * Lays `node` out in a wrapper outside the visible screen, waits for its fonts and images, and
 * paints it into one PNG (or several, when it is too tall for one canvas). Nothing shows on screen.
 */
export async function drawOffScreen(request: DrawRequest): Promise<DrawnImage[]> {
  // The painter is fetched when a share starts: it is not needed to draw any screen.
  const { domToBlob } = await import('modern-screenshot');
  const wrapper = document.createElement('div');
  wrapper.setAttribute('aria-hidden', 'true');
  wrapper.className = styles.wrapper;
  wrapper.style.setProperty('--draw-width', `${request.width}px`);
  wrapper.style.setProperty('--draw-min-height', `${request.minHeight}px`);
  if (request.fontFamily !== undefined) wrapper.style.setProperty('--draw-font', request.fontFamily);
  const host = document.createElement('div');
  host.className = styles.host;
  wrapper.appendChild(host);
  document.body.appendChild(wrapper);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(request.node));
    await document.fonts.ready;
    // A photo that cannot be decoded is drawn as its box: the rest of the image is still worth having.
    await Promise.all(Array.from(host.querySelectorAll('img'), (img) => img.decode().catch(() => undefined)));
    writeOutClamps(host);
    const width = request.width;
    const height = Math.ceil(host.getBoundingClientRect().height);
    const hostTop = host.getBoundingClientRect().top;
    const breaks = Array.from(host.querySelectorAll(`[${SHARE_BREAK}]`), (el) =>
      Math.floor(el.getBoundingClientRect().top - hostTop),
    );
    const plan = planDrawing(width, height, request.pixelRatio, breaks);
    const images: DrawnImage[] = [];
    for (const [top, bottom] of plan.parts) {
      const partHeight = bottom - top;
      const blob = await domToBlob(host, {
        width,
        height: partHeight,
        scale: plan.scale,
        type: 'image/png',
        backgroundColor: '#ffffff',
        style: top > 0 ? { transform: `translateY(${-top}px)` } : null,
        // Only the screenshot components are drawn; nothing to fetch but what the page has.
        font: false,
        includeStyleProperties: request.allStyles ? null : DRAWN_STYLES,
      });
      images.push({
        blob,
        width: Math.floor(width * plan.scale),
        height: Math.floor(partHeight * plan.scale),
        scale: plan.scale,
      });
    }
    return images;
  } finally {
    root.unmount();
    wrapper.remove();
  }
}
