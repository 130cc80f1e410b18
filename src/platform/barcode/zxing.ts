/// <reference types="emscripten" />
// Reading barcodes from luminance bytes with ZXing-C++ compiled to WebAssembly. Shared by the browser's
// worker and Node; each hands in a module it has loaded its own way.
import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  encodeFormats,
  textModes,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import type { Barcode } from './types';

// The luminance is handed over as it stands (the first w x h bytes of the NV21 image): the library's own
// entry takes RGBA pixels only, which would mean a four-times larger copy per frame.
const READER_OPTIONS: ZXingReaderOptions = {
  ...defaultReaderOptions,
  // Parcel labels print dark bars on light ground; looking for inverted symbols as well costs about a third
  // of each frame (bench/camera.bench.ts) and would let 1280 x 720 frames fall behind a 30 fps camera.
  // Rotated symbols stay searched: labels are read at any angle.
  tryInvert: false,
  formats: encodeFormats([]),
  binarizer: binarizers.indexOf(defaultReaderOptions.binarizer),
  eanAddOnSymbol: eanAddOnSymbols.indexOf(defaultReaderOptions.eanAddOnSymbol),
  textMode: textModes.indexOf(defaultReaderOptions.textMode),
  characterSet: characterSets.indexOf(defaultReaderOptions.characterSet),
};

/** Reads every barcode of a `width` x `height` luminance image. */
export function readLuminance(
  zxing: ZXingReaderModule,
  luminance: Uint8Array,
  width: number,
  height: number,
): Barcode[] {
  const n = width * height;
  if (luminance.length < n) throw new RangeError(`luminance of ${width} x ${height} needs ${n} bytes`);
  const pointer = zxing._malloc(n);
  if (!pointer) throw new Error(`cannot allocate ${n} bytes for the barcode reader`);
  try {
    zxing.HEAPU8.set(luminance.subarray(0, n), pointer);
    const results = zxing.readBarcodesFromPixmap(pointer, width, height, READER_OPTIONS);
    try {
      const barcodes: Barcode[] = [];
      for (let i = 0; i < results.size(); i++) {
        const r = results.get(i);
        if (!r?.isValid) continue;
        barcodes.push({
          rawValue: typeof r.text === 'string' ? r.text : undefined,
          format: String(r.format),
        });
      }
      return barcodes;
    } finally {
      results.delete();
    }
  } finally {
    zxing._free(pointer);
  }
}
