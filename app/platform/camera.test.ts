/*
 * Checks the scaling arithmetic of `fitWithin` on plain numbers, with and without a target box, so
 * no canvas or picture is needed.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, MAX_CANVAS_PIXELS } from './camera.js';

describe('fitWithin', () => {
  // The tighter side sets the scale and fractions are floored: 1200x1600 takes min(1/3, 0.375),
  // giving 400x533.
  it.each([
    // source, target, drawn at
    [{ width: 1200, height: 1600 }, { width: 400, height: 600 }, { width: 400, height: 533 }],
    [{ width: 3000, height: 1000 }, { width: 400, height: 600 }, { width: 400, height: 133 }],
    [{ width: 800, height: 2400 }, { width: 400, height: 600 }, { width: 200, height: 600 }],
    [{ width: 300, height: 200 }, { width: 400, height: 600 }, { width: 300, height: 200 }], // never enlarged
    [{ width: 1000, height: 500 }, { width: 250 }, { width: 250, height: 125 }],
  ])('%o into %o is %o', (source, target, expected) => {
    expect(fitWithin(source, target)).toEqual(expected);
  });

  it('keeps an untargeted picture well below the canvas limit', () => {
    // 48 million pixels shrink by sqrt(4/48), to 2309x1732.
    const size = fitWithin({ width: 8000, height: 6000 }, {});
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    // Flooring each side shifts the ratio slightly, hence the tolerance.
    expect(size.width / size.height).toBeCloseTo(8000 / 6000, 2);
  });
});
