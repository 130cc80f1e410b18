/*
 * Checks an image's format, rotation, size and byte count before it is decoded, throwing at the
 * first rule broken. Size comes before byte count, so the length sum works on positive integers
 * only.
 */
import type { BarcodeImage } from './types';

/** Refuses an image that the reader cannot take as it is. */
export function checkImage(image: BarcodeImage): void {
  const { width, height, bytes } = image;
  if (image.format !== 'nv21') throw new TypeError(`image format ${String(image.format)} not handled`);
  if (image.rotation !== 0) throw new RangeError(`rotation ${image.rotation} not handled`);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`invalid image size ${width} x ${height}`);
  }
  const n = width * height;
  // NV21 holds one luminance byte per pixel plus half as many chroma bytes: 640 x 480 needs 307200
  // + 153600 = 460800. Longer buffers pass.
  if (bytes.length < n + Math.floor(n / 2)) {
    throw new RangeError(
      `NV21 image of ${width} x ${height} needs ${n + Math.floor(n / 2)} bytes, got ${bytes.length}`,
    );
  }
}
