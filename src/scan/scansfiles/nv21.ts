import type { CameraImage, CameraImagePlane } from '../../platform/camera/types';

/** Length a plane needs so that every pixel of a `width` x `height` grid can be read from it. */
function neededLength(rows: number, cols: number, rowStride: number, pixelStride: number): number {
  if (rows <= 0 || cols <= 0) return 0;
  return (rows - 1) * rowStride + (cols - 1) * pixelStride + 1;
}

function checkPlane(name: string, plane: CameraImagePlane, rows: number, cols: number, pixelStride: number) {
  const rowStride = plane.bytesPerRow;
  if (!Number.isInteger(rowStride) || rowStride < 0 || !Number.isInteger(pixelStride) || pixelStride < 1) {
    throw new RangeError(`plane ${name}: invalid row stride ${rowStride} or pixel stride ${pixelStride}`);
  }
  const needed = neededLength(rows, cols, rowStride, pixelStride);
  if (plane.bytes.length < needed) {
    throw new RangeError(`plane ${name}: ${plane.bytes.length} bytes, ${needed} needed`);
  }
}

/**
 * The NV21 bytes of a YUV 4:2:0 frame: the luminance row by row, then a V and a U byte per chroma sample.
 * Bytes that an odd width or height leaves unfilled stay 0. A plane too short for its strides is refused
 * rather than read past its end.
 */
export function convertYUV420ToNV21(image: CameraImage): Uint8Array {
  const { width: w, height: h } = image;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 0 || h < 0) {
    throw new RangeError(`invalid image size ${w} x ${h}`);
  }
  const [yPlane, uPlane, vPlane] = image.planes;
  const n = w * h;
  const out = new Uint8Array(n + Math.floor(n / 2));

  const yRowStride = yPlane.bytesPerRow;
  const yPixelStride = yPlane.bytesPerPixel ?? 1;
  checkPlane('Y', yPlane, h, w, yPixelStride);
  const y = yPlane.bytes;
  if (yPixelStride === 1) {
    for (let r = 0; r < h; r++) out.set(y.subarray(r * yRowStride, r * yRowStride + w), r * w);
  } else {
    let o = 0;
    for (let r = 0; r < h; r++) {
      const row = r * yRowStride;
      for (let c = 0; c < w; c++) out[o++] = y[row + c * yPixelStride];
    }
  }

  // Both chroma planes are read with the U plane's strides, as the camera lays them out alike.
  const uvRowStride = uPlane.bytesPerRow;
  const uvPixelStride = uPlane.bytesPerPixel ?? 2;
  const rows = Math.floor(h / 2);
  const cols = Math.floor(w / 2);
  checkPlane('U', uPlane, rows, cols, uvPixelStride);
  checkPlane('V', { bytes: vPlane.bytes, bytesPerRow: uvRowStride }, rows, cols, uvPixelStride);
  const u = uPlane.bytes;
  const v = vPlane.bytes;
  let o = n;
  for (let r = 0; r < rows; r++) {
    const row = r * uvRowStride;
    for (let c = 0; c < cols; c++) {
      const pos = row + c * uvPixelStride;
      out[o++] = v[pos];
      out[o++] = u[pos];
    }
  }
  return out;
}
