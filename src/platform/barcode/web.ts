// The recogniser in the browser: a module worker per recogniser, fed with the luminance of each image.

import { checkImage } from './image';
import {
  type Barcode,
  type BarcodeImage,
  type BarcodeRecogniser,
  type BarcodeService,
  RecogniserUnavailable,
} from './types';
import type { DecodeReply, DecodeRequest } from './worker';

/**
 * The two ends of one `processImage` promise, kept until the worker answers with the same id.
 */
interface Pending {
  resolve(barcodes: Barcode[]): void;
  reject(error: Error): void;
}

class WorkerRecogniser implements BarcodeRecogniser {
  private readonly worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  /** Set once the worker's code could not load: a dead worker never answers. */
  private unavailable: RecogniserUnavailable | undefined;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (!('error' in reply)) waiting.resolve(reply.barcodes);
      else if (reply.unavailable) {
        const error = new RecogniserUnavailable(`barcode decoder not loaded: ${reply.error}`);
        waiting.reject(error);
        this.fail(error);
      } else waiting.reject(new Error(reply.error));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new RecogniserUnavailable(`barcode worker failed: ${event.message || 'load error'}`));
    };
  }

  private fail(error: RecogniserUnavailable): void {
    this.unavailable ??= error;
    this.failAll(error);
  }

  private failAll(error: Error): void {
    // Copied out first, since clearing the map would leave nothing to reject.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }

  processImage(image: BarcodeImage): Promise<Barcode[]> {
    if (this.closed) return Promise.reject(new Error('barcode recogniser closed'));
    if (this.unavailable) return Promise.reject(this.unavailable);
    try {
      checkImage(image);
    } catch (e) {
      return Promise.reject(e);
    }
    const id = this.nextId++;
    // The image's own buffer moves to the worker when the image fills it (no copy per frame); otherwise
    // only the luminance travels, in a copy of its own.
    const whole = image.bytes.byteOffset === 0 && image.bytes.byteLength === image.bytes.buffer.byteLength;
    const luminance =
      whole && image.bytes.buffer instanceof ArrayBuffer
        ? image.bytes
        : image.bytes.slice(0, image.width * image.height);
    const request: DecodeRequest = { id, luminance, width: image.width, height: image.height };
    return new Promise<Barcode[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage(request, [luminance.buffer]);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    // A terminated worker answers nothing more, so without this the pending promises would never
    // settle.
    this.failAll(new Error('barcode recogniser closed'));
  }
}

export class WebBarcodeService implements BarcodeService {
  createRecogniser(): BarcodeRecogniser {
    return new WorkerRecogniser();
  }
}
