/*
 * Checks that the darkened parcel colours stay distinct from each other and reach a contrast of
 * 4.5 on white.
 */
import { describe, expect, it } from 'vitest';
import { readableOnWhite, rowColour } from './colours';

// WCAG contrast of an ARGB colour against white
function contrastOnWhite(argb: string): number {
  // Offsets 2, 4 and 6 skip the leading alpha pair: 'FF616161' gives 0x61 three times.
  const [r, g, b] = [2, 4, 6].map((at) => {
    const c = Number.parseInt(argb.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // White has luminance 1, hence 1.05 on top; black gives 1.05 / 0.05 = 21.
  return 1.05 / (l + 0.05);
}

describe('parcel code colours', () => {
  const states = [0, 1, 2, 3, 7];

  it('every state, and a state outside 0..3, keeps a shade of its own once made readable', () => {
    const drawn = states.map((e) => readableOnWhite(rowColour(e)));
    expect(new Set(drawn).size).toBe(states.length);
  });

  it.each(states)('state %i is drawn readable on white', (e) => {
    expect(contrastOnWhite(readableOnWhite(rowColour(e)))).toBeGreaterThanOrEqual(4.5);
  });
});
