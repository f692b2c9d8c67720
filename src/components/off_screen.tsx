// Drawing a component off screen into PNG images.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { planDrawing } from './draw_plan';

import { SHARE_BREAK } from './draw_plan';

export { SHARE_BREAK };

export interface DrawRequest {
  readonly node: ReactNode;
  /** Laid-out width: both the smallest and the largest width. */
  readonly width: number;
  /** The smallest height; the drawing grows downwards as its content needs. */
  readonly minHeight: number;
  readonly pixelRatio: number;
  /** Font family of the drawing (the app root's, which the off-screen wrapper does not inherit). */
  readonly fontFamily?: string;
}

export interface DrawnImage {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * Lays `node` out in a wrapper outside the visible screen, waits for its fonts and images, and
 * paints it into one PNG (or several, when it is too tall for one canvas). Nothing shows on screen.
 */
export async function drawOffScreen(request: DrawRequest): Promise<DrawnImage[]> {
  // The painter is fetched when a share starts: it is not needed to draw any screen.
  const { domToBlob } = await import('modern-screenshot');
  // The off-screen position sits on a wrapper: a captured node that is itself off screen draws blank.
  const wrapper = document.createElement('div');
  wrapper.setAttribute('aria-hidden', 'true');
  Object.assign(wrapper.style, {
    position: 'fixed',
    left: '-100000px',
    top: '0',
    width: `${request.width}px`,
    pointerEvents: 'none',
    contain: 'layout style',
  });
  const host = document.createElement('div');
  Object.assign(host.style, {
    width: `${request.width}px`,
    minHeight: `${request.minHeight}px`,
    direction: 'ltr',
    background: '#ffffff',
    fontFamily: request.fontFamily ?? 'inherit',
  });
  wrapper.appendChild(host);
  document.body.appendChild(wrapper);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(request.node));
    await document.fonts.ready;
    await Promise.all(Array.from(host.querySelectorAll('img'), (img) => img.decode().catch(() => undefined)));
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
