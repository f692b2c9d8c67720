/*
 * Pins down when planDrawing keeps one image and where it cuts otherwise. The cases use a 390 px
 * wide layout, mostly at ratio 3, where the area cap binds before the side cap.
 */
import { describe, expect, test } from 'vitest';
import { CANVAS_MAX_AREA, CANVAS_MAX_SIDE, planDrawing } from './draw_plan';

describe('planDrawing', () => {
  // The second row sits just under the area cap: 1170 * 14100 = 16,497,000 pixels. The last nears
  // the side cap with 31,000 of 32,767.
  test.each([
    // width, height, ratio
    [390, 844, 3],
    [390, 4_700, 3],
    [390, 844, 1],
    [390, 31_000, 1],
  ])('%i x %i at %i draws as one image at the full ratio', (w, h, ratio) => {
    const plan = planDrawing(w, h, ratio, []);
    expect(plan.parts).toEqual([[0, h]]);
    expect(plan.scale).toBe(ratio);
    expect(Math.floor(w * plan.scale) * Math.floor(h * plan.scale)).toBeLessThanOrEqual(CANVAS_MAX_AREA);
    expect(Math.floor(h * plan.scale)).toBeLessThanOrEqual(CANVAS_MAX_SIDE);
  });

  test.each([5000, 31_000])(
    '%i px tall at 3 is cut into parts at full density, never scaled down',
    (height) => {
      const plan = planDrawing(390, height, 3, []);
      expect(plan.scale).toBe(3);
      expect(plan.parts.length).toBeGreaterThan(1);
    },
  );

  test('a drawing too tall for one canvas is cut into parts at break offsets', () => {
    const height = 100_000;
    // Offsets run 7, 157, 307 and so on, past the drawing's end, where they must be ignored. A
    // part holds at most 4779 px, so the first cut falls at 31 * 150 + 7 = 4657.
    const breaks = Array.from({ length: 700 }, (_, i) => i * 150 + 7);
    const plan = planDrawing(390, height, 3, breaks);
    expect(plan.scale).toBe(3);
    expect(plan.parts.length).toBeGreaterThan(1);
    expect(plan.parts[0][0]).toBe(0);
    expect(plan.parts.at(-1)![1]).toBe(height);
    for (let i = 0; i < plan.parts.length; i++) {
      const [top, bottom] = plan.parts[i];
      expect(bottom).toBeGreaterThan(top);
      expect(390 * 3 * (bottom - top) * 3).toBeLessThanOrEqual(CANVAS_MAX_AREA);
      if (i > 0) expect(top).toBe(plan.parts[i - 1][1]);
      if (i < plan.parts.length - 1) expect(breaks).toContain(bottom);
    }
  });

  // At 3510 image pixels per layout row, 4779 rows give 16,774,290 and fit, while 4780 give
  // 16,777,800 and do not.
  test('without break offsets the parts are cut at the largest height that fits', () => {
    const plan = planDrawing(390, 60_000, 3, []);
    const [, first] = plan.parts[0];
    expect(390 * 3 * first * 3).toBeLessThanOrEqual(CANVAS_MAX_AREA);
    expect(390 * 3 * (first + 1) * 3).toBeGreaterThan(CANVAS_MAX_AREA);
  });
});
