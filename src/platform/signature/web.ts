// The export on an offscreen canvas, drawn the same way as the pad draws on screen.
import { drawStrokes, fitPlacement } from './draw';
import type { PadPoint, PadSettings } from './recorder';
import type { SignatureRenderer } from './types';

export class WebSignatureRenderer implements SignatureRenderer {
  async toPng(
    strokes: readonly (readonly PadPoint[])[],
    settings: PadSettings,
    width: number,
    height: number,
  ): Promise<Uint8Array | undefined> {
    // Tested before the canvas exists, so an empty signature gives undefined even where drawing is
    // impossible.
    if (strokes.every((s) => s.length === 0)) return undefined;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('dessin impossible sur ce navigateur');
    // A new canvas is transparent, and PNG would keep that; the white has to go down before the
    // strokes.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    // Half of `maxWidth` is the margin, 2.5 by default, because a stroke reaches that far beyond
    // its points.
    drawStrokes(
      ctx,
      strokes,
      '#000000',
      settings,
      fitPlacement(strokes, width, height, settings.maxWidth / 2),
    );
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
