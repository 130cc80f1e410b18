import type { PadPoint, PadSettings } from './recorder';

/** Turns a signature's recorded strokes into a picture. */
export interface SignatureRenderer {
  /**
   * Completes with the PNG bytes of the strokes in black on white, `width` x `height`, scaled to fit and
   * centred, or with undefined when there is no stroke; fails when the platform cannot draw.
   */
  toPng(
    strokes: readonly (readonly PadPoint[])[],
    settings: PadSettings,
    width: number,
    height: number,
  ): Promise<Uint8Array | undefined>;
}
