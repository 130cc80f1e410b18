/*
 * Checks the recorder's distance filter, the width-for-speed rule and the placement that the
 * export draws with, all as plain arithmetic without a canvas.
 */
import { describe, expect, it } from 'vitest';
import { fitPlacement } from './draw';
import { SignatureRecorder, widthForSpeed } from './recorder';

describe('signature pad strokes', () => {
  it('drops a point closer than the smallest distance', () => {
    const r = new SignatureRecorder();
    r.begin(0, 0, 0);
    r.move(0.005, 0, 1);
    // Measured from the last kept point at 0, since 0.005 lies under the minimum of 0.01 and was
    // not stored.
    r.move(0.02, 0, 2);
    expect(r.paths[0].map((p) => p.x)).toEqual([0, 0.02]);
  });

  it.each([
    [0, 5],
    [1, 3.5],
    [2, 2],
    [9, 2],
  ])('at %d px/ms the stroke is %d wide', (speed, width) => {
    // At speed 1 the share is 1 / 2, so 5 - 3 * 0.5 = 3.5; at 9 the share is capped at 1.
    expect(widthForSpeed(speed)).toBe(width);
  });

  it('fits a drawing inside the picture with its proportions kept, centred', () => {
    // 100 x 100 drawing into 512 x 256 with 2.5 of margin: the height decides
    const at = fitPlacement(
      [
        [
          { x: 50, y: 50, t: 0 },
          { x: 150, y: 150, t: 1 },
        ],
      ],
      512,
      256,
      2.5,
    );
    expect(at.scale).toBeCloseTo(2.51);
    // Left and right edges add up to the width when both side gaps are equal.
    expect(50 * at.scale + at.dx + 150 * at.scale + at.dx).toBeCloseTo(512);
    expect(50 * at.scale + at.dy).toBeCloseTo(2.5);
  });
});
