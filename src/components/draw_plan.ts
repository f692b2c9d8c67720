// How a drawing of a given size fits the canvas limits of the browsers the app runs in.

/**
 * Canvas limits that hold in every current mobile browser (Safari's area cap is the smallest).
 * Past them a canvas silently comes out blank, so a drawing that would exceed them is scaled down
 * or cut into parts instead.
 */
export const CANVAS_MAX_SIDE = 32767;
export const CANVAS_MAX_AREA = 16_777_216;
/** Never scale below this many image pixels per layout pixel; cut into parts instead. */
const MIN_SCALE = 1;

/** Marks an element of a drawing where a cut between two parts may fall (above it). */
export const SHARE_BREAK = 'data-share-break';

export interface DrawPlan {
  /** Image pixels per layout pixel. */
  readonly scale: number;
  /** Vertical cuts in layout pixels: [top, bottom) of each part. */
  readonly parts: ReadonlyArray<readonly [number, number]>;
}

/**
 * How to draw `width` × `height` layout pixels at `pixelRatio` within the canvas limits: the full
 * ratio if it fits, else the largest scale that fits down to 1, else parts at the full ratio with
 * cuts at the given break offsets where possible.
 */
export function planDrawing(
  width: number,
  height: number,
  pixelRatio: number,
  breaks: readonly number[],
): DrawPlan {
  const fit = Math.min(
    pixelRatio,
    CANVAS_MAX_SIDE / width,
    CANVAS_MAX_SIDE / height,
    Math.sqrt(CANVAS_MAX_AREA / (width * height)),
  );
  const floor = Math.min(MIN_SCALE, pixelRatio);
  if (fit >= floor) return { scale: fit, parts: [[0, height]] };
  const scale = Math.min(pixelRatio, CANVAS_MAX_SIDE / width);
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
