// The recogniser for Node tests and tools: the same reader, its .wasm read from the installed package.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, type ZXingReaderModule } from 'zxing-wasm/reader';
import { checkImage } from './image';
import type { Barcode, BarcodeImage, BarcodeRecogniser, BarcodeService } from './types';
import { readLuminance } from './zxing';

let loading: Promise<ZXingReaderModule> | undefined;

function loadReader(): Promise<ZXingReaderModule> {
  if (!loading) {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    // Handing the bytes in keeps the library from fetching its .wasm from the network.
    const wasmBinary = readFileSync(path);
    loading = prepareZXingModule({
      overrides: {
        wasmBinary: wasmBinary.buffer.slice(
          wasmBinary.byteOffset,
          wasmBinary.byteOffset + wasmBinary.byteLength,
        ),
      },
      fireImmediately: true,
    });
  }
  return loading;
}

class NodeRecogniser implements BarcodeRecogniser {
  private closed = false;

  async processImage(image: BarcodeImage): Promise<Barcode[]> {
    if (this.closed) throw new Error('barcode recogniser closed');
    checkImage(image);
    const zxing = await loadReader();
    if (this.closed) throw new Error('barcode recogniser closed');
    return readLuminance(zxing, image.bytes, image.width, image.height);
  }

  close(): void {
    this.closed = true;
  }
}

export class NodeBarcodeService implements BarcodeService {
  createRecogniser(): BarcodeRecogniser {
    return new NodeRecogniser();
  }
}
