// How a drawing of a given size fits the canvas limits of the browsers the app runs in.

/**
 * Canvas limits that hold in every current mobile browser (Safari's area cap is the smallest).
 * Past them a canvas silently comes out blank, so a drawing that would exceed them is scaled down
 * or cut into parts instead.
 */
export const CANVAS_MAX_SIDE = 32767;
export const CANVAS_MAX_AREA = 16_777_216;

/** Marks an element of a drawing where a cut between two parts may fall (above it). */
export const SHARE_BREAK = 'data-share-break';

export interface DrawPlan {
  /** Image pixels per layout pixel. */
  readonly scale: number;
  /** Vertical cuts in layout pixels: [top, bottom) of each part. */
  readonly parts: ReadonlyArray<readonly [number, number]>;
}

/**
 * How to draw `width` × `height` layout pixels at `pixelRatio` within the canvas limits: one image at
 * the full ratio if it fits, else parts at the full ratio cut at the given break offsets where
 * possible. A share image is never drawn at a lower density than the screen's: receivers would get a
 * blurred copy without being told.
 */
export function planDrawing(
  width: number,
  height: number,
  pixelRatio: number,
  breaks: readonly number[],
): DrawPlan {
  // Only a drawing too wide for a canvas (even one layout pixel tall) is drawn below the screen's density.
  const scale = Math.min(pixelRatio, CANVAS_MAX_SIDE / width, Math.sqrt(CANVAS_MAX_AREA / width));
  const fits = height * scale <= CANVAS_MAX_SIDE && width * scale * height * scale <= CANVAS_MAX_AREA;
  if (fits) return { scale, parts: [[0, height]] };
  const maxPart = Math.floor(Math.min(CANVAS_MAX_SIDE / scale, CANVAS_MAX_AREA / (width * scale * scale)));
  const sorted = [...breaks].filter((b) => b > 0 && b < height).sort((a, b) => a - b);
  const parts: Array<readonly [number, number]> = [];
  let top = 0;
  while (top < height) {
    const limit = top + maxPart;
    if (limit >= height) {
      parts.push([top, height]);
      break;
    }
    let cut = limit;
    for (const b of sorted) {
      if (b > top && b <= limit) cut = b;
    }
    parts.push([top, cut]);
    top = cut;
  }
  return { scale, parts };
}
