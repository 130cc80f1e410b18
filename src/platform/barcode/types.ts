// The on-device barcode recogniser: all formats, fed with NV21 frames of the camera.

export type ImageRotation = 0 | 90 | 180 | 270;

/** An image as the camera gives it: NV21 bytes (luminance first) with its size. */
export interface BarcodeImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rotation: ImageRotation;
  readonly format: 'nv21';
}

export interface Barcode {
  /** The decoded text; absent when the symbol holds no text. */
  readonly rawValue?: string;
  /** The symbology, for diagnostics ("Code128", "QRCode"...). */
  readonly format: string;
}

/** The recogniser's own code (its worker, its decoder) could not load; a new recogniser loads it again. */
export class RecogniserUnavailable extends Error {
  override name = 'RecogniserUnavailable';
}

export interface BarcodeRecogniser {
  /**
   * Completes with the barcodes found, in the recogniser's order; fails on a malformed image or once closed,
   * and with `RecogniserUnavailable` for good when its code could not load.
   * The image's bytes may be handed to another thread: the caller must not use them afterwards.
   */
  processImage(image: BarcodeImage): Promise<Barcode[]>;
  /** Frees the recogniser; pending and later calls fail. */
  close(): void;
}

export interface BarcodeService {
  /** A recogniser configured for every barcode format. */
  createRecogniser(): BarcodeRecogniser;
}
