// The image picker on the web: the browser's file input (the camera through `capture`), the picture decoded,
// scaled down on an OffscreenCanvas, encoded as JPEG and written into the documents folder.

import { storageFailureText } from '../../core/errors';
import { log, traceText } from '../../core/logger';
import type { FileSystem } from '../files/types';
import type { ImagePicker, ImageSource, PickedImage, PictureFiles } from './types';

const JPEG_QUALITY = 0.9;

/**
 * A failure of the picker as the courier reads it after "Erreur sauvegarde image ": in French, the
 * browser's own text in the trace.
 */
function pickerFailure(french: string, e: unknown): Error {
  log.warn('ui', `${french}: ${traceText(e)}`);
  return new Error(french, { cause: e });
}

/** The size that fits `width` x `height` into the limits, proportions kept; never larger than the picture. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const limitW = maxWidth > 0 ? maxWidth : width;
  const limitH = maxHeight > 0 ? maxHeight : height;
  const scale = Math.min(1, limitW / width, limitH / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export class WebImagePicker implements ImagePicker {
  private counter = 0;

  constructor(
    private readonly files: FileSystem,
    /** The documents folder, as a path of `files`. */
    private readonly documentsDir: () => Promise<string>,
  ) {}

  async pickImage(
    source: ImageSource,
    maxWidth: number,
    maxHeight: number,
  ): Promise<PickedImage | undefined> {
    const file = await chooseFile(source);
    if (!file) return undefined;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch (e) {
      throw pickerFailure('image illisible', e);
    }
    let bytes: Uint8Array;
    try {
      const size = fittedSize(bitmap.width, bitmap.height, maxWidth, maxHeight);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('dessin impossible');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
      bytes = new Uint8Array(await blob.arrayBuffer());
    } catch (e) {
      throw pickerFailure('image non convertie', e);
    } finally {
      bitmap.close();
    }
    const dir = (await this.documentsDir()).replace(/\/+$/, '');
    // Time and a counter: two pictures taken in the same millisecond still get their own files.
    const name = `image_picker_${Date.now()}_${++this.counter}.jpg`;
    const path = `${dir}/${name}`;
    try {
      if (dir !== '') await this.files.mkdir(dir);
      await this.files.writeBytes(path, bytes);
    } catch (e) {
      // a full storage is the likely cause: the courier is told which, as for any store write
      throw new Error(`écriture du fichier impossible : ${storageFailureText(e)}`, { cause: e });
    }
    return { path, name };
  }

  /** The web never loses a capture to a stopped app: there is nothing to retrieve. */
  async retrieveLostData(): Promise<PickedImage | undefined> {
    return undefined;
  }
}

// Completes with the chosen file, or undefined on cancel. The input stays in the page while it is open so that
// tests and assistive tools can reach it.
function chooseFile(source: ImageSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.dataset.testid = `picker-input-${source}`;
    input.setAttribute('aria-label', source === 'camera' ? 'Prendre une photo' : 'Choisir une photo');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/** Picture files of the private file system shown through object addresses. */
export class WebPictureFiles implements PictureFiles {
  constructor(private readonly files: FileSystem) {}

  async url(path: string): Promise<string | undefined> {
    try {
      const bytes = await this.files.readBytes(path);
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    } catch {
      return undefined;
    }
  }

  release(url: string): void {
    URL.revokeObjectURL(url);
  }
}
