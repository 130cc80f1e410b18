/*
 * Runs the Node recogniser on rendered barcodes, with no camera involved. Each rendered frame is
 * grey, so `nv21Of` wraps it as NV21 before `processImage` decodes it and the texts are compared.
 * The recognisers come from one shared service, but closing one affects only that instance.
 */
import { describe, expect, it } from 'vitest';
import {
  blankImage,
  frameWith,
  type GreyImage,
  renderBarcode,
  SAMPLE_CODES,
} from '../../../e2e/camerafixture';
import { NodeBarcodeService } from './node';
import type { BarcodeImage } from './types';

/** An NV21 image whose luminance is `grey` and whose chroma is neutral. */
function nv21Of(grey: GreyImage): BarcodeImage {
  const n = grey.width * grey.height;
  // Everything starts at 128, then the grey data overwrites the first n bytes, leaving the chroma
  // half neutral.
  const bytes = new Uint8Array(n + Math.floor(n / 2)).fill(128);
  bytes.set(grey.data);
  return { bytes, width: grey.width, height: grey.height, rotation: 0, format: 'nv21' };
}

describe('the Node barcode recogniser', () => {
  const service = new NodeBarcodeService();

  it.each(SAMPLE_CODES)('reads a rendered $bcid as its text', async (spec) => {
    const frame = frameWith(640, 480, [await renderBarcode(spec)]);
    const found = await service.createRecogniser().processImage(nv21Of(frame));
    expect(found.map((b) => b.rawValue)).toEqual([spec.text]);
  });

  it('reads two codes of one frame and nothing on a blank one', async () => {
    const recogniser = service.createRecogniser();
    const two = frameWith(1280, 720, [
      await renderBarcode(SAMPLE_CODES[0]),
      await renderBarcode(SAMPLE_CODES[2]),
    ]);
    const found = await recogniser.processImage(nv21Of(two));
    // Both sides are sorted because the order in which codes are found is not part of the
    // expectation.
    expect(found.map((b) => b.rawValue).sort()).toEqual([SAMPLE_CODES[0].text, SAMPLE_CODES[2].text].sort());
    expect(await recogniser.processImage(nv21Of(blankImage(320, 240)))).toEqual([]);
  });

  it('refuses a short or rotated image and any image once closed', async () => {
    const recogniser = service.createRecogniser();
    const image = nv21Of(blankImage(8, 4));
    // 8 x 4 needs 32 + 16 = 48 bytes; 40 would cover the luminance but not the chroma.
    await expect(recogniser.processImage({ ...image, bytes: image.bytes.subarray(0, 40) })).rejects.toThrow(
      /needs 48/,
    );
    await expect(recogniser.processImage({ ...image, rotation: 90 })).rejects.toThrow(/rotation/);
    recogniser.close();
    // The image itself is valid, so only the closed state can cause this rejection.
    await expect(recogniser.processImage(image)).rejects.toThrow(/closed/);
  });
});
