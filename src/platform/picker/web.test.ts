/*
 * Checks fittedSize, the pure size calculation, without decoding any picture.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from './web';

describe('scaling a picture to the largest width and height', () => {
  // Tighter limit: min(1, 1000/2000, 200/1000) = 0.2, giving 400 by 200. A limit of 0 means none.
  it.each([
    ['wider than allowed', 4000, 3000, 1024, 1024, 1024, 768],
    ['taller than allowed', 1500, 3000, 1024, 1024, 512, 1024],
    ['already small enough stays as it is', 800, 600, 1024, 1024, 800, 600],
    ['the tighter limit wins', 2000, 1000, 1000, 200, 400, 200],
    ['no limit keeps the size', 2000, 1000, 0, 0, 2000, 1000],
  ])('%s', (_name, w, h, mw, mh, ew, eh) => {
    expect(fittedSize(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});
